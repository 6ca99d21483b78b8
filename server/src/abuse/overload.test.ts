import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RT } from "@velaro/protocol";
import { Redis } from "ioredis";
import { haveInfra, startRedis, type RedisServer } from "../../../e2e/harness/infra.js";
import { startWorld, type Person, type TestClient, type World } from "../realtime/test_support.js";
import { OverloadGuard } from "./overload.js";
import type { SharedMarks } from "./shared.js";

// A node past its capacity refuses new talks with a reason while the talks it carries go on whole.
// The node's loop is made busy here by work in the same process, as a flood of voice would.

let world: World;
let org: number;
let people: Person[];
beforeAll(async () => {
  world = await startWorld({ env: { VELARO_OVERLOAD_BUSY: "0.6", VELARO_OVERLOAD_LAG_MS: "40" } });
  org = await world.org();
  people = await Promise.all(["ann", "ben", "cat", "dan"].map((n) => world.person(org, n)));
});
afterAll(() => world.stop());

async function press(c: TestClient, channelId: number): Promise<unknown> {
  const from = c.received.length;
  c.emit(RT.pttStart, { channelId: String(channelId) });
  const mine = (p: { channelId?: string }) => p.channelId === String(channelId);
  // Generous: under a held Redis every step of a grant waits its turn there.
  return Promise.race([
    c.waitFor(RT.pttGranted, mine, from, 15_000).then(() => "granted"),
    c.waitFor(RT.pttUnavailable, mine, from, 15_000),
  ]);
}

/** Presses and lets go again until a press is refused or `windowMs` is over; the last answer. */
async function pressUntilRefused(c: TestClient, channelId: number, windowMs: number): Promise<unknown> {
  let answer: unknown;
  const deadline = Date.now() + windowMs;
  while (Date.now() < deadline) {
    answer = await press(c, channelId);
    if (answer !== "granted") break;
    c.emit(RT.pttStop, { channelId: String(channelId), durationMs: 10 });
    await c.probe();
  }
  return answer;
}

/** Keeps the event loop busy about 90 % of the time until stopped. */
function burden(): () => void {
  const timer = setInterval(() => {
    const until = performance.now() + 18;
    while (performance.now() < until) { /* busy */ }
  }, 20);
  return () => clearInterval(timer);
}

describe("overload", () => {
  it("refuses new talks with the reason \"overload\" while a running talk reaches its end whole, and grants again once the load is gone", async () => {
    const [ann, ben, cat, dan] = people as [Person, Person, Person, Person];
    const running = await world.channel(org, "Running", [ann, ben]);
    const other = await world.channel(org, "Other", [cat, dan]);
    const [a, b, c] = [await world.connect(ann), await world.connect(ben), await world.connect(cat)];
    await world.connect(dan);
    expect(await press(a, running)).toBe("granted");
    const stop = burden();
    try {
      // Pressed until the node has seen its load for long enough.
      const answer = await pressUntilRefused(c, other, 8000);
      expect(answer).toEqual({ channelId: String(other), reason: "overload", name: "" });
      // The talk granted before goes on: every chunk and its end reach the listener.
      for (let seq = 0; seq < 20; seq++) a.emit(RT.pttAudio, { channelId: String(running), audio: "AAAA".repeat(50), seq });
      a.emit(RT.pttStop, { channelId: String(running), durationMs: 800 });
      await b.waitFor(RT.pttStop, (p: { channelId?: string }) => p.channelId === String(running), 0, 10_000);
      expect(b.all(RT.pttAudio, running).map((p) => (p as { seq: number }).seq)).toEqual([...Array(20).keys()]);
    } finally {
      stop();
    }
    await expect.poll(() => press(c, other), { timeout: 5000, interval: 100 }).toBe("granted");
  }, 30_000);
});

