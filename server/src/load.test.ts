import os from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServiceProcess, type MemoryFigures, type ServiceProcess } from "../../tools/load/service.js";
import { describe as describeResult, startLoad, type Load } from "../../tools/load/run.js";

// The service under the load of a busy site: 500 phones in 50 channels of 10, in one talk after
// another in every channel for a minute, through the real client, real tokens and sealed chunks
// at the recorder's pace. Every listener must hear every talk whole, and the service's memory
// must not grow with the minutes.

const CHANNELS = 50;
const PHONES_PER_CHANNEL = 10;
const WARM_UP_MS = 10_000;
const TALKING_MS = 60_000;
const SAMPLE_EVERY_MS = 5_000;
/** Heap after a full collection may end at most this much above its value after the warm-up. */
const HEAP_GROWTH_LIMIT = (start: number) => Math.max(0.1 * start, 20 * 2 ** 20);

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the service under load", () => {
  let service: ServiceProcess;
  let load: Load;
  beforeAll(async () => {
    service = await startServiceProcess();
    const channels = await service.seed(Array.from({ length: CHANNELS }, () => ({ phones: PHONES_PER_CHANNEL })));
    load = await startLoad({
      url: service.url,
      channels: channels.map((c) => ({ id: c.id, phones: c.phones })),
      // Leave cores to the service and to whatever else runs beside the test.
      processes: Math.max(2, Math.min(8, os.availableParallelism() - 2)),
      plan: { minTalkMs: 2000, maxTalkMs: 5000, gapMs: 150, seed: 7, awaitGreeting: true },
    });
  }, 120_000);
  afterAll(async () => {
    await load?.kill();
    await service?.stop();
  });

  it("delivers every chunk of every talk exactly once and in order, with the service's memory flat", async () => {
    expect(load.phones).toBe(CHANNELS * PHONES_PER_CHANNEL);
    load.go();
    await sleep(WARM_UP_MS);
    const start = await service.memory(true);
    expect(start.collected).toBe(true);
    load.measure();

    const samples: MemoryFigures[] = [];
    for (let t = 0; t < TALKING_MS; t += SAMPLE_EVERY_MS) {
      await sleep(SAMPLE_EVERY_MS);
      samples.push(await service.memory());
    }
    const end = await service.memory(true);
    const result = await load.finish();

    console.log(describeResult(result));
    console.log(`service memory after a full collection: heap ${mib(start.heapUsed)} after the warm-up, ${mib(end.heapUsed)} at the end `
      + `(limit +${mib(HEAP_GROWTH_LIMIT(start.heapUsed))}); rss ${mib(start.rss)} → ${mib(end.rss)}`);
    console.log(`heap every ${SAMPLE_EVERY_MS / 1000} s, uncollected: ${samples.map((s) => mib(s.heapUsed)).join(", ")}`);

    const v = result.verdict;
    expect(v.errors).toEqual([]);
    expect({ lost: v.lost, duplicated: v.duplicated, reordered: v.reordered, corrupted: v.corrupted, missing: v.missingTalks, phantom: v.phantomTalks })
      .toEqual({ lost: 0, duplicated: 0, reordered: 0, corrupted: 0, missing: 0, phantom: 0 });
    // Every channel kept talking for the whole minute: at least one talk of 2-5 s in each per 6 s.
    expect(v.talks).toBeGreaterThan(CHANNELS * (TALKING_MS / 6000));
    expect(v.delivered).toBe(v.expected);
    expect(end.heapUsed - start.heapUsed).toBeLessThanOrEqual(HEAP_GROWTH_LIMIT(start.heapUsed));

    expect(service.child.alive()).toBe(true);
    expect(service.child.stderr()).not.toMatch(/unhandled|uncaught/i);
  }, 150_000);
});
