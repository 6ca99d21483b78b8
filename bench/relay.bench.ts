import crypto from "node:crypto";
import { startBareRelay, startServiceProcess } from "../tools/load/service.js";
import type { ChannelSpec } from "../tools/load/types.js";
import {
  LATENCY_BOUND_MS, PHONES_PER_CHANNEL, CapacitySearch, atEqualLoad, capacities, layout, pairedRatios, round, summary, type Capacity, type RelayTarget, type Settings,
} from "./relay_capacity.js";
import { writeResult } from "./results.js";

// Voice relayed per core of the service, beside a bare Socket.IO server that broadcasts the same
// chunks to a room with no checks at all (no sign-in, payload checks, floor or presence), with
// the same simulated phones, in the same run. Both relays run pinned to one core (taskset) while
// the phones run in other processes on the other cores; the two searches take turns step by step.

const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const MAX_CHANNELS = Number(process.env.BENCH_MAX_CHANNELS ?? 600);

const cores = layout(1);
const settings: Settings = {
  warmupMs: 3000,
  windowMs: Number(process.env.BENCH_WINDOW_MS ?? 10_000),
  clientProcesses: cores.clientProcesses,
  clientCpus: cores.clientCpus,
  firstStep: 40,
  maxChannels: MAX_CHANNELS,
  log: (line) => console.log(line),
  relayCores: cores.pinned ? [0] : [],
};

const service = await startServiceProcess({ cpus: cores.relayCpus(0) });
const bare = await startBareRelay({ cpus: cores.relayCpus(0) });
try {
  const seeded = await service.seed(Array.from({ length: MAX_CHANNELS }, () => ({ phones: PHONES_PER_CHANNEL })));
  const ours: RelayTarget = {
    name: "service", url: service.url, awaitGreeting: true, cpuMs: service.cpuMs, loopDelay: service.loopDelay,
    channels: seeded.map((c) => ({ id: c.id, phones: c.phones })),
  };
  // The bare relay knows no people: a token names the room and the user, and the key is handed out.
  const bareChannels: ChannelSpec[] = Array.from({ length: MAX_CHANNELS }, (_, i) => ({
    id: i + 1,
    key: crypto.randomBytes(32).toString("base64"),
    phones: Array.from({ length: PHONES_PER_CHANNEL }, (_, j) => ({ userId: (i + 1) * 100 + j, token: `${i + 1}:${(i + 1) * 100 + j}` })),
  }));
  const baseline: RelayTarget = { name: "bare", url: bare.url, awaitGreeting: false, cpuMs: bare.cpuMs, loopDelay: bare.loopDelay, channels: bareChannels };

  const runs: { service: Capacity[]; bare: Capacity[] } = { service: [], bare: [] };
  for (let r = 0; r < REPEATS; r++) {
    const [service, bareRun] = await capacities([new CapacitySearch(ours, settings), new CapacitySearch(baseline, settings)]);
    runs.service.push(service!);
    runs.bare.push(bareRun!);
  }

  const figures = (capacities: Capacity[], implementation: string) => {
    const s = summary(capacities);
    return {
      implementation,
      // Pinned to one core, the deliveries at the bound are the deliveries per core.
      deliveries_per_s_per_core: cores.pinned ? s.deliveries_per_s : Math.round(s.deliveries_per_s / Math.max(s.relay_cores, 0.01)),
      ...s,
      steps: capacities.map((c) => c.steps),
    };
  };
  const ourFigures = figures(runs.service, "the service (sign-in, payload checks, floor control, per-user fan-out)");
  const bareFigures = figures(runs.bare, "bare Socket.IO: the talker's events broadcast to the channel's room, nothing checked");
  const equal = atEqualLoad(runs.service, runs.bare);
  writeResult(
    "relay",
    ourFigures,
    bareFigures,
    {
      deliveries_per_s_per_core: round(ourFigures.deliveries_per_s_per_core / Math.max(1, bareFigures.deliveries_per_s_per_core), 3),
      target: 0.9,
      // Each run's own ratio: its two searches took turns through the same spells of the machine.
      paired_runs: pairedRatios(runs.service, runs.bare),
      // Steadier than the latency bound: what a delivery costs the relay at one and the same load.
      cpu_per_delivery_at_equal_load: equal
        ? { channels: equal.channels, service_deliveries_per_cpu_s: equal.a, bare_deliveries_per_cpu_s: equal.b, ratio: round(equal.a / equal.b, 3) }
        : null,
    },
    {
      method: `${PHONES_PER_CHANNEL - 1} listeners and one talker per channel, chunks of 1280 bytes sealed with the app's cipher every 40 ms; `
        + `channel count raised by half per step (from ${settings.firstStep}) until the relay latency's p99 passes ${LATENCY_BOUND_MS} ms `
        + `or a chunk is lost, duplicated or reordered (a step that breaks it measured once more, the second window counting), `
        + `then the gap between the last two halved until within a fortieth of the best (at most five times); ${settings.windowMs / 1000} s windows after `
        + `${settings.warmupMs / 1000} s of warm-up; the two relays' steps taking turns; medians over ${REPEATS} runs of each`,
      pinning: cores.pinned
        ? `relay on core 0 (taskset), ${cores.clientProcesses} client processes on cores 1-${cores.clientProcesses}`
        : "no taskset: per core = deliveries divided by the relay's measured CPU use",
    },
  );
} finally {
  await service.stop();
  await bare.stop();
}
