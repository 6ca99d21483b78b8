import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startChild, type Child, type LoopDelay } from "./child.js";
import type { ChannelLayout, SeededChannel } from "./seed.js";

// The parent's side of a service (or of the bare baseline) in its own process.

export interface MemoryFigures {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  /** Whether a full collection ran first (the child was started with --expose-gc). */
  collected: boolean;
}

export interface ServiceProcess {
  url: string;
  child: Child;
  seed(layout: ChannelLayout[]): Promise<SeededChannel[]>;
  memory(gc?: boolean): Promise<MemoryFigures>;
  /** CPU time the process has used so far, in ms. */
  cpuMs(): Promise<number>;
  /** Its event loop's delays since the last call. */
  loopDelay(): Promise<LoopDelay>;
  /** Starts a CPU profile; the returned function ends it and writes it to `file` (.cpuprofile). */
  profile(): Promise<(file: string) => Promise<void>>;
  stop(): Promise<void>;
}

export interface ServiceProcessOptions {
  env?: Record<string, string>;
  cpus?: string | null;
  /** Further node flags, e.g. --cpu-prof to see where the service's time goes. */
  nodeFlags?: string[];
}

const isReady = (m: unknown): m is { type: "ready"; url: string } => (m as { type?: unknown })?.type === "ready";

/** The real service on a free port with a fresh data folder and no demo seed, forced collection available. */
export async function startServiceProcess(options: ServiceProcessOptions = {}): Promise<ServiceProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-load-"));
  const child = startChild("tools/load/service_process.ts", {
    cpus: options.cpus,
    nodeFlags: ["--expose-gc", ...(options.nodeFlags ?? [])],
    env: {
      VELARO_HOST: "127.0.0.1",
      VELARO_PORT: "0",
      VELARO_DATA: dataDir,
      VELARO_DEMO: "0",
      VELARO_APP_DIR: "",
      ...options.env,
    },
  });
  try {
    const { url } = await child.next(isReady, 30_000);
    return {
      url,
      child,
      seed: (layout) => child.request<SeededChannel[]>({ type: "seed", layout }, 120_000),
      memory: (gc = false) => child.request<MemoryFigures>({ type: "memory", gc }),
      cpuMs: async () => {
        const u = await child.request<NodeJS.CpuUsage>({ type: "cpu" });
        return (u.user + u.system) / 1000;
      },
      loopDelay: () => child.request<LoopDelay>({ type: "loop" }),
      profile: () => startProfile(child),
      async stop() {
        if (child.alive()) {
          await child.request({ type: "stop" }, 15_000).catch(() => undefined);
          // It exits by itself once closed (writing a profile, if asked for one, on the way).
          await Promise.race([child.exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
        }
        await child.kill();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

async function startProfile(child: Child): Promise<(file: string) => Promise<void>> {
  await child.request({ type: "profile-start" });
  return async (file: string) => {
    await child.request({ type: "profile-stop", file });
  };
}

export type RelayProcess = Pick<ServiceProcess, "url" | "child" | "cpuMs" | "loopDelay" | "profile" | "stop">;

/** The baseline: a plain Socket.IO server that broadcasts each talker's events to the channel's room. */
export async function startBareRelay(options: { cpus?: string | null } = {}): Promise<RelayProcess> {
  const child = startChild("tools/load/bare_relay.ts", { cpus: options.cpus });
  const { url } = await child.next(isReady, 30_000);
  return {
    url,
    child,
    cpuMs: async () => {
      const u = await child.request<NodeJS.CpuUsage>({ type: "cpu" });
      return (u.user + u.system) / 1000;
    },
    loopDelay: () => child.request<LoopDelay>({ type: "loop" }),
    profile: () => startProfile(child),
    stop: () => child.kill(),
  };
}
