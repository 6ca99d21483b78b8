import http from "node:http";
import net from "node:net";

// An HTTP front for one service node that can play an outage of its back end, as the service
// itself answers during one: while `down`, every API request and every realtime link gets 503,
// and the app's own files still load. Everything else passes through unchanged, WebSocket
// upgrades included.

export interface OutageProxy {
  /** The origin pages open (localhost, as for the service itself). */
  origin: string;
  port: number;
  /** While true, /api/ and /socket.io/ answer 503. */
  down: boolean;
  /** How many requests were answered 503, by path. */
  refused: Map<string, number>;
  /** Cuts every connection open now, realtime links included, as a lost network would. */
  cutAll(): void;
  close(): Promise<void>;
}

const OUTAGE_PATHS = /^\/(api|socket\.io)\//;

export async function startOutageProxy(servicePort: number): Promise<OutageProxy> {
  const open = new Set<net.Socket>();
  const proxy: OutageProxy = {
    origin: "", port: 0, down: false, refused: new Map(),
    cutAll: () => { for (const s of open) s.destroy(); },
    close: async () => undefined,
  };

  const refuse = (path: string) => {
    proxy.refused.set(path, (proxy.refused.get(path) ?? 0) + 1);
  };

  const server = http.createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    if (proxy.down && OUTAGE_PATHS.test(path)) {
      refuse(path);
      req.resume();
      res.writeHead(503, { "Content-Type": "application/json", Connection: "close" });
      res.end(JSON.stringify({ error: "Service unavailable" }));
      return;
    }
    const upstream = http.request({
      host: "127.0.0.1", port: servicePort, method: req.method, path: req.url, headers: req.headers,
    }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  server.keepAliveTimeout = 1000;

  server.on("connection", (socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  });

  // A WebSocket upgrade: refused while down, else the raw connection is piped to the service.
  server.on("upgrade", (req, socket, head) => {
    const path = (req.url ?? "/").split("?")[0]!;
    if (proxy.down) {
      refuse(path);
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const upstream = net.connect(servicePort, "127.0.0.1", () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream);
      upstream.pipe(socket);
    });
    open.add(upstream);
    upstream.once("close", () => { open.delete(upstream); socket.destroy(); });
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
    socket.once("close", () => upstream.destroy());
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  proxy.port = typeof address === "object" && address ? address.port : 0;
  proxy.origin = `http://localhost:${proxy.port}`;
  proxy.close = async () => {
    for (const s of open) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return proxy;
}
