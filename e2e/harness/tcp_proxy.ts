import net from "node:net";

// One address in front of several service nodes, as a load balancer puts it: each incoming TCP
// connection is piped to one node; a node that refuses is skipped for the next one. When a node
// dies, its connections close, and the clients' reconnections land on the nodes still up.

export type ProxyPolicy =
  /** Spread connections over the nodes in turn. */
  | "round-robin"
  /** Every connection to the first node that answers, in the order given. */
  | "failover";

export interface TcpProxy {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startTcpProxy(backends: () => number[], policy: ProxyPolicy = "round-robin"): Promise<TcpProxy> {
  let turn = 0;
  const open = new Set<net.Socket>();

  const connectTo = (ports: number[], client: net.Socket) => {
    const [port, ...rest] = ports;
    if (port === undefined || client.destroyed) {
      client.destroy();
      return;
    }
    const upstream = net.connect(port, "127.0.0.1");
    open.add(upstream);
    let piped = false;
    upstream.once("close", () => open.delete(upstream));
    upstream.on("error", () => {
      // Before the pipe: this node is down, try the next one. After: the client goes with it.
      if (piped) client.destroy();
      else connectTo(rest, client);
    });
    upstream.once("connect", () => {
      piped = true;
      client.on("error", () => upstream.destroy());
      client.once("close", () => upstream.destroy());
      upstream.once("close", () => client.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  };

  const server = net.createServer({ pauseOnConnect: true }, (client) => {
    open.add(client);
    client.once("close", () => open.delete(client));
    client.on("error", () => client.destroy());
    const ports = backends();
    const start = policy === "round-robin" && ports.length > 0 ? turn++ % ports.length : 0;
    connectTo([...ports.slice(start), ...ports.slice(0, start)], client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async close() {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
