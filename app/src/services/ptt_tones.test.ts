/*
 * Checks tone playback on a fake player: which sound file is loaded, how long the caller is held,
 * and what a failure leaves behind. Each test gets a new player and log capture, scripts the
 * player first and then makes the call. Time is fake, so waits pass only when a test moves the
 * clock, which `timed` does while it measures a call. The last test plays through an engine with a
 * player of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSoundPlayer } from "../platform/fake/sound_player";
import { playTone, TONES } from "./ptt_tones";
import { captureLog, makeEngine } from "./ptt_test_fixture";

let logs: ReturnType<typeof captureLog>;
let player: FakeSoundPlayer;
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
  player = new FakeSoundPlayer();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

/** Resolves to the time the tone call took, in fake milliseconds. */
async function timed(run: () => Promise<void>): Promise<number> {
  const start = Date.now();
  let end: number | null = null;
  void run().then(() => { end = Date.now(); });
  // Steps of 10 ms, at most 10 fake seconds in all. The call is not awaited above, because its
  // timers fire only while this loop moves the clock.
  for (let i = 0; i < 1000 && end === null; i++) await vi.advanceTimersByTimeAsync(10);
  if (end === null) throw new Error("never returned");
  return end - start;
}

describe("tones", () => {
  it.each([...TONES])("%s loads %s and plays it once", async (kind, asset) => {
    await playTone(player, kind);
    expect(player.loads).toEqual([asset]);
    expect(player.plays).toEqual([{ asset, loop: false }]);
  });

  // A Map lookup finds no inherited names such as "constructor", and it is case-sensitive, so
  // "START" is not "start".
  it.each(["ring", "", "constructor", "__proto__", "START"])("unknown kind %j plays and logs nothing", async (kind) => {
    await playTone(player, kind, { wait: true });
    expect(player.loads).toEqual([]);
    expect(player.plays).toEqual([]);
    expect(logs.lines).toEqual([]);
  });

  it("a waited tone that never reports completion holds the caller 1280 ms at most", async () => {
    player.autoComplete = false;
    // The 1200 ms limit plus the 80 ms pause.
    expect(await timed(() => playTone(player, "start", { wait: true }))).toBe(1280);
    expect(player.playing).toBe(true);
  });

  it("a waited tone that ends early returns 80 ms after its end", async () => {
    player.autoComplete = false;
    // Set on the same clock just before the call: 300 ms of tone plus the 80 ms pause makes 380.
    setTimeout(() => player.finish(), 300);
    expect(await timed(() => playTone(player, "start", { wait: true }))).toBe(380);
  });

  it("without wait returns as soon as playback started", async () => {
    player.autoComplete = false;
    expect(await timed(() => playTone(player, "end"))).toBe(0);
    expect(player.playing).toBe(true);
  });

  it.each<[string, (p: FakeSoundPlayer) => void, boolean]>([
    ["load fails", (p) => { p.failLoad = new Error("no such asset"); }, true],
    ["play fails", (p) => { p.failPlay = new Error("no such asset"); }, true],
    ["play fails, not waited for", (p) => { p.failPlay = new Error("no such asset"); }, false],
  ])("%s: logged and returned normally", async (_, script, wait) => {
    script(player);
    await expect(playTone(player, "busy", { wait })).resolves.toBeUndefined();
    // Without wait the failure is logged by a callback nobody awaits; this lets it run.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.lines).toEqual(["[PTT] Beep: Error: no such asset"]);
  });

  it("the engine plays every tone on its one shared player", async () => {
    const { engine, tonePlayer } = makeEngine();
    tonePlayer.autoComplete = false;
    await engine._playBeep("start");
    await engine._playBeep("end");
    expect(tonePlayer.played).toEqual(["assets/audio/beep_start.wav", "assets/audio/beep_end.wav"]);
    expect(tonePlayer.playing).toBe(true);
  });
});
