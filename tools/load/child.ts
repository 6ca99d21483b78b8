import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import fs from "node:fs";
import { Session } from "node:inspector/promises";
import { monitorEventLoopDelay } from "node:perf_hooks";

// Child processes of the load generator and the benchmarks: TypeScript entries run by tsx, each
// on the cores it is given (taskset), talking to the parent over the IPC channel.

export const ROOT = path.resolve(import.meta.dirname, "../..");

export interface ChildOptions {
  env?: Record<string, string>;
  /** A taskset core list ("0", "1-3"); null runs on any core. */
  cpus?: string | null;
  /** Extra node flags, e.g. "--expose-gc". */
  nodeFlags?: string[];
}

export interface Child {
  process: ChildProcess;
  /** Everything the child wrote to stderr so far. */
  stderr(): string;
  stdout(): string;
  /** Resolves with the exit code (or signal) once the child has ended. */
  exited: Promise<number | string>;
  alive(): boolean;
  send(message: unknown): void;
  /** The next message that passes `match`. */
  next<T>(match: (m: unknown) => m is T, timeoutMs?: number): Promise<T>;
  /** A request answered by { reply: id, result } or { reply: id, error }. */
  request<T>(message: Record<string, unknown>, timeoutMs?: number): Promise<T>;
  kill(): Promise<void>;
}

export function startChild(file: string, options: ChildOptions = {}): Child {
  const node = [...(options.nodeFlags ?? []), "--import", "tsx", path.resolve(ROOT, file)];
  const [cmd, args] = options.cpus ? ["taskset", ["-c", options.cpus, process.execPath, ...node]] : [process.execPath, node];
  const proc = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  let err = "";
  let out = "";
  proc.stderr!.on("data", (d: Buffer) => { err += d.toString(); });
  proc.stdout!.on("data", (d: Buffer) => { out += d.toString(); });
  let ended = false;
  const exited = new Promise<number | string>((resolve) => {
    proc.on("exit", (code, signal) => {
      ended = true;
      resolve(code ?? signal ?? "unknown");
    });
  });
  let nextId = 1;
  const child: Child = {
    process: proc,
    stderr: () => err,
    stdout: () => out,
    exited,
    alive: () => !ended,
    send(message) {
      if (!ended && proc.connected) proc.send(message as never);
    },
    next<T>(match: (m: unknown) => m is T, timeoutMs = 60_000) {
      return new Promise<T>((resolve, reject) => {
        const done = (fn: () => void) => {
          clearTimeout(timer);
          proc.off("message", onMessage);
          proc.off("exit", onExit);
          fn();
        };
        const onMessage = (m: unknown) => {
          if (match(m)) done(() => resolve(m));
        };
        const onExit = () => done(() => reject(new Error(`${file} ended early:\n${err.slice(-2000)}`)));
        const timer = setTimeout(() => done(() => reject(new Error(`${file}: no answer within ${timeoutMs} ms`))), timeoutMs);
        proc.on("message", onMessage);
        proc.on("exit", onExit);
        if (ended) onExit();
      });
    },
    async request<T>(message: Record<string, unknown>, timeoutMs = 60_000) {
      const id = nextId++;
      const answer = child.next((m): m is { reply: number; result?: T; error?: string } =>
        typeof m === "object" && m !== null && (m as { reply?: unknown }).reply === id, timeoutMs);
      child.send({ ...message, id });
      const a = await answer;
      if (a.error !== undefined) throw new Error(`${file}: ${a.error}`);
      return a.result as T;
    },
    async kill() {
      if (ended) return;
      proc.kill("SIGTERM");
      const timer = setTimeout(() => proc.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
  return child;
}

/** Answers the parent's requests in a child: `handle` gets each { id, type, ... } message. */
export function serveRequests(handle: (message: Record<string, unknown>) => Promise<unknown> | unknown): void {
  process.on("message", (m: Record<string, unknown>) => {
    if (typeof m?.id !== "number") return;
    Promise.resolve()
      .then(() => handle(m))
      .then((result) => process.send?.({ reply: m.id, result }), (err: unknown) => process.send?.({ reply: m.id, error: String(err) }));
  });
  // The parent is gone: nobody will stop this child otherwise.
  process.on("disconnect", () => process.exit(0));
}

export interface LoopDelay {
  p50_ms: number;
  p99_ms: number;
  max_ms: number;
}

/** How long the child's event loop was held up, since the last take(): stalls delay every event behind them. */
export function loopDelay(): { take(): LoopDelay } {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  return {
    take() {
      const ms = (ns: number) => Math.round(ns / 1e4) / 100;
      const figures = { p50_ms: ms(h.percentile(50)), p99_ms: ms(h.percentile(99)), max_ms: ms(h.max) };
      h.reset();
      return figures;
    },
  };
}

/** A CPU profile of a chosen stretch (a benchmark's measuring window), to see where the time goes. */
export function profiler(): { start(): Promise<void>; stop(file: string): Promise<void> } {
  const session = new Session();
  return {
    async start() {
      session.connect();
      await session.post("Profiler.enable");
      await session.post("Profiler.start");
    },
    async stop(file) {
      const { profile } = await session.post("Profiler.stop");
      session.disconnect();
      fs.writeFileSync(file, JSON.stringify(profile));
    },
  };
}
