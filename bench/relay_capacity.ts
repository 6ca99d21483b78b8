import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import type { LoopDelay } from "../tools/load/child.js";
import { startLoad, type LoadResult } from "../tools/load/run.js";
import type { ChannelSpec } from "../tools/load/types.js";
import { median } from "./machine.js";

// How much voice a relay carries: channels of one talker and ten listeners, each talk at the
// recorder's pace (25 chunks a second, so 250 deliveries a second per channel), with the channel
// count raised until the relay latency's 99th percentile passes the bound. The figure of a run is
// the deliveries per second at the largest count within the bound, and per core of the relay.

export const LATENCY_BOUND_MS = 50;
export const PHONES_PER_CHANNEL = 11;
const MAX_HALVINGS = 5;

/** A relay to measure: a service (one node or several) or the bare baseline. */
export interface RelayTarget {
  name: string;
  /** Channels to use, at least as many as any step asks for. */
  channels: ChannelSpec[];
  url: string;
  /** Whether phones wait for the service's greeting before they count as connected. */
  awaitGreeting: boolean;
  /** CPU time of the relay's processes so far, in ms. */
  cpuMs(): Promise<number>;
  /** How long the relay's event loop was held up since the last call, where the relay can tell. */
  loopDelay?(): Promise<LoopDelay>;
}

export interface Step {
  channels: number;
  deliveries_per_s: number;
  p50_ms: number;
  p99_ms: number;
  /** CPU of the relay during the window, in cores (1 = one core busy all the time). */
  relay_cores: number;
  deliveries_per_relay_cpu_s: number;
  client_cores: number;
  /** The relay's own event-loop delay in the window: a stall there holds up every chunk behind it. */
  relay_loop_delay: LoopDelay | null;
  /** Chunks that never reached a listener, and talks a listener never heard at all. */
  lost: number;
  missing_talks: number;
  duplicated: number;
  reordered: number;
  errors: number;
  within_bound: boolean;
  /**
   * Of the time of the relay's cores in the window, the share the machine's host gave to others
   * (steal time); null where the relay is not pinned or the system does not tell.
   */
  relay_core_steal: number | null;
  /** Set on a step measured again at once because this measurement broke the bound. */
  measured_again?: boolean;
}

export interface Capacity {
  /** The largest step within the bound; null when even the first was not. */
  best: Step | null;
  steps: Step[];
}

export interface Settings {
  warmupMs: number;
  windowMs: number;
  clientProcesses: number;
  /** taskset core list of client process i, or null. */
  clientCpus: (i: number) => string | null;
  firstStep: number;
  maxChannels: number;
  log: (line: string) => void;
  /** The cores the relay (and what it needs, e.g. Redis) is pinned to; empty when not pinned. */
  relayCores?: number[];
}

/** Steal and total time (in clock ticks) of the given cores so far, from /proc/stat; null if unknown. */
export function coreTimes(cores: number[]): { steal: number; total: number } | null {
  if (cores.length === 0) return null;
  let text: string;
  try {
    text = fs.readFileSync("/proc/stat", "utf8");
  } catch {
    return null;
  }
  const lines = text.split("\n");
  let steal = 0;
  let total = 0;
  for (const core of cores) {
    const line = lines.find((l) => l.startsWith(`cpu${core} `));
    if (!line) return null;
    // user nice system idle iowait irq softirq steal (guest time is within user already)
    const ticks = line.trim().split(/\s+/).slice(1, 9).map(Number);
    steal += ticks[7] ?? 0;
    total += ticks.reduce((a, b) => a + b, 0);
  }
  return { steal, total };
}

