/*
 * Pins down the behaviour of the two audio fakes that other tests can build on. The recorder
 * passes pushed chunks to the open stream only, and its start and stop can be made to fail or
 * wait. The player takes blocks only between setup and release, and keeps them in order.
 */
import { describe, expect, test } from "vitest";
import { FakePcmPlayer } from "./pcm_player";
import { FakeRecorder } from "./recorder";

describe("FakeRecorder", () => {
  test("delivers pushed chunks only to the stream that is open", async () => {
    const recorder = new FakeRecorder();
    expect(recorder.push([1, 2])).toBe(false);
    const first = await recorder.startStream();
    const got: number[][] = [];
    first.on((chunk) => got.push(Array.from(chunk)));
    expect(recorder.push([1, 2])).toBe(true);
    const second = await recorder.startStream(); // closes the first
    // The -1 marks chunks that came through the second stream. If the first were still open, a
    // bare [3] would show up in the result as well.
    second.on((chunk) => got.push([-1, ...chunk]));
    recorder.push([3]);
    await recorder.stop();
    expect(recorder.push([4])).toBe(false);
    expect(got).toEqual([[1, 2], [-1, 3]]);
    // Replacing an open stream is not counted as a stop: two starts, but one stop.
    expect({ starts: recorder.starts, stops: recorder.stops, recording: recorder.recording }).toEqual({ starts: 2, stops: 1, recording: false });
  });

  test("can refuse permission, fail to start or stop, and hold a start open", async () => {
    const recorder = new FakeRecorder();
    recorder.permission = false;
    expect(await recorder.hasPermission()).toBe(false);
    recorder.failStart = new Error("busy");
    await expect(recorder.startStream()).rejects.toThrow("busy");
    recorder.failStart = null;

    let open!: () => void;
    recorder.startGate = new Promise<void>((resolve) => (open = resolve));
    let started = false;
    const starting = recorder.startStream().then(() => (started = true));
    // Lets pending promise callbacks run, so that a start which ignored the gate could show
    // itself.
    await Promise.resolve();
    expect(started).toBe(false);
    open();
    await starting;
    expect(recorder.recording).toBe(true);

    recorder.failStop = new Error("stuck");
    await expect(recorder.stop()).rejects.toThrow("stuck");
    // A failing stop still ends the recording.
    expect(recorder.recording).toBe(false);
  });
});

describe("FakePcmPlayer", () => {
  test("keeps copies of the blocks in the order fed, and refuses feeding before set-up", async () => {
    const player = new FakePcmPlayer();
    await expect(player.feed(Int16Array.of(1))).rejects.toThrow(/not set up/);
    await player.setup({ sampleRate: 16000, channels: 1, logging: false });
    const block = Int16Array.of(1, 2, 3);
    await player.feed(block);
    // Only a copy taken during feed keeps the first sample at 1.
    block[0] = 99; // the caller reuses its buffer
    await player.feed(Int16Array.of(4));
    expect(Array.from(player.samples)).toEqual([1, 2, 3, 4]);
    await player.release();
    await expect(player.feed(Int16Array.of(5))).rejects.toThrow(/not set up/);
  });
});
