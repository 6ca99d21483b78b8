/*
 * Drives the key stream and the key-code calls through a fake host and checks what comes out on
 * the other side. In the first group an engine is connected, events are emitted on the host's
 * stream, and the presses or learned codes that reach the callbacks are compared. The second group
 * needs no engine: a host is handed to PttService and its canned answers and recorded calls are
 * checked. The learning listener and the host are class-wide, so they are put back to null after
 * each test and cannot carry over into the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeHostChannels } from "../platform/fake/host_channels";
import { HOST } from "../platform/host_channels";
import { PttService, PttState } from "./ptt_service";
import { captureLog, makeEngine } from "./ptt_test_fixture";

let logs: ReturnType<typeof captureLog>;
beforeEach(() => { logs = captureLog(); });
afterEach(() => {
  logs.restore();
  PttService.onKeyLearned = null;
  PttService.useHost(null);
});

/**
 * Presses are recorded through a callback that onKeyEvent looks up at the moment of each event, so
 * a test may replace onHardwarePtt after connecting.
 */
function connected() {
  const rig = makeEngine();
  const presses: boolean[] = [];
  rig.engine.onHardwarePtt = (down) => presses.push(down);
  rig.engine.connect();
  return { ...rig, presses };
}

describe("the key stream", () => {
  // Only toggle looks at the state: it reports "not transmitting", so idle and receiving both give
  // true. An up is passed on even when idle. Actions match exactly, so "DOWN" gives nothing, and a
  // bare "learned" has no map to hold a key code.
  it.each([
    { event: "down", state: PttState.idle, presses: [true] },
    { event: { action: "down" }, state: PttState.idle, presses: [true] },
    { event: "up", state: PttState.transmitting, presses: [false] },
    { event: { action: "up", keyCode: 24 }, state: PttState.idle, presses: [false] },
    { event: "toggle", state: PttState.idle, presses: [true] },
    { event: { action: "toggle" }, state: PttState.transmitting, presses: [false] },
    // The engine refuses the attempt itself while receiving.
    { event: "toggle", state: PttState.receiving, presses: [true] },
    { event: "DOWN", state: PttState.idle, presses: [] },
    { event: { action: "press" }, state: PttState.idle, presses: [] },
    { event: { keyCode: 24 }, state: PttState.idle, presses: [] },
    { event: 24, state: PttState.idle, presses: [] },
    { event: null, state: PttState.idle, presses: [] },
    { event: ["down"], state: PttState.idle, presses: [] },
    { event: "learned", state: PttState.idle, presses: [] },
  ])("$event while $state", ({ event, state, presses }) => {
    const rig = connected();
    rig.engine.state = state;
    rig.host.pttEvents.emit(event);
    expect(rig.presses).toEqual(presses);
  });

  it("two toggles start and then end a talk", () => {
    const rig = connected();
    // Plays the owner's part by moving the state. Toggle works out its direction from
    // engine.state, not from earlier presses, so without this both events would report true.
    rig.engine.onHardwarePtt = (down) => {
      rig.presses.push(down);
      rig.engine.state = down ? PttState.transmitting : PttState.idle;
    };
    rig.host.pttEvents.emit("toggle");
    rig.host.pttEvents.emit({ action: "toggle" });
    expect(rig.presses).toEqual([true, false]);
  });

  // Codes are cut to whole numbers, so 24.9 gives 24 and the text "87" gives 87. "vol" becomes
  // NaN, and null or a missing code is neither number nor text; none of these calls the listener.
  it.each([
    [{ action: "learned", keyCode: 131 }, [131]],
    [{ action: "learned", keyCode: "87" }, [87]],
    [{ action: "learned", keyCode: 24.9 }, [24]],
    [{ action: "learned" }, []],
    [{ action: "learned", keyCode: "vol" }, []],
    [{ action: "learned", keyCode: null }, []],
  ])("learned %j reaches the listener as %j", (event, codes) => {
    const rig = connected();
    const learned: number[] = [];
    PttService.onKeyLearned = (code) => learned.push(code);
    rig.host.pttEvents.emit(event);
    expect(learned).toEqual(codes);
    expect(rig.presses).toEqual([]);
  });

  it("a learned key without a listener is dropped", () => {
    const rig = connected();
    const learned: number[] = [];
    PttService.onKeyLearned = (code) => learned.push(code);
    PttService.onKeyLearned = null;
    rig.host.pttEvents.emit({ action: "learned", keyCode: 5 });
    expect(learned).toEqual([]);
  });

  it("listens from connect until dispose, once across reconnects", async () => {
    const rig = makeEngine();
    const presses: boolean[] = [];
    rig.engine.onHardwarePtt = (down) => presses.push(down);
    rig.host.pttEvents.emit("down");
    rig.engine.connect();
    // A second subscription here would turn the one "down" below into two presses.
    rig.engine.connect();
    expect(rig.host.pttEvents.listenerCount).toBe(1);
    rig.host.pttEvents.emit("down");
    await rig.engine.dispose();
    rig.host.pttEvents.emit("up");
    expect(presses).toEqual([true]);
    expect(rig.host.pttEvents.listenerCount).toBe(0);
  });
});

describe("key codes through the host", () => {
  it("passes the calls on and reads the answers", async () => {
    const host = new FakeHostChannels()
      .answer(HOST.pttcfg, "getKeys", [24, "x", 131, 2.5])
      .answer(HOST.pttcfg, "resetKeys", [32, 179]);
    PttService.useHost(host);
    await PttService.learnKey(true);
    await PttService.setPttKeys([24, 131]);
    // "x" is dropped as no number, and 2.5 is truncated to 2.
    expect(await PttService.getPttKeys()).toEqual([24, 131, 2]);
    expect(await PttService.resetPttKeys()).toEqual([32, 179]);
    expect(host.callsOf(HOST.pttcfg).map((c) => [c.method, c.args])).toEqual([
      ["learn", { on: true }], ["setKeys", { keys: [24, 131] }], ["getKeys", {}], ["resetKeys", {}],
    ]);
  });

  it("answers none as an empty list and passes failures on", async () => {
    const host = new FakeHostChannels().fail(HOST.pttcfg, "setKeys", "BAD_ARGUMENT", "keys must be a list");
    PttService.useHost(host);
    // This host has no answer set for the two reads; whatever is not a list comes out as an empty
    // one.
    expect(await PttService.getPttKeys()).toEqual([]);
    expect(await PttService.resetPttKeys()).toEqual([]);
    await expect(PttService.setPttKeys([1])).rejects.toThrow("keys must be a list");
    PttService.useHost(null);
    // The missing host is noticed inside an async function, so the error arrives as a rejection
    // and not as a throw at the call.
    await expect(PttService.getPttKeys()).rejects.toThrow(/not available/);
  });
});
