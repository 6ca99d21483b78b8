/*
 * Checks the echo channel at two levels. The first group drives EchoRecording and EchoPlayback
 * directly, on fake clocks and with a socket that only notes what it is sent, so times can be
 * compared to the millisecond. The second group starts a service for each test and talks to it
 * through connected clients on real time, which is why the fake timers are put back after each
 * test of the first group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ECHO_CHANNEL_NAME, RT } from "@velaro/protocol";
import { EchoPlayback, EchoRecording, ECHO_REPLAY_DELAY_MS } from "./echo.js";
import type { VelaroSocket } from "./types.js";
import { settle, startWorld, type Person, type World } from "./test_support.js";

/**
 * Text that differs per number, so a swapped or repeated chunk shows up when lists are compared.
 * For 0 it is 39 bytes, which make 52 Base64 characters without padding.
 */
const chunk = (seq: number) => Buffer.from(`echo chunk ${seq} `.repeat(3)).toString("base64");

describe("echo recording and playback", () => {
  beforeEach(() => {
    // The playback waits with setTimeout but measures elapsed time with performance.now(), so both
    // must move together. With a real performance clock, elapsed would stay near zero while fake
    // time advanced, and the chunks would come late.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Has `emit` alone, since the playback calls nothing else on its socket.
  function fakeSocket() {
    const sent: { at: number; event: string; payload: unknown }[] = [];
    const socket = { emit: (event: string, payload: unknown) => sent.push({ at: performance.now(), event, payload }) };
    return { socket: socket as unknown as VelaroSocket, sent };
  }

  it("plays the chunks after the pause, at their recorded spacing, then stops", () => {
    const rec = new EchoRecording(60_000);
    const t0 = performance.now();
    rec.add("AAAA", 0, t0);
    rec.add("BBBB", 1, t0 + 100);
    rec.add("CCCC", 2, t0 + 250);
    const { socket, sent } = fakeSocket();
    const finished = vi.fn();
    new EchoPlayback(socket, "7", rec.take(), finished).start();

    vi.advanceTimersByTime(ECHO_REPLAY_DELAY_MS - 1);
    expect(sent).toEqual([]);
    // Reaches 1499 ms after the start call: playback begins at 500 and the last chunk is due at
    // 750, so the whole talk fits.
    vi.advanceTimersByTime(1000);
    const start = t0 + ECHO_REPLAY_DELAY_MS;
    // The first chunk has offset 0 and goes out in the same step as the start. The stop follows
    // the last chunk at once, without another timer.
    expect(sent).toEqual([
      { at: start, event: RT.pttStart, payload: { channelId: "7", userId: "echo", username: "Echo" } },
      { at: start, event: RT.pttAudio, payload: { channelId: "7", audio: "AAAA", seq: 0 } },
      { at: start + 100, event: RT.pttAudio, payload: { channelId: "7", audio: "BBBB", seq: 1 } },
      { at: start + 250, event: RT.pttAudio, payload: { channelId: "7", audio: "CCCC", seq: 2 } },
      { at: start + 250, event: RT.pttStop, payload: { channelId: "7" } },
    ]);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(rec.size).toBe(0);
  });

  it("sends nothing more once cancelled", () => {
    const t0 = performance.now();
    const chunks = [0, 100, 200].map((d, seq) => ({ at: t0 + d, audio: "AAAA", seq }));
    const { socket, sent } = fakeSocket();
    const finished = vi.fn();
    const playback = new EchoPlayback(socket, "7", chunks, finished);
    playback.start();
    // At 550 ms the start and chunk 0 are out and the timer for chunk 1, due at 600, is pending.
    // Cancelling clears that timer and sends no stop, yet still reports the end through
    // `finished`.
    vi.advanceTimersByTime(ECHO_REPLAY_DELAY_MS + 50);
    playback.cancel();
    vi.advanceTimersByTime(10_000);
    expect(sent.map((s) => s.event)).toEqual([RT.pttStart, RT.pttAudio]);
    expect(finished).toHaveBeenCalledTimes(1);
  });

  it("keeps no more than the longest talk's worth of audio", () => {
    // One second: 32 000 bytes of PCM, as Base64 with a quarter to spare, plus one chunk of slack.
    const rec = new EchoRecording(1000);
    // The limit is 53 334 characters plus MAX_AUDIO_CHARS: one text of 60 000 fits, a second would
    // bring the total to 120 000.
    const big = "A".repeat(60_000);
    expect(rec.add(big, 0)).toBe(true);
    expect(rec.add(big, 1)).toBe(false);
    expect(rec.size).toBe(1);

    // Here the count decides: 150 chunks of 4 characters are only 600 characters, but one second
    // allows max(100, 1000 / 10) = 100 chunks.
    const many = new EchoRecording(1000);
    const accepted = Array.from({ length: 150 }, (_, i) => many.add("AAAA", i)).filter(Boolean).length;
    expect(accepted).toBe(100);
  });
});

describe("the echo channel", () => {
  let world: World;
  let org: number;
  let alice: Person;
  let bob: Person;
  beforeEach(async () => {
    world = await startWorld();
    org = await world.org();
    alice = await world.person(org, "alice");
    bob = await world.person(org, "bob");
  });
  afterEach(async () => {
    await world.stop();
  });

  it.each([
    { name: "with nobody else online", bobOnline: false },
    { name: "with another member online", bobOnline: true },
  ])("plays a talk back to its talker's connection alone, $name", async ({ bobOnline }) => {
    const echo = await world.channel(org, ECHO_CHANNEL_NAME, [alice, bob], { echo: true });
    const id = String(echo);
    const a1 = await world.connect(alice);
    // A second connection of the talker, to show that the playback goes to one connection and not
    // to the user.
    const a2 = await world.connect(alice);
    const b = bobOnline ? await world.connect(bob) : null;

    a1.emit(RT.pttStart, { channelId: id });
    expect(await a1.waitFor(RT.pttGranted)).toEqual({ channelId: id });
    for (let seq = 0; seq < 8; seq++) a1.emit(RT.pttAudio, { channelId: id, audio: chunk(seq), seq });
    a1.emit(RT.pttStop, { channelId: id, durationMs: 800 });
    await a1.waitFor(RT.pttStop);

    const played = a1.events().filter((r) => r.event !== RT.pttGranted && r.event.startsWith("ptt:"));
    expect(played).toEqual([
      { event: RT.pttStart, payload: { channelId: id, userId: "echo", username: "Echo" } },
      ...Array.from({ length: 8 }, (_, seq) => ({ event: RT.pttAudio, payload: { channelId: id, audio: chunk(seq), seq } })),
      { event: RT.pttStop, payload: { channelId: id } },
    ]);
    const others = b ? [a2, b] : [a2];
    await settle(a1, others);
    for (const other of others) expect(other.events().filter((r) => r.event.startsWith("ptt:"))).toEqual([]);

    // Another member's talk there is their own: it does not wait for Alice's floor.
    if (b) {
      a1.emit(RT.pttStart, { channelId: id });
      // Starts looking after the events received so far; otherwise the grant of the first talk
      // would satisfy the wait.
      await a1.waitFor(RT.pttGranted, () => true, a1.received.length);
      b.emit(RT.pttStart, { channelId: id });
      await b.waitFor(RT.pttGranted);
    }
  });

  it("plays nothing back for a talk without audio, and survives a talk cut by a lost connection", async () => {
    const echo = await world.channel(org, ECHO_CHANNEL_NAME, [alice], { echo: true });
    const id = String(echo);
    const a = await world.connect(alice);
    a.emit(RT.pttStart, { channelId: id });
    a.emit(RT.pttStop, { channelId: id, durationMs: 0 });
    await a.probe();

    const lost = await world.connect(alice);
    lost.emit(RT.pttStart, { channelId: id });
    lost.emit(RT.pttAudio, { channelId: id, audio: chunk(0), seq: 0 });
    await lost.probe();
    lost.close();

    // A later talk's playback on another connection ends after any playback of the first one would have.
    const later = await world.connect(alice);
    later.emit(RT.pttStart, { channelId: id });
    later.emit(RT.pttAudio, { channelId: id, audio: chunk(1), seq: 0 });
    later.emit(RT.pttStop, { channelId: id, durationMs: 100 });
    await later.waitFor(RT.pttStop);
    await a.probe();
    expect(a.events().filter((r) => r.event !== RT.pttGranted && r.event.startsWith("ptt:"))).toEqual([]);
    const rows = await world.service.ctx.db.selectFrom("channel_activity").select("kind").where("channel_id", "=", echo).execute();
    // One row per talk: the silent one, the one cut by the lost connection and the later one.
    expect(rows).toHaveLength(3);
  });
});
