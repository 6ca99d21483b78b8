/*
 * Loads the service beyond the capacity recorded by earlier benches and writes how it held up,
 * with and without refusal. The channel counts come from the result files of those benches, so
 * these must exist before this one starts. The runs follow one another, each on a newly started
 * service or cluster, so that they neither compete for cores nor inherit state. Each run seeds its
 * channels, hands them to the shared measuring function and stops its service whatever happens. A
 * failed baseline leaves a null in the result, while a failed run with refusal on ends the bench
 * before anything is written.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startCluster, type Cluster } from "../e2e/harness/cluster.js";
import { haveInfra, startPostgres, type PostgresServer } from "../e2e/harness/infra.js";
import { startServiceProcess } from "../tools/load/service.js";
import { startLoad, describe as describeResult } from "../tools/load/run.js";
import { seedWorld } from "../tools/load/seed.js";
import type { ChannelSpec } from "../tools/load/types.js";
import { PHONES_PER_CHANNEL, hasTaskset, round } from "./relay_capacity.js";
import { writeResult } from "./results.js";

// Past capacity: the load generator at 1.5 times the channels that bench/relay (one node) and
// bench/cluster (two nodes on Redis) found within the latency bound, for a minute. The service is
// to refuse new talks with a reason and carry the talks it granted whole; the baseline is the
// same load with that refusal switched off (VELARO_OVERLOAD_BUSY=0).

const FACTOR = 1.5;
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 60_000);
const WARMUP_MS = 3000;
/**
 * Only the exact value "0" turns the baselines off.
 */
const BASELINE = process.env.BENCH_OVERLOAD_BASELINE !== "0";
const resultsDir = path.join(import.meta.dirname, "results");
/**
 * Throws when the result file is absent. Both files are read even if the channel counts are set
 * through the environment, because the method text quotes the capacities.
 */
const capacityOf = (name: string) => Number((JSON.parse(fs.readFileSync(path.join(resultsDir, `${name}.json`), "utf8")) as { figures: { channels: number } }).figures.channels);

const cores = os.availableParallelism();
/**
 * Five cores are the least for the two-node layout: 0 and 1 for the nodes, 2 for Redis, and two
 * from 3 up for the phones. The one-node run uses the same condition.
 */
const pinned = hasTaskset() && cores >= 5;
/**
 * Moves a process that is already running; -a takes its existing threads along, not just the main
 * one.
 */
const pin = (pid: number, cpus: string) => execFileSync("taskset", ["-a", "-p", "-c", cpus, String(pid)], { stdio: "ignore" });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The figures of one window, named as they appear in the result file. Chunks lost within granted
 * talks are counted apart from talks that are missing.
 */
interface Outcome {
  channels: number;
  refused_talks: number;
  lost_in_granted: number;
  granted_talks: number;
  missing_talks: number;
  duplicated: number;
  reordered: number;
  delivered: number;
  expected: number;
  deliveries_per_s: number;
  p50_ms: number;
  p99_ms: number;
  errors: number;
  load_average_1m: number;
}

