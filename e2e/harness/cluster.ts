import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { io, type ManagerOptions, type SocketOptions } from "socket.io-client";
import { RT } from "@velaro/protocol";
import { TokenSigner } from "../../server/src/auth/tokens.js";
import { isoAt, systemClock } from "../../server/src/clock.js";
import { TestClient, type Person } from "../../server/src/realtime/test_support.js";
import { openStore, type Db, type Store } from "../../server/src/store/db.js";
import { createChannel, createTenant, createUser } from "../../server/src/store/ops.js";
import { startPostgres, startRedis, type PostgresServer, type RedisServer } from "./infra.js";
import { ROOT } from "./service.js";
import { startTcpProxy, type ProxyPolicy, type TcpProxy } from "./tcp_proxy.js";

// Several service nodes, each a real process (`server/src/main.ts`), sharing one Redis and one
// PostgreSQL database, behind one address (a TCP proxy). Tests and benchmarks make people and
// channels in the shared database and connect real Socket.IO clients to a node or the proxy.

export interface ClusterNode {
  index: number;
  /** The node's own address. */
  url: string;
  port: number;
  /** The child process id while it runs. */
  pid: number | undefined;
  running: boolean;
  /** What the process printed (the last 64 KB). */
  output(): string;
  /** Ends the process by a signal (SIGKILL: a crash, nothing cleaned up) and waits for its end. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the process again on the same port. */
  start(): Promise<void>;
}

export interface ClusterOptions {
  /** How many nodes (default 2). */
  nodes?: number;
  /** Extra settings for every node. */
  env?: Record<string, string>;
  /** How the proxy spreads connections (default round-robin). */
  proxy?: ProxyPolicy;
  /** Servers to share instead of starting new ones (they are then not stopped with the cluster). */
  redis?: RedisServer;
  postgres?: PostgresServer;
  /** Further node flags for every node, e.g. --cpu-prof to see where a node's time goes. */
  nodeFlags?: string[];
}

type ClientOptions = Partial<ManagerOptions & SocketOptions>;

export interface Cluster {
  nodes: ClusterNode[];
  /** The one address in front of the nodes. */
  url: string;
  redis: RedisServer;
  postgres: PostgresServer;
  databaseUrl: string;
  /** The shared database, for making people and channels. */
  db: Db;
  /** Signs tokens the nodes accept. */
  tokens: TokenSigner;
  org(name?: string): Promise<number>;
  /** A user with a token and a channel of their own (the probe channel of TestClient). */
  person(tenantId: number, username: string, displayName?: string | null): Promise<Person>;
  channel(tenantId: number, name: string, members: Person[]): Promise<number>;
  /** A recording client of `person` on a node (by index), or on the proxy's address when none given. */
  client(person: Person, node?: number, options?: ClientOptions): TestClient;
  /** As `client`, once the presence greeting arrived. */
  connect(person: Person, node?: number, options?: ClientOptions): Promise<TestClient>;
  stop(): Promise<void>;
}

const LISTENING = /VELARO service listening on (http:\/\/\S+)/;

function startNode(index: number, env: NodeJS.ProcessEnv, dataDir: string, nodeFlags: string[]): ClusterNode {
  let child: ChildProcess | null = null;
  let out = "";
  let port = 0;
  const node: ClusterNode = {
    index,
    url: "",
    get port() {
      return port;
    },
    get pid() {
      return child?.pid;
    },
    get running() {
      return child !== null && child.exitCode === null && child.signalCode === null;
    },
    output: () => out,
    async kill(signal = "SIGKILL") {
      const running = child;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const ended = new Promise<void>((resolve) => running.once("exit", () => resolve()));
      running.kill(signal);
      // A node that does not finish its shutdown in time is ended the hard way.
      const timer = setTimeout(() => running.kill("SIGKILL"), 10_000);
      await ended;
      clearTimeout(timer);
    },
    async start() {
      const proc = spawn(process.execPath, [...nodeFlags, "--import", "tsx", "server/src/main.ts"], {
        cwd: ROOT,
        env: { ...env, VELARO_PORT: String(port), VELARO_DATA: dataDir },
        stdio: ["ignore", "pipe", "pipe"],
      });
      child = proc;
      const keep = (d: Buffer) => {
        out = (out + d.toString()).slice(-65536);
      };
      proc.stdout!.on("data", keep);
      proc.stderr!.on("data", keep);
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`node ${index} did not start:\n${out}`)), 30_000);
        const check = () => {
          const m = LISTENING.exec(out);
          if (!m) return;
          clearTimeout(timer);
          proc.stdout!.off("data", check);
          node.url = m[1]!;
          port = Number(new URL(node.url).port);
          resolve();
        };
        proc.stdout!.on("data", check);
        proc.once("exit", (code, sig) => {
          clearTimeout(timer);
          reject(new Error(`node ${index} exited (${code ?? sig}) while starting:\n${out}`));
        });
      });
    },
  };
  return node;
}

