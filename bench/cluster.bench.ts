import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import { startCluster, type Cluster } from "../e2e/harness/cluster.js";
import { haveInfra, startPostgres, type PostgresServer } from "../e2e/harness/infra.js";
import { seedWorld } from "../tools/load/seed.js";
import { CapacitySearch, PHONES_PER_CHANNEL, capacities, hasTaskset, pairedRatios, round, summary, type Capacity, type RelayTarget, type Settings } from "./relay_capacity.js";
import { writeResult } from "./results.js";

// The relay figure of one service node and of two nodes sharing Redis (and PostgreSQL), measured
// the same way as bench/relay: one talker and ten listeners per channel, channels added until the
// relay latency's p99 passes 50 ms. A channel's phones are spread over the nodes as a round-robin
// load balancer would spread them, so with two nodes most chunks cross from one node to the other
// through Redis. Each node runs pinned to a core of its own, Redis on another, the phones on the rest.

const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const MAX_CHANNELS = Number(process.env.BENCH_MAX_CHANNELS ?? 500);
const TICKS_PER_S = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;

if (!haveInfra("redis", "postgres")) {
  console.error("cluster benchmark skipped: it needs redis-server and PostgreSQL");
  process.exit(0);
}

/** CPU time of a process and all its threads so far, in ms, from /proc. */
function processCpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_S;
}

function pin(pid: number, cpus: string): void {
  execFileSync("taskset", ["-a", "-p", "-c", cpus, String(pid)], { stdio: "ignore" });
}

/** The redis-server listening on `port`, found by its command line. */
function redisPid(port: number): number | null {
  try {
    const out = execFileSync("pgrep", ["-f", `redis-server 127.0.0.1:${port}`]).toString().trim().split("\n")[0];
    return out ? Number(out) : null;
  } catch {
    return null;
  }
}

const cores = os.availableParallelism();
// Two node cores, one for Redis, the rest for the phones.
const pinned = hasTaskset() && cores >= 5;
const clientProcesses = Math.max(1, Math.min(12, cores - 3));
const settings: Settings = {
  warmupMs: 3000,
  windowMs: Number(process.env.BENCH_WINDOW_MS ?? 10_000),
  clientProcesses,
  clientCpus: (i) => (pinned ? String(3 + (i % (cores - 3))) : null),
  firstStep: 40,
  maxChannels: MAX_CHANNELS,
  log: (line) => console.log(line),
  relayCores: pinned ? [0, 1, 2] : [],
};

async function target(cluster: Cluster, nodes: number): Promise<RelayTarget> {
  if (pinned) {
    cluster.nodes.forEach((n, i) => pin(n.pid!, String(i)));
    const redis = redisPid(cluster.redis.port);
    if (redis) pin(redis, "2");
  }
  const seeded = await seedWorld({ db: cluster.db, tokens: cluster.tokens }, Array.from({ length: MAX_CHANNELS }, () => ({ phones: PHONES_PER_CHANNEL })));
  return {
    name: `${nodes} node${nodes > 1 ? "s" : ""}`,
    url: cluster.nodes[0]!.url,
    awaitGreeting: true,
    cpuMs: async () => cluster.nodes.reduce((sum, n) => sum + processCpuMs(n.pid!), 0),
    channels: seeded.map((c, i) => ({
      id: c.id,
      phones: c.phones.map((p, j) => ({ ...p, url: cluster.nodes[(i + j) % nodes]!.url })),
    })),
  };
}

let postgres: PostgresServer | null = null;
const clusters: Cluster[] = [];
try {
  postgres = await startPostgres();
  const one = await startCluster({ nodes: 1, postgres, env: { VELARO_LOG_LEVEL: "error" } });
  clusters.push(one);
  const two = await startCluster({ nodes: 2, postgres, env: { VELARO_LOG_LEVEL: "error" } });
  clusters.push(two);
  const targets = [await target(one, 1), await target(two, 2)];
  const runs: Capacity[][] = [[], []];
  for (let r = 0; r < REPEATS; r++) {
    const found = await capacities(targets.map((t, i) => new CapacitySearch(t, { ...settings, firstStep: i === 0 ? 40 : 80 })));
    found.forEach((c, i) => runs[i]!.push(c));
  }
  const [single, double] = runs.map((r) => summary(r));
  writeResult(
    "cluster",
    { nodes: 2, ...double, steps: runs[1]!.map((c) => c.steps) },
    { nodes: 1, ...single, steps: runs[0]!.map((c) => c.steps) },
    { deliveries_per_s: round(double!.deliveries_per_s / Math.max(1, single!.deliveries_per_s), 3), target: 1.8, paired_runs: pairedRatios(runs[1]!, runs[0]!) },
    {
      method: `as bench/relay (p99 ≤ 50 ms, no chunk lost, duplicated or reordered; a step that breaks it measured once more); both set-ups with Redis and PostgreSQL; `
        + `phone j of channel i on node (i + j) mod nodes; the two set-ups' steps taking turns; medians over ${REPEATS} runs`,
      pinning: pinned ? `node i on core i, Redis on core 2, ${clientProcesses} client processes on cores 3-${2 + clientProcesses}` : "none (no taskset)",
    },
  );
} finally {
  for (const c of clusters) await c.stop();
  await postgres?.stop();
}