export function hasTaskset(): boolean {
  try {
    execFileSync("taskset", ["-p", String(process.pid)], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Cores 0..relayCores-1 for the relay, the rest for client processes, one core each. */
export function layout(relayCores: number): { relayCpus: (i: number) => string | null; clientProcesses: number; clientCpus: (i: number) => string | null; pinned: boolean } {
  const cores = os.availableParallelism();
  const pinned = hasTaskset() && cores >= relayCores + 2;
  const clients = Math.max(1, Math.min(12, cores - relayCores));
  return {
    pinned,
    relayCpus: (i) => (pinned ? String(i) : null),
    clientProcesses: clients,
    clientCpus: (i) => (pinned ? String(relayCores + (i % (cores - relayCores))) : null),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function measureStep(target: RelayTarget, channels: number, s: Settings): Promise<Step> {
  const load = await startLoad({
    url: target.url,
    channels: target.channels.slice(0, channels),
    processes: s.clientProcesses,
    cpusOf: s.clientCpus,
    // Talks of 4-8 s with a short gap: each channel carries voice nearly all the time.
    plan: { minTalkMs: 4000, maxTalkMs: 8000, gapMs: 100, seed: channels, awaitGreeting: target.awaitGreeting },
  });
  let result: LoadResult;
  let cpu: number;
  let wall: number;
  let loop: LoopDelay | null;
  let steal: number | null;
  try {
    load.go();
    await sleep(s.warmupMs);
    await target.loopDelay?.();
    const cpu0 = await target.cpuMs();
    const cores0 = coreTimes(s.relayCores ?? []);
    const t0 = performance.now();
    load.measure();
    await sleep(s.windowMs);
    cpu = (await target.cpuMs()) - cpu0;
    wall = performance.now() - t0;
    const cores1 = coreTimes(s.relayCores ?? []);
    steal = cores0 && cores1 && cores1.total > cores0.total ? round((cores1.steal - cores0.steal) / (cores1.total - cores0.total), 3) : null;
    loop = (await target.loopDelay?.()) ?? null;
    result = await load.finish();
  } finally {
    await load.kill();
  }
  const v = result.verdict;
  const perS = (result.deliveries * 1000) / result.windowMs;
  const step: Step = {
    channels,
    deliveries_per_s: Math.round(perS),
    p50_ms: round(result.latency.percentile(50)),
    p99_ms: round(result.latency.percentile(99)),
    relay_cores: round(cpu / wall, 3),
    deliveries_per_relay_cpu_s: Math.round((result.deliveries * 1000) / Math.max(1, cpu * (result.windowMs / wall))),
    client_cores: round(result.clientCpuMs / result.windowMs, 2),
    relay_loop_delay: loop,
    relay_core_steal: steal,
    lost: v.lost,
    missing_talks: v.missingTalks,
    duplicated: v.duplicated,
    reordered: v.reordered,
    errors: v.errors.length,
    within_bound: false,
  };
  step.within_bound = step.p99_ms <= LATENCY_BOUND_MS && step.lost === 0 && step.missing_talks === 0 && step.duplicated === 0 && step.reordered === 0 && step.errors === 0;
  s.log(`${target.name} ${channels} channels: ${JSON.stringify(step)}${v.errors.length ? ` ${v.errors.slice(0, 3).join("; ")}` : ""}`);
  return step;
}

/**
 * The search for one relay's capacity: the channel count raised by half each step until the bound
 * breaks, then the gap between the last two halved until it is within a fortieth of the best (at
 * most five times). The relays compared are a few per cent apart, so the search must resolve finer
 * than that: a twentieth made the ratio of two capacities jump by 5-7 % with one step either way.
 */
export class CapacitySearch {
  private readonly steps: Step[] = [];
  private best: Step | null = null;
  private failed: Step | null = null;
  private count: number;
  private halvings = 0;

  constructor(readonly target: RelayTarget, readonly settings: Settings) {
    this.count = settings.firstStep;
  }

  /** The channel count to measure next, or null once the search is over. */
  next(): number | null {
    if (!this.failed) return this.count <= this.settings.maxChannels ? this.count : null;
    const { best, failed } = this;
    if (!best || this.halvings >= MAX_HALVINGS || failed.channels - best.channels <= Math.max(2, best.channels / 40)) return null;
    return Math.round((best.channels + failed.channels) / 2);
  }

  /** Keeps a measurement among the steps without counting it in the search. */
  keep(step: Step): void {
    this.steps.push(step);
  }

  record(step: Step): void {
    this.steps.push(step);
    if (this.failed) this.halvings++;
    if (step.within_bound) this.best = step;
    else this.failed = step;
    if (!this.failed) this.count = Math.ceil(this.count * 1.5);
  }

  result(): Capacity {
    return { best: this.best, steps: this.steps };
  }
}

/**
 * The capacities of several relays, searched side by side: their steps take turns, so a spell of
 * the machine running slower or faster falls on all of them alike. A step that breaks the bound
 * is measured once more at once and counts as within it if that second window is: one stall of
 * this shared machine (the relay's loop held up for 100-700 ms, seen at any load and on either
 * relay) must not end a search far below what the relay carries.
 */
export async function capacities(searches: CapacitySearch[], measure = measureStep): Promise<Capacity[]> {
  for (;;) {
    let measured = false;
    for (const search of searches) {
      const channels = search.next();
      if (channels === null) continue;
      let step = await measure(search.target, channels, search.settings);
      if (!step.within_bound) {
        step.measured_again = true;
        search.keep(step);
        step = await measure(search.target, channels, search.settings);
      }
      search.record(step);
      measured = true;
    }
    if (!measured) return searches.map((s) => s.result());
  }
}

/**
 * CPU per delivery at the same load for two relays: at the largest channel count that every run
 * of both measured within the bound, the medians of deliveries per relay CPU-second.
 */
export function atEqualLoad(a: Capacity[], b: Capacity[]): { channels: number; a: number; b: number } | null {
  const counts = (runs: Capacity[]) => runs.map((r) => new Set(r.steps.filter((x) => x.within_bound).map((x) => x.channels)));
  const sets = [...counts(a), ...counts(b)];
  const common = [...(sets[0] ?? [])].filter((c) => sets.every((set) => set.has(c)));
  if (common.length === 0) return null;
  const channels = Math.max(...common);
  const at = (runs: Capacity[]) => median(runs.map((r) => r.steps.find((x) => x.channels === channels && x.within_bound)!.deliveries_per_relay_cpu_s));
  return { channels, a: at(a), b: at(b) };
}

/**
 * Run by run, a's deliveries per second at its best step over b's: the two searches of a run took
 * turns, so each ratio compares figures of the same spell of the machine. A run in which b found
 * nothing within the bound gives no ratio; one in which only a found nothing gives 0.
 */
export function pairedRatios(a: Capacity[], b: Capacity[]): { per_run: number[]; median: number | null } {
  const perRun = a.flatMap((run, i) => {
    const base = b[i]?.best?.deliveries_per_s;
    return base ? [round((run.best?.deliveries_per_s ?? 0) / base, 3)] : [];
  });
  return { per_run: perRun, median: perRun.length > 0 ? median(perRun) : null };
}

/** The medians of the runs' best steps; runs without one count as zero. */
export function summary(runs: Capacity[]) {
  const bests = runs.map((r) => r.best);
  const of = (f: (s: Step) => number) => median(bests.map((b) => (b ? f(b) : 0)));
  return {
    runs: runs.length,
    channels: of((b) => b.channels),
    deliveries_per_s: of((b) => b.deliveries_per_s),
    deliveries_per_relay_cpu_s: of((b) => b.deliveries_per_relay_cpu_s),
    p99_ms: of((b) => b.p99_ms),
    relay_cores: of((b) => b.relay_cores),
    runs_best_channels: bests.map((b) => b?.channels ?? 0),
  };
}

export function round(x: number, digits = 1): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}
