import { startChild, type Child } from "./child.js";
import { Histogram } from "./histogram.js";
import type { ChannelSpec, FromClient, HeardTalk, ProcessReport, SentTalk, TalkPlan } from "./types.js";

// Runs simulated phones against a service from several processes and judges what they heard.
//
//   const load = await startLoad({ url, channels, processes: 4, plan });   // all connected
//   load.go(); ...; load.measure(); ...; const result = await load.finish();

export interface LoadOptions {
  url: string;
  channels: ChannelSpec[];
  /** Client processes; whole channels are dealt out to them in turn. */
  processes: number;
  plan: TalkPlan;
  /** The taskset core list of client process i, or null for any core. */
  cpusOf?: (i: number) => string | null;
}

export interface Verdict {
  talks: number;
  /** Chunks that should have reached a listener: each talk's chunks times its listeners. */
  expected: number;
  delivered: number;
  lost: number;
  duplicated: number;
  reordered: number;
  corrupted: number;
  /** Talks a listener never heard start or end. */
  missingTalks: number;
  /** Talks heard that nobody sent. */
  phantomTalks: number;
  errors: string[];
}

export interface LoadResult {
  verdict: Verdict;
  latency: Histogram;
  /** In the measuring window, over all processes. */
  deliveries: number;
  chunksSent: number;
  windowMs: number;
  busy: number;
  /** Presses refused for the service's load. */
  refused: number;
  /** CPU time the client processes used in the measuring window, in ms. */
  clientCpuMs: number;
}

export interface Load {
  phones: number;
  go(): void;
  measure(): void;
  finish(): Promise<LoadResult>;
  kill(): Promise<void>;
}

const isMessage = <T extends FromClient["type"]>(...types: T[]) =>
  (m: unknown): m is Extract<FromClient, { type: T }> => types.includes((m as { type?: unknown })?.type as T);

export async function startLoad(options: LoadOptions): Promise<Load> {
  const n = Math.max(1, Math.min(options.processes, options.channels.length));
  const children: Child[] = [];
  const kill = () => Promise.all(children.map((c) => c.kill())).then(() => undefined);
  try {
    for (let i = 0; i < n; i++) children.push(startChild("tools/load/client_process.ts", { cpus: options.cpusOf?.(i) ?? null }));
    const ready = children.map((c, i) => {
      const answer = c.next(isMessage("ready", "failed"), 180_000);
      c.send({
        type: "plan",
        url: options.url,
        channels: options.channels.filter((_, k) => k % n === i),
        plan: { ...options.plan, seed: options.plan.seed + i },
      });
      return answer;
    });
    let phones = 0;
    for (const answer of await Promise.all(ready)) {
      if (answer.type === "failed") throw new Error(`client process failed: ${answer.error}`);
      phones += answer.phones;
    }
    return {
      phones,
      go: () => children.forEach((c) => c.send({ type: "go" })),
      measure: () => children.forEach((c) => c.send({ type: "measure" })),
      async finish() {
        const reports = await Promise.all(children.map((c) => {
          const answer = c.next(isMessage("report"), 60_000);
          c.send({ type: "finish" });
          return answer.then((m) => m.report);
        }));
        await kill();
        return combine(options.channels, reports);
      },
      kill,
    };
  } catch (err) {
    await kill();
    throw err;
  }
}

function combine(channels: ChannelSpec[], reports: ProcessReport[]): LoadResult {
  const latency = new Histogram();
  for (const r of reports) latency.merge(r.latency);
  const sum = (f: (r: ProcessReport) => number) => reports.reduce((s, r) => s + f(r), 0);
  return {
    verdict: judge(channels, reports.flatMap((r) => r.sent), reports.flatMap((r) => r.heard),
      [...reports.flatMap((r) => r.errors), ...(sum((r) => r.moreErrors) > 0 ? [`…and ${sum((r) => r.moreErrors)} more`] : [])]),
    latency,
    deliveries: sum((r) => r.deliveries),
    chunksSent: sum((r) => r.chunksSent),
    windowMs: Math.max(0, ...reports.map((r) => r.windowMs)),
    busy: sum((r) => r.busy),
    refused: sum((r) => r.refused ?? 0),
    clientCpuMs: sum((r) => r.cpuMs),
  };
}

/** Every talk sent must have been heard whole by every other phone of its channel, and nothing else heard. */
export function judge(channels: ChannelSpec[], sent: SentTalk[], heard: HeardTalk[], errors: string[]): Verdict {
  const key = (channelId: number, userId: number, talkNo: number, listenerId: number) => `${channelId}/${userId}/${talkNo}/${listenerId}`;
  const byKey = new Map<string, HeardTalk>();
  const v: Verdict = {
    talks: sent.length, expected: 0, delivered: 0, lost: 0, duplicated: 0, reordered: 0, corrupted: 0,
    missingTalks: 0, phantomTalks: 0, errors: [...errors],
  };
  for (const h of heard) {
    v.duplicated += h.duplicated;
    v.reordered += h.reordered;
    v.corrupted += h.corrupted;
    // A talk without a single chunk cannot tell its number; it is matched by its talker alone below.
    byKey.set(key(h.channelId, h.userId, h.talkNo, h.listenerId), h);
  }
  const members = new Map(channels.map((c) => [c.id, c.phones.map((p) => p.userId)]));
  const matched = new Set<HeardTalk>();
  const emptyHeard = heard.filter((h) => h.talkNo === -1);
  for (const s of sent) {
    for (const listenerId of members.get(s.channelId) ?? []) {
      if (listenerId === s.userId) continue;
      v.expected += s.chunks;
      let h = byKey.get(key(s.channelId, s.userId, s.talkNo, listenerId));
      if (!h && s.chunks === 0) {
        h = emptyHeard.find((e) => !matched.has(e) && e.channelId === s.channelId && e.userId === s.userId && e.listenerId === listenerId);
      }
      if (!h) {
        v.missingTalks++;
        v.lost += s.chunks;
        continue;
      }
      matched.add(h);
      v.delivered += h.chunks;
      v.lost += Math.max(0, s.chunks - h.chunks);
    }
  }
  v.phantomTalks = heard.filter((h) => !matched.has(h)).length;
  return v;
}

/** One line per figure that matters, for the test output and the benchmark log. */
export function describe(result: LoadResult): string {
  const { verdict: v, latency } = result;
  const perSecond = result.windowMs > 0 ? Math.round((result.deliveries * 1000) / result.windowMs) : 0;
  return [
    `talks ${v.talks}, chunks expected ${v.expected}, delivered ${v.delivered}`,
    `lost ${v.lost}, duplicated ${v.duplicated}, reordered ${v.reordered}, corrupted ${v.corrupted}, missing talks ${v.missingTalks}, phantom talks ${v.phantomTalks}`,
    `deliveries ${perSecond}/s; relay latency p50 ${latency.percentile(50).toFixed(1)} ms, p99 ${latency.percentile(99).toFixed(1)} ms, max ${latency.max.toFixed(1)} ms`,
    `busy answers ${result.busy}; refused for load ${result.refused}; errors ${v.errors.length}${v.errors.length ? `: ${v.errors.slice(0, 5).join("; ")}` : ""}`,
  ].join("\n");
}