/** One minute of talk on `channels` channels, the client processes on the cores from `firstClientCore` up. */
async function measure(channels: ChannelSpec[], firstClientCore: number, what: string): Promise<Outcome> {
  // Between 1 and 12 processes: 8 cores with the first client core at 3 give 5, and a machine with
  // too few cores still gets one.
  const clientProcesses = Math.max(1, Math.min(12, cores - firstClientCore));
  const load = await startLoad({
    url: channels[0]!.phones[0]!.url ?? "",
    channels,
    processes: clientProcesses,
    // With 8 cores and the first client core at 3, processes 0 to 4 get cores 3 to 7. Null leaves
    // a process unpinned.
    cpusOf: (i) => (pinned ? String(firstClientCore + (i % (cores - firstClientCore))) : null),
    plan: { minTalkMs: 4000, maxTalkMs: 8000, gapMs: 100, seed: channels.length, awaitGreeting: true },
  });
  try {
    load.go();
    await sleep(WARMUP_MS);
    // The window opens only after the warm-up, so connecting and the first talks stay out of the
    // figures.
    load.measure();
    await sleep(WINDOW_MS);
    // Read before the load is wound down, so the one-minute average still reflects the talking.
    const loadAverage = os.loadavg()[0]!;
    const result = await load.finish();
    console.log(`${what}:\n${describeResult(result)}`);
    const v = result.verdict;
    return {
      channels: channels.length,
      refused_talks: result.refused,
      lost_in_granted: v.lost,
      granted_talks: v.talks,
      missing_talks: v.missingTalks,
      duplicated: v.duplicated,
      reordered: v.reordered,
      delivered: v.delivered,
      expected: v.expected,
      deliveries_per_s: Math.round((result.deliveries * 1000) / Math.max(1, result.windowMs)),
      p50_ms: round(result.latency.percentile(50)),
      p99_ms: round(result.latency.percentile(99)),
      errors: v.errors.length,
      load_average_1m: round(loadAverage, 2),
    };
  } finally {
    // Runs on success and failure alike, so no client process is left to disturb the next run.
    await load.kill();
  }
}

/**
 * With guard false the service starts with its refusal switched off; everything else about the run
 * is the same.
 */
async function oneNode(channels: number, guard: boolean): Promise<Outcome> {
  const service = await startServiceProcess({ cpus: pinned ? "0" : null, env: guard ? {} : { VELARO_OVERLOAD_BUSY: "0" } });
  try {
    const seeded = await service.seed(Array.from({ length: channels }, () => ({ phones: PHONES_PER_CHANNEL })));
    // The await matters: without it the finally block would stop the service while the measurement
    // was still going on. Phones start at core 1 because the service has core 0.
    return await measure(seeded.map((c) => ({ id: c.id, phones: c.phones.map((p) => ({ ...p, url: service.url })) })), 1, `one node, ${channels} channels, ${guard ? "refusing past capacity" : "baseline"}`);
  } finally {
    await service.stop();
  }
}

async function twoNodes(postgres: PostgresServer, channels: number, guard: boolean): Promise<Outcome & { node_redis_log_lines: number; nodes_running: number }> {
  const cluster: Cluster = await startCluster({ nodes: 2, postgres, env: { VELARO_LOG_LEVEL: "error", ...(guard ? {} : { VELARO_OVERLOAD_BUSY: "0" }) } });
  try {
    if (pinned) {
      // The cluster is started without core settings, so its nodes are pinned afterwards, node i
      // on core i.
      cluster.nodes.forEach((n, i) => pin(n.pid!, String(i)));
      // Matching the full command line with the port picks this cluster's Redis, not another one
      // on the machine.
      const redis = execFileSync("pgrep", ["-f", `redis-server 127.0.0.1:${cluster.redis.port}`]).toString().trim().split("\n")[0];
      if (redis) pin(Number(redis), "2");
    }
    const seeded = await seedWorld({ db: cluster.db, tokens: cluster.tokens }, Array.from({ length: channels }, () => ({ phones: PHONES_PER_CHANNEL })));
    // A channel's phones spread over the nodes as a round-robin balancer would.
    const specs = seeded.map((c, i) => ({ id: c.id, phones: c.phones.map((p, j) => ({ ...p, url: cluster.nodes[(i + j) % 2]!.url })) }));
    // Cores 0 to 2 belong to the nodes and Redis, hence 3 for the first client core.
    const outcome = await measure(specs, 3, `two nodes, ${channels} channels, ${guard ? "refusing past capacity" : "baseline"}`);
    // A node cut off by Redis (its subscription's output buffer full) says so in its log.
    const lines = cluster.nodes.flatMap((n) => n.output().split("\n")).filter((l) => /redis|cluster\]/i.test(l));
    // Prints at most twenty lines; the outcome still carries the full count.
    for (const line of lines.slice(0, 20)) console.log(line);
    // Nodes are counted before the finally block stops them, so a figure below 2 means that one
    // went down during the run.
    return { ...outcome, node_redis_log_lines: lines.length, nodes_running: cluster.nodes.filter((n) => n.running).length };
  } finally {
    await cluster.stop();
  }
}

