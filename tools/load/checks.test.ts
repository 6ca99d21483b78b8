import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChild, type Child } from "./child.js";
import { startLoad } from "./run.js";

// The load generator's checks must see what a broken relay does: a relay that loses, repeats,
// swaps and alters one chunk each per talk must show up in exactly those figures.

describe("the load generator's checks", () => {
  let relay: Child;
  let url: string;
  beforeAll(async () => {
    relay = startChild("tools/load/faulty_relay.ts");
    ({ url } = await relay.next((m): m is { url: string } => (m as { type?: string })?.type === "ready", 30_000));
  }, 40_000);
  afterAll(() => relay.kill());

  it("counts each lost, repeated, swapped and altered chunk at every listener of every talk", async () => {
    const channels = [1, 2].map((id) => ({
      id,
      key: crypto.randomBytes(32).toString("base64"),
      phones: [1, 2, 3].map((n) => ({ userId: id * 10 + n, token: `${id}:${id * 10 + n}` })),
    }));
    const load = await startLoad({
      url, channels, processes: 1,
      // One whole talk of some 25 chunks per channel before the finish, so every fault falls inside it.
      plan: { minTalkMs: 1000, maxTalkMs: 1000, gapMs: 10_000, seed: 1, awaitGreeting: false },
    });
    load.go();
    load.measure();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const { verdict: v } = await load.finish();

    const heard = v.talks * 2;
    expect(v.talks).toBe(2);
    expect(v.errors).toEqual([]);
    // Chunk 5 never came and chunk 13 did not open: two lost per listener and talk.
    expect(v.lost).toBe(2 * heard);
    expect(v.corrupted).toBe(heard);
    expect(v.duplicated).toBe(heard);
    // Out of order: 6 after 4, 11 after 9, 10 after 11, 14 after 12.
    expect(v.reordered).toBe(4 * heard);
    expect(v.delivered).toBe(v.expected - v.lost);
    expect({ missing: v.missingTalks, phantom: v.phantomTalks }).toEqual({ missing: 0, phantom: 0 });
  }, 30_000);
});