describe.runIf(haveInfra("redis"))("overload of Redis", () => {
  let redis: RedisServer;
  let nodeWorld: World;
  beforeAll(async () => {
    redis = await startRedis();
    nodeWorld = await startWorld({ env: { REDIS_URL: redis.url, VELARO_OVERLOAD_BUSY: "0.99", VELARO_OVERLOAD_LAG_MS: "100000", VELARO_OVERLOAD_REDIS_MS: "100" } });
  }, 30_000);
  afterAll(async () => {
    await nodeWorld?.stop();
    await redis?.stop();
  });

  it("refuses new talks while Redis answers late, with the nodes themselves idle, and lets the running talk end whole", async () => {
    const o = await nodeWorld.org();
    const [ann, ben, cat, dan] = await Promise.all(["ann", "ben", "cat", "dan"].map((n) => nodeWorld.person(o, n))) as [Person, Person, Person, Person];
    const running = await nodeWorld.channel(o, "Running", [ann, ben]);
    const other = await nodeWorld.channel(o, "Other", [cat, dan]);
    const [a, b, c] = [await nodeWorld.connect(ann), await nodeWorld.connect(ben), await nodeWorld.connect(cat)];
    await nodeWorld.connect(dan);
    // Scripts that hold Redis for 300 ms each, back to back, as a flood of voice would. They come
    // from two processes of their own, each sending its next as soon as its last is answered, so
    // one is always queued and Redis never waits for them, however busy this process is: of two
    // commands in a row, one may slip in between two scripts, the other then waits for most of one
    // (the guard times two).
    const script = "local s = redis.call('TIME') repeat local n = redis.call('TIME') until (n[1] - s[1]) * 1000000 + (n[2] - s[2]) > 300000 return 1";
    const blockers = [0, 1].map(() => spawn("redis-cli", ["-p", String(redis.port), "-r", "-1", "EVAL", script, "0"], { stdio: "ignore" }));
    try {
      // Held once a command waits for one of the scripts.
      const probe = new Redis(redis.url);
      await expect.poll(async () => {
        const t0 = performance.now();
        await probe.ping();
        return performance.now() - t0;
      }, { timeout: 10_000, interval: 50 }).toBeGreaterThan(100);
      probe.disconnect();
      // The running talk starts once Redis is held: a sample that found Redis fast while a talk
      // ran (before the hold, on a machine busy enough to make one look slow) would have left the
      // cap above that one talk, where it stays until the talks come near it.
      expect(await press(a, running)).toBe("granted");
      // Each press waits on the held Redis too.
      const answer = await pressUntilRefused(c, other, 20_000);
      expect(answer).toEqual({ channelId: String(other), reason: "overload", name: "" });
    } finally {
      await Promise.all(blockers.map((child) => new Promise((resolve) => {
        child.once("exit", resolve);
        child.kill();
      })));
    }
    for (let seq = 0; seq < 10; seq++) a.emit(RT.pttAudio, { channelId: String(running), audio: "AAAA".repeat(50), seq });
    a.emit(RT.pttStop, { channelId: String(running), durationMs: 400 });
    await b.waitFor(RT.pttStop, (p: { channelId?: string }) => p.channelId === String(running), 0, 10_000);
    expect(b.all(RT.pttAudio, running).map((p) => (p as { seq: number }).seq)).toEqual([...Array(10).keys()]);
    await expect.poll(() => press(c, other), { timeout: 8000, interval: 200 }).toBe("granted");
  }, 60_000);
});

describe("the cap while Redis answers late", () => {
  it("is not lifted by one fast answer in the middle of the overload, and is once Redis stays fast", async () => {
    // Marks that answer each sample after the planned delay (ms): slow, one fast, slow, then fast.
    const plan = [40, 0, 40, 40, 0, 0];
    let answered = 0;
    const later = () => new Promise<void>((resolve) => setTimeout(resolve, plan[answered] ?? 0));
    const marks = {
      redis: {},
      set: later,
      deleteIf: later,
      get: async () => {
        await later();
        answered++;
        return null;
      },
    } as unknown as SharedMarks;
    // A get ends each of the guard's samples.
    const sampled = (n: number) => vi.waitFor(() => expect(answered).toBeGreaterThanOrEqual(n), { timeout: 5000, interval: 5 });
    // One talk running; the node itself never counts as busy.
    const guard = new OverloadGuard({ busyShare: 0.99, lagMs: 1e9, redisMs: 20, sampleMs: 200 }, marks, () => 1);
    try {
      await sampled(1);
      expect(guard.overloaded).toBe(true);
      await sampled(4);
      expect(guard.overloaded).toBe(true);
      await sampled(6);
      expect(guard.overloaded).toBe(false);
    } finally {
      guard.close();
    }
  });
});
