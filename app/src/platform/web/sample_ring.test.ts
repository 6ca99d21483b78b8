/*
 * Checks the ring's order, wrap, overflow and silence by queuing numbered samples and pulling them
 * out as the player would. Every sample has a recognisable value, so a lost, repeated or stale one
 * shows up in the comparison.
 */
import { describe, expect, test } from "vitest";
import { SampleRing } from "./sample_ring";

/**
 * counting(200, 3) gives 201, 202, 203. Starting one above `from` keeps 0 out of the data, so a 0
 * in the output can only be silence.
 */
function counting(from: number, n: number): Int16Array {
  return Int16Array.from({ length: n }, (_, i) => from + i + 1);
}

/** Pulls one 128-frame quantum and gives it back as 16-bit values. */
function pullQuantum(ring: SampleRing): { written: number; values: number[] } {
  const out = new Float32Array(128).fill(0.123); // stale content must not survive
  const written = ring.pull(out);
  return { written, values: Array.from(out, (x) => Math.round(x * 32768)) };
}

describe("SampleRing", () => {
  test("plays blocks in the order queued, across the wrap of the ring, then silence", () => {
    const ring = new SampleRing(300);
    ring.push(counting(0, 200));
    const played: number[] = [];
    const first = pullQuantum(ring);
    played.push(...first.values);
    // 72 samples remain after the first pull and writing resumes at index 200: 100 go up to the
    // end, 100 to the start, making 272 queued.
    ring.push(counting(200, 200)); // wraps past the end of the 300-sample store
    expect(ring.size).toBe(272);
    // 272 is 128 + 128 + 16, so only the first two pulls are full.
    for (let i = 0; i < 3; i++) {
      const q = pullQuantum(ring);
      played.push(...q.values.slice(0, q.written));
      if (i < 2) expect(q.written).toBe(128);
    }
    expect(played).toEqual(Array.from(counting(0, 400)));
    expect(pullQuantum(ring)).toEqual({ written: 0, values: Array<number>(128).fill(0) });
  });

  test("a short queue plays what it has and fills the rest of the quantum with silence", () => {
    const ring = new SampleRing(1000);
    ring.push(counting(0, 50));
    const q = pullQuantum(ring);
    expect(q.written).toBe(50);
    expect(q.values.slice(0, 50)).toEqual(Array.from(counting(0, 50)));
    expect(q.values.slice(50)).toEqual(Array<number>(78).fill(0));
  });

  test("after running dry it never replays old samples", () => {
    const ring = new SampleRing(256);
    ring.push(counting(0, 256));
    pullQuantum(ring);
    pullQuantum(ring);
    expect(pullQuantum(ring).written).toBe(0);
    // These overwrite indexes 0 and 1, while index 2 still holds the old 3; a replay would show it
    // as the third value.
    ring.push(Int16Array.of(-5, -6));
    const q = pullQuantum(ring);
    expect(q.values.slice(0, 3)).toEqual([-5, -6, 0]);
    expect(q.values.slice(2).every((v) => v === 0)).toBe(true);
  });

  test("a full ring keeps what it holds and reports the samples it could not take", () => {
    const ring = new SampleRing(100);
    expect(ring.push(counting(0, 60))).toBe(0);
    // 40 places are left for 90 samples, so 61 to 100 go in and the last 50 are dropped.
    expect(ring.push(counting(60, 90))).toBe(50);
    expect(ring.size).toBe(100);
    const out = new Float32Array(128);
    ring.pull(out);
    expect(Array.from(out.subarray(0, 100), (x) => Math.round(x * 32768))).toEqual(Array.from(counting(0, 100)));
  });

  test("scales the full 16-bit range to -1..1 and clear empties the queue", () => {
    const ring = new SampleRing(8);
    ring.push(Int16Array.of(-32768, 32767, 0));
    const out = new Float32Array(3);
    ring.pull(out);
    // Both quotients are exact in 32-bit floats, so strict equality works.
    expect(Array.from(out)).toEqual([-1, 32767 / 32768, 0]);
    ring.push(Int16Array.of(1, 2));
    ring.clear();
    expect(ring.size).toBe(0);
    expect(ring.pull(new Float32Array(4))).toBe(0);
  });
});
