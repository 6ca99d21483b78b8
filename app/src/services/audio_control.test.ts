/*
 * Checks LoudAudio through the list of calls that reach a fake host's audio channel, under a fake
 * clock. Boosts go out at once, while restores wait on a single timer held in static state, so
 * most tests move the clock and compare the list before and after. The rest cover host failures,
 * unusable answers and a missing host, none of which may reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHostChannels } from "../platform/fake/host_channels";
import { HOST } from "../platform/host_channels";
import { LoudAudio } from "./audio_control";

let host: FakeHostChannels;
const methods = () => host.callsOf(HOST.audio).map((c) => c.method);

beforeEach(() => {
  // The fake clock has to be in place before any restoreSoon call, or its timer would run in real
  // time.
  vi.useFakeTimers();
  host = new FakeHostChannels();
  LoudAudio.use(host);
});
afterEach(() => {
  // Host and timer are static and outlive a test. Firing a leftover restore first, while the fake
  // clock and host are still there, clears the timer field, so nothing pending reaches the next
  // test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  LoudAudio.use(null);
});

describe("LoudAudio", () => {
  it("restores 3 s after restoreSoon by default", async () => {
    LoudAudio.restoreSoon();
    await vi.advanceTimersByTimeAsync(2999);
    expect(methods()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(methods()).toEqual(["restore"]);
  });

  it("the last restoreSoon wins", async () => {
    // The first restore would be due at 6000 ms. The second call, at 1000, replaces it with one
    // due at 4000. The extra 10 s run well past 6000 to show that the first timer is gone and not
    // merely late.
    LoudAudio.restoreSoon(6000);
    await vi.advanceTimersByTimeAsync(1000);
    LoudAudio.restoreSoon(3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(methods()).toEqual(["restore"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(methods()).toEqual(["restore"]);
  });

  it("boost cancels a pending restore: two talks 2 s apart restore once, after the second", async () => {
    await LoudAudio.boost();
    LoudAudio.restoreSoon();
    await vi.advanceTimersByTimeAsync(2000);
    await LoudAudio.boost();
    // The restore due at 3000 ms was cancelled by the boost at 2000, so at 7000 the list still
    // holds two boosts. The next restoreSoon then fires at 10,000.
    await vi.advanceTimersByTimeAsync(5000);
    expect(methods()).toEqual(["boost", "boost"]);
    LoudAudio.restoreSoon();
    await vi.advanceTimersByTimeAsync(3000);
    expect(methods()).toEqual(["boost", "boost", "restore"]);
  });

  it("boost waits for the host's answer", async () => {
    let answer: (v?: unknown) => void = () => undefined;
    // Keeps the host's promise open until the test calls `answer`. Advancing by 0 ms only lets
    // promise callbacks run, so `done` would already be true if boost did not wait.
    host.answer(HOST.audio, "boost", () => new Promise((r) => { answer = r; }));
    let done = false;
    void LoudAudio.boost().then(() => { done = true; });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it("swallows every host failure", async () => {
    for (const m of ["boost", "restore", "ensureFloor", "setConfig"]) host.fail(HOST.audio, m, "ERR");
    await expect(LoudAudio.boost()).resolves.toBeUndefined();
    await expect(LoudAudio.ensureFloor()).resolves.toBeUndefined();
    await expect(LoudAudio.setConfig(false, 0)).resolves.toBeUndefined();
    // This restore fails inside a timer callback, where no caller could catch it. The list below
    // shows that it was still attempted.
    LoudAudio.restoreSoon(10);
    await vi.advanceTimersByTimeAsync(10);
    expect(methods()).toEqual(["boost", "ensureFloor", "setConfig", "restore"]);
  });

  it("passes the config through and takes the host's answer as a map", async () => {
    // Both values are falsy and differ from the defaults, so they come through only if the answer
    // is taken whole and not patched field by field.
    host.answer(HOST.audio, "getConfig", { loud: false, floor: 0 });
    await LoudAudio.setConfig(true, 50);
    expect(host.callsOf(HOST.audio, "setConfig")[0]!.args).toEqual({ loud: true, floor: 50 });
    await expect(LoudAudio.getConfig()).resolves.toEqual({ loud: false, floor: 0 });
  });

  // Lists and texts are answers too, but not maps, so they end in the same defaults as a thrown
  // failure.
  it.each<[string, (h: FakeHostChannels) => void]>([
    ["no answer", () => undefined],
    ["a failure", (h) => h.fail(HOST.audio, "getConfig", "MissingPluginException")],
    ["a list", (h) => h.answer(HOST.audio, "getConfig", [true, 50])],
    ["a text", (h) => h.answer(HOST.audio, "getConfig", "loud")],
  ])("getConfig falls back to loud on, floor 50 on %s", async (_, script) => {
    script(host);
    await expect(LoudAudio.getConfig()).resolves.toEqual({ loud: true, floor: 50 });
  });

  it("without a host every call quietly does nothing", async () => {
    LoudAudio.use(null);
    await expect(LoudAudio.boost()).resolves.toBeUndefined();
    // The timer is armed even without a host; its restore then fails quietly when it fires.
    LoudAudio.restoreSoon(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(LoudAudio.getConfig()).resolves.toEqual({ loud: true, floor: 50 });
  });
});