/** Starts Redis, PostgreSQL (unless given), the nodes and the proxy. */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const redis = options.redis ?? (await startRedis());
  const postgres = options.postgres ?? (await startPostgres());
  const databaseUrl = await postgres.createDatabase();
  const tokenKey = crypto.randomBytes(32).toString("base64");
  const tokens = new TokenSigner(Buffer.from(tokenKey, "utf8"), 3600, systemClock);
  const dirs: string[] = [];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELARO_HOST: "127.0.0.1",
    VELARO_DEMO: "0",
    VELARO_APP_DIR: "",
    VELARO_AUTH_RATE_LIMIT: "100000",
    VELARO_TOKEN_KEY: tokenKey,
    VELARO_ADMIN_KEY: crypto.randomBytes(24).toString("base64url"),
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    ...options.env,
  };
  const count = options.nodes ?? 2;
  const nodes: ClusterNode[] = [];
  for (let i = 0; i < count; i++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velaro-node${i}-`));
    dirs.push(dir);
    nodes.push(startNode(i, env, dir, options.nodeFlags ?? []));
  }
  let store: Store | null = null;
  let proxy: TcpProxy | null = null;
  const clients: TestClient[] = [];
  const stop = async () => {
    for (const c of clients) c.close();
    await proxy?.close();
    await Promise.all(nodes.map((n) => n.kill("SIGTERM")));
    await store?.close();
    if (!options.redis) await redis.stop();
    if (!options.postgres) await postgres.stop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // The first node migrates the empty database; the others start on it together.
    await nodes[0]!.start();
    await Promise.all(nodes.slice(1).map((n) => n.start()));
    store = await openStore({ dataDir: dirs[0]!, databaseUrl });
    proxy = await startTcpProxy(() => nodes.map((n) => n.port), options.proxy);
  } catch (err) {
    await stop();
    throw err;
  }
  const db = store.db;
  const now = () => isoAt(Date.now());
  let orgs = 0;
  const cluster: Cluster = {
    nodes, url: proxy.url, redis, postgres, databaseUrl, db, tokens,
    org: (name) => createTenant(db, name ?? `Org ${++orgs}`, now()),
    async person(tenantId, username, displayName = null) {
      const id = await createUser(db, { tenantId, username, displayName }, now());
      const probeChannel = await createChannel(db, { tenantId, name: `probe ${username}`, memberIds: [id] }, now());
      return { id, token: tokens.sign(id, tenantId), name: displayName ?? username, probeChannel };
    },
    channel: (tenantId, name, members) => createChannel(db, { tenantId, name, memberIds: members.map((m) => m.id) }, now()),
    client(person, node, clientOptions = {}) {
      const url = node === undefined ? proxy!.url : nodes[node]!.url;
      const socket = io(url, { transports: ["websocket"], auth: { token: person.token }, reconnection: false, forceNew: true, ...clientOptions });
      const client = new TestClient(socket, person);
      clients.push(client);
      return client;
    },
    async connect(person, node, clientOptions) {
      const client = cluster.client(person, node, clientOptions);
      await client.waitFor(RT.pttStatusAll, () => true, 0, 15_000);
      return client;
    },
    stop,
  };
  return cluster;
}
