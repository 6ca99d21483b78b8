import { Histogram } from "./histogram.js";
import { ChannelSim, type Run } from "./phone.js";
import type { FromClient, ProcessReport, TalkPlan, ToClient } from "./types.js";

// A process of simulated phones: whole channels, so each talker and its listeners share one clock.
// The parent sends the plan, then "go", "measure" and "finish"; this answers with "ready" and the report.

const MAX_ERRORS = 50;
/** Phones connecting at once: a few hundred handshakes at a time keep the start-up smooth. */
const CONNECTING_AT_ONCE = 100;
const SETTLE_LIMIT_MS = 15_000;

const send = (m: FromClient) => process.send?.(m);

/** A small seeded generator (mulberry32): the same plan gives the same talk lengths. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let channels: ChannelSim[] = [];
let run: Run | null = null;
let errors: string[] = [];
let moreErrors = 0;
let windowStart = 0;
let cpuStart = process.cpuUsage();

function newRun(plan: TalkPlan): Run {
  return {
    plan,
    random: seeded(plan.seed),
    latency: new Histogram(),
    measuring: false,
    stopping: false,
    deliveries: 0,
    chunksSent: 0,
    busy: 0,
    refused: 0,
    sent: [],
    heard: [],
    error(text) {
      if (errors.length < MAX_ERRORS) errors.push(text);
      else moreErrors++;
    },
  };
}

async function connectAll(url: string): Promise<void> {
  const phones = channels.flatMap((c) => c.phones);
  for (let i = 0; i < phones.length; i += CONNECTING_AT_ONCE) {
    await Promise.all(phones.slice(i, i + CONNECTING_AT_ONCE).map((p) => p.connect(url)));
  }
}

function startMeasuring(r: Run): void {
  r.measuring = true;
  r.latency.reset();
  r.deliveries = 0;
  r.chunksSent = 0;
  windowStart = performance.now();
  cpuStart = process.cpuUsage();
}

async function finish(r: Run): Promise<void> {
  const cpu = process.cpuUsage(cpuStart);
  const windowMs = performance.now() - windowStart;
  r.measuring = false;
  r.stopping = true;
  for (const c of channels) c.finish();
  const limit = Date.now() + SETTLE_LIMIT_MS;
  while (!channels.every((c) => c.idle()) && Date.now() < limit) await new Promise((resolve) => setTimeout(resolve, 20));
  for (const c of channels) for (const e of c.leftOpen()) r.error(e);
  const report: ProcessReport = {
    sent: r.sent,
    heard: r.heard,
    errors,
    moreErrors,
    latency: r.latency.toJSON(),
    deliveries: r.deliveries,
    chunksSent: r.chunksSent,
    busy: r.busy,
    refused: r.refused,
    cpuMs: (cpu.user + cpu.system) / 1000,
    windowMs,
  };
  send({ type: "report", report });
  for (const c of channels) c.close();
  setTimeout(() => process.exit(0), 200);
}

process.on("message", (m: ToClient) => {
  switch (m.type) {
    case "plan": {
      run = newRun(m.plan);
      errors = [];
      moreErrors = 0;
      const r = run;
      channels = m.channels.map((spec) => new ChannelSim(spec, r));
      connectAll(m.url).then(
        () => send({ type: "ready", phones: channels.reduce((n, c) => n + c.phones.length, 0) }),
        (err: unknown) => send({ type: "failed", error: String(err) }),
      );
      break;
    }
    case "go":
      for (const c of channels) c.start();
      break;
    case "measure":
      if (run) startMeasuring(run);
      break;
    case "finish":
      if (run) void finish(run);
      break;
  }
});
process.on("disconnect", () => process.exit(0));
