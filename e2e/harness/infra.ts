import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";

// Throwaway Redis and PostgreSQL servers for the tests that need them: each on a free port, in a
// temporary folder, without persistence worth keeping, stopped (and removed) by `stop()`.

const isRoot = process.getuid?.() === 0;
const inCi = process.env.CI === "true" || process.env.CI === "1";

/** A free TCP port on 127.0.0.1 (free when asked; the caller binds it soon after). */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Polls `check` every 50 ms until it holds or `timeoutMs` passes. */
async function until(check: () => Promise<boolean>, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} not ready within ${timeoutMs} ms`);
}

function redisBinary(): string | null {
  for (const candidate of ["/usr/bin/redis-server", "/usr/local/bin/redis-server"]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** The bin folder of the newest PostgreSQL installed from Debian's packages. */
function postgresBin(): string | null {
  const root = "/usr/lib/postgresql";
  if (!fs.existsSync(root)) return null;
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, "bin", "postgres")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], "bin") : null;
}

/**
 * Whether the servers these tests need are installed. Missing ones skip the suite with a
 * message on a developer's machine; under CI they fail it, so CI can never skip them quietly.
 */
export function haveInfra(...needs: ("redis" | "postgres")[]): boolean {
  const missing = needs.filter((n) => (n === "redis" ? redisBinary() : postgresBin()) === null);
  if (missing.length === 0) return true;
  const text = `${missing.join(" and ")} not installed (Debian packages: ${missing.map((m) => (m === "redis" ? "redis-server" : "postgresql")).join(", ")})`;
  if (inCi) throw new Error(`${text}: CI must run the tests that need them`);
  console.warn(`Skipping: ${text}; \`npm test\` installs them when run as root.`);
  return false;
}

/** A TCP round trip: true once the server answers `probe` with something starting `expect`. */
function answers(port: number, probe: string, expect: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let got = "";
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.on("error", () => done(false));
    socket.on("connect", () => socket.write(probe));
    socket.on("data", (d) => {
      got += d.toString();
      if (got.includes("\n")) done(got.startsWith(expect));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

export interface RedisServer {
  url: string;
  port: number;
  /** Stops it, without saving anything, and starts it again empty on the same port. */
  restart(): Promise<void>;
  /** Kills it until `start()`. */
  halt(): Promise<void>;
  /** Starts it empty, or with what a SAVE before the halt wrote. */
  start(options?: { keepData?: boolean }): Promise<void>;
  stop(): Promise<void>;
}

/** A redis-server on a free port, keeping nothing on disk unless told to SAVE. */
export async function startRedis(): Promise<RedisServer> {
  const binary = redisBinary();
  if (!binary) throw new Error("redis-server is not installed");
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-redis-"));
  let child: ChildProcess | null = null;
  let log = "";
  const start = async (options: { keepData?: boolean } = {}) => {
    if (!options.keepData) fs.rmSync(path.join(dir, "dump.rdb"), { force: true });
    log = "";
    child = spawn(binary, [
      "--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no",
      "--dir", dir, "--daemonize", "no", "--protected-mode", "no", "--loglevel", "warning",
    ], { stdio: ["ignore", "pipe", "pipe"] });
    child.stdout!.on("data", (d: Buffer) => { log += d.toString(); });
    child.stderr!.on("data", (d: Buffer) => { log += d.toString(); });
    const running = child;
    await until(async () => {
      if (running.exitCode !== null) throw new Error(`redis-server exited:\n${log}`);
      return answers(port, "PING\r\n", "+PONG");
    }, "redis-server", 10_000);
  };
  const halt = async () => {
    const running = child;
    child = null;
    if (!running) return;
    running.kill("SIGKILL");
    await exited(running);
  };
  await start();
  const killOnExit = () => child?.kill("SIGKILL");
  process.once("exit", killOnExit);
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    start,
    halt,
    async restart() {
      await halt();
      await start();
    },
    async stop() {
      process.removeListener("exit", killOnExit);
      await halt();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PostgresServer {
  port: number;
  /** A new, empty database on this server; its connection URL. */
  createDatabase(): Promise<string>;
  /** Shuts the server down (fast: open connections are cut) until `start()`. */
  halt(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A PostgreSQL server in a temporary folder on a free port, trusting local connections.
 * PostgreSQL refuses to run as root, so under root it runs as the `postgres` system user.
 */
export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed");
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-pg-"));
  const data = path.join(dir, "data");
  const sockets = path.join(dir, "sock");
  fs.mkdirSync(sockets);
  if (isRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
    fs.chownSync(dir, uid, gid);
    fs.chownSync(sockets, uid, gid);
  }
  const asOwner = (tool: string, args: string[]) => {
    const command = path.join(bin, tool);
    const [cmd, full] = isRoot ? ["runuser", ["-u", "postgres", "--", command, ...args]] : [command, args];
    try {
      execFileSync(cmd, full, { stdio: "pipe", cwd: dir });
    } catch (err) {
      const e = err as { stderr?: Buffer; stdout?: Buffer };
      throw new Error(`${tool} failed: ${e.stderr?.toString() ?? ""}${e.stdout?.toString() ?? ""}`);
    }
  };
  asOwner("initdb", ["-D", data, "-A", "trust", "-U", "velaro", "-E", "UTF8", "--locale=C", "--no-sync"]);
  const options = [
    `-p ${port}`, "-c listen_addresses=127.0.0.1", `-c unix_socket_directories=${sockets}`,
    "-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off", "-c max_connections=200",
  ].join(" ");
  const start = async () => {
    asOwner("pg_ctl", ["-D", data, "-o", options, "-l", path.join(dir, "server.log"), "-w", "-t", "30", "start"]);
  };
  const halt = async () => {
    asOwner("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
  };
  await start();
  // A test process that dies without its teardown must not leave the server running.
  const stopOnExit = () => {
    try {
      asOwner("pg_ctl", ["-D", data, "-m", "immediate", "stop"]);
    } catch {
      // already stopped
    }
  };
  process.once("exit", stopOnExit);
  const base = `postgres://velaro@127.0.0.1:${port}`;
  return {
    port,
    start,
    halt,
    async createDatabase() {
      const name = `t_${crypto.randomBytes(6).toString("hex")}`;
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        // The name is ours (hex), never outside input.
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    async stop() {
      process.removeListener("exit", stopOnExit);
      try {
        asOwner("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