const oneCapacity = capacityOf("relay");
const twoCapacity = capacityOf("cluster");
/**
 * Rounded up to whole channels: a capacity of 135 gives ceil(202.5) = 203.
 */
const oneChannels = Number(process.env.BENCH_ONE_CHANNELS ?? Math.ceil(FACTOR * oneCapacity));
const twoChannels = Number(process.env.BENCH_TWO_CHANNELS ?? Math.ceil(FACTOR * twoCapacity));
/**
 * "one" leaves out the two-node runs and "two" the one-node runs; any other value runs both.
 */
const only = process.env.BENCH_ONLY ?? "";
/**
 * Taken before any service starts, to show how busy the machine already was.
 */
const loadBefore = round(os.loadavg()[0]!, 2);

const one = only === "two" ? null : await oneNode(oneChannels, true);
/** A baseline that fails (a client process lost under the load) is reported as missing, with why. */
const failures: string[] = [];
async function orNull<T>(what: string, run: () => Promise<T>): Promise<T | null> {
  try {
    return await run();
  } catch (err) {
    // Keeps just the first line of the message, so that the result file stays readable.
    failures.push(`${what}: ${err instanceof Error ? err.message.split("\n")[0] : String(err)}`);
    return null;
  }
}
const oneBase = BASELINE && only !== "two" ? await orNull("one-node baseline", () => oneNode(oneChannels, false)) : null;
type NodesOutcome = Outcome & { node_redis_log_lines: number; nodes_running: number };
/**
 * Both stay null when the two-node part is skipped, and are written that way.
 */
let two: NodesOutcome | null = null;
let twoBase: NodesOutcome | null = null;
if (only !== "one" && haveInfra("redis", "postgres")) {
  // One PostgreSQL server serves both cluster runs and is stopped after the second, even if the
  // first throws.
  const postgres = await startPostgres();
  try {
    two = await twoNodes(postgres, twoChannels, true);
    twoBase = BASELINE ? await orNull("two-node baseline", () => twoNodes(postgres, twoChannels, false)) : null;
  } finally {
    await postgres.stop();
  }
} else {
  console.error("two nodes skipped: they need redis-server and PostgreSQL");
}

// Each pair under lost_in_granted holds the run with refusal first and the baseline second. A null
// there means not measured, which is different from 0 lost.
writeResult(
  "overload",
  { one_node: one, two_nodes: two },
  { one_node: oneBase, two_nodes: twoBase },
  {
    lost_in_granted: { one_node: [one?.lost_in_granted ?? null, oneBase?.lost_in_granted ?? null], two_nodes: [two?.lost_in_granted ?? null, twoBase?.lost_in_granted ?? null] },
  },
  {
    method: `${FACTOR}× the capacity of bench/results/relay.json (${oneCapacity} channels, one node) and cluster.json (${twoCapacity} channels, two nodes on Redis and PostgreSQL); `
      + `${PHONES_PER_CHANNEL} phones per channel, talks of 4-8 s with 100 ms between them, ${WINDOW_MS / 1000} s measured after ${WARMUP_MS / 1000} s; `
      + "refused_talks counts presses answered \"ptt:unavailable\" with reason \"overload\" (each is retried 100 ms later); lost_in_granted counts chunks of granted talks that a listener never got; "
      + "the baseline is the same load with VELARO_OVERLOAD_BUSY=0",
    pinning: pinned ? "one node on core 0, phones on 1+; two nodes on cores 0 and 1, Redis on 2, phones on 3+" : "none (no taskset)",
    load_average_before: loadBefore,
    failures,
  },
);
