/*
 * Checks the car bridge by itself, then the home screen's car side through that bridge, with a
 * fake host standing in for the head unit. Commands enter through host.callApp, and what the app
 * sends back is read from the host's recorded update calls. Fake timers drive the snapshot
 * interval and the talk limit without real waiting. The bridge is shared static state, so each
 * test installs a new host and clears the last snapshot sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHostChannels } from "../../platform/fake/host_channels";
import { HOST } from "../../platform/host_channels";
import { CarBridge } from "../../services/car_bridge";
import { CAR_AFTER_COMMAND_MS, CAR_SNAPSHOT_MS, CAR_TALK_MS } from "./car";
import { captureLog, channel, makeHome, settle, user } from "./home_fixture";

let log: ReturnType<typeof captureLog>;
let host: FakeHostChannels;

beforeEach(() => {
  // Must come before a home is started, or its interval would run on the real clock and advancing
  // the time would not move it.
  vi.useFakeTimers();
  log = captureLog();
  host = new FakeHostChannels();
  CarBridge.use(host);
  // A snapshot left over from an earlier test could equal this test's first one, which would then
  // be dropped.
  CarBridge.lastSent = "";
});

afterEach(() => {
  CarBridge.use(null);
  log.restore();
  vi.useRealTimers();
});

/**
 * A function, so each call sees the updates recorded up to that moment; snapshots the bridge
 * dropped do not appear.
 */
const updates = () => host.callsOf(HOST.car, "update").map((c) => c.args);

describe("CarBridge", () => {
  it("drops a snapshot equal to the last one sent, also after a failed send, and sends again after dispose", async () => {
    await CarBridge.push({ connected: true, targetName: "A" });
    await CarBridge.push({ connected: true, targetName: "A" });
    // The failed send of B is still recorded by the host and still counts as the last one sent, so
    // the second B is dropped even though the host now answers again.
    host.fail(HOST.car, "update", "NO_CAR");
    await CarBridge.push({ connected: true, targetName: "B" });
    await CarBridge.push({ connected: true, targetName: "B" });
    host.answer(HOST.car, "update", null);
    // Dispose sends { connected: false } itself and the bridge forgets B, so the same B goes out
    // once more: five pushes and one dispose give four updates.
    await CarBridge.dispose();
    await CarBridge.push({ connected: true, targetName: "B" });
    expect(updates()).toEqual([
      { connected: true, targetName: "A" }, { connected: true, targetName: "B" },
      { connected: false }, { connected: true, targetName: "B" },
    ]);
  });

  it("hands the host's commands to the callback and ignores other calls; dispose removes the handler", async () => {
    const seen: [string, unknown][] = [];
    CarBridge.init((cmd, args) => {
      seen.push([cmd, args]);
      if (cmd === "boom") throw new Error("bad");
    });
    expect(await host.callApp(HOST.car, "command", { cmd: "next" })).toBeNull();
    // A missing cmd, or one that is not text, reaches the callback as an empty string with the
    // arguments untouched. The "hello" call is answered with null and does not reach it.
    await host.callApp(HOST.car, "command", {});
    await host.callApp(HOST.car, "command", { cmd: 7 });
    expect(await host.callApp(HOST.car, "hello", { cmd: "talk" })).toBeNull();
    // The callback throws, yet this await does not: the error ends in the log and the host's call
    // completes.
    await host.callApp(HOST.car, "command", { cmd: "boom" });
    expect(seen).toEqual([["next", { cmd: "next" }], ["", {}], ["", { cmd: 7 }], ["boom", { cmd: "boom" }]]);
    expect(log.lines).toContain("[CAR] Command boom: Error: bad");
    await CarBridge.dispose();
    await expect(host.callApp(HOST.car, "command", { cmd: "next" })).rejects.toThrow(/No app handler/);
  });
});

async function carHome() {
  const rig = makeHome({
    channels: [channel(1, "Alpha"), channel(2, "Echo")],
    friends: [user(7, "bob", "Bob Boyd"), { username: "ghost" }, user(9, "")],
    direct: { 7: "70" },
  });
  rig.presence.online.value = new Set(["7"]);
  rig.home.start();
  await settle();
  return rig;
}

describe("the snapshot", () => {
  it("shows the target, the state and every target, sent only when it changed", async () => {
    const rig = await carHome();
    // Three intervals build three equal snapshots, of which one reaches the host.
    await vi.advanceTimersByTimeAsync(CAR_SNAPSHOT_MS * 3);
    expect(updates()).toEqual([{
      connected: true, targetName: "Echo", targetType: "channel", status: "idle", speaker: null, nearest: null,
      activeIndex: 1,
      targets: [
        { id: "1", name: "Alpha", type: "channel", online: true },
        { id: "2", name: "Echo", type: "channel", online: true },
        { id: "7", name: "Bob Boyd", type: "person", online: true },
        { id: "", name: "ghost", type: "person", online: false },
        { id: "9", name: "?", type: "person", online: false },
      ],
    }]);
    // toEqual ignores the order of keys, so the order the host expects is checked separately.
    expect(Object.keys(updates()[0]!)).toEqual(
      ["connected", "targetName", "targetType", "status", "speaker", "nearest", "activeIndex", "targets"]);

    // State and speaker arrive as two events before the next tick, so one snapshot carries both,
    // and the second tick adds nothing.
    rig.engine.onStateChanged?.("receiving");
    rig.engine.onRemoteTalkStart?.("7", "Bob Boyd");
    await vi.advanceTimersByTimeAsync(CAR_SNAPSHOT_MS * 2);
    expect(updates()).toHaveLength(2);
    expect(updates()[1]).toMatchObject({ status: "receiving", speaker: "Bob Boyd" });
    // No event announces this change; the snapshot reads the connection anew at each tick and so
    // finds it.
    rig.engine.connected = false;
    await vi.advanceTimersByTimeAsync(CAR_SNAPSHOT_MS);
    expect(updates()[2]).toMatchObject({ connected: false });
  });

  it("a target in neither list has no index, and dispose tells the head unit the app is gone", async () => {
    const rig = await carHome();
    // The id is in neither list, so the search for the current entry gives -1 and the type falls
    // to person.
    rig.home._onChannelSwitched("555", "Zed");
    await vi.advanceTimersByTimeAsync(CAR_SNAPSHOT_MS);
    expect(updates().at(-1)).toMatchObject({ targetName: "Zed", targetType: "person", activeIndex: -1 });
    await rig.home.dispose();
    // An interval that outlived dispose would send further snapshots here and { connected: false }
    // would no longer be the last.
    await vi.advanceTimersByTimeAsync(CAR_SNAPSHOT_MS * 3);
    expect(updates().at(-1)).toEqual({ connected: false });
    expect(host.handlers.has(HOST.car)).toBe(false);
  });
});

describe("commands", () => {
  // Talk toggles only between idle and transmitting; while receiving it does neither.
  it.each([
    { state: "idle", cmds: ["talk"], transmits: ["start"] },
    { state: "transmitting", cmds: ["talk"], transmits: ["stop"] },
    { state: "receiving", cmds: ["talk"], transmits: [] },
    { state: "idle", cmds: ["fly"], transmits: [] },
  ])("$cmds while $state: $transmits", async ({ state, cmds, transmits }) => {
    const rig = await carHome();
    rig.engine.onStateChanged?.(state as "idle");
    for (const cmd of cmds) await host.callApp(HOST.car, "command", { cmd });
    expect(rig.engine.transmits).toEqual(transmits);
    // Every command, even an unknown one, is followed by a snapshot.
    const before = updates().length;
    rig.engine.onStateChanged?.("idle");
    // Flipping the connection makes the next snapshot differ from the last, since the bridge would
    // drop an equal one and the count would not rise.
    rig.engine.connected = !rig.engine.connected;
    // 150 ms is shorter than the 700 ms interval, which aims the check at the snapshot that
    // follows the command.
    await vi.advanceTimersByTimeAsync(CAR_AFTER_COMMAND_MS);
    expect(updates().length).toBe(before + 1);
  });

  it("a talk the car started and forgot stops after 45 s; a second talk stops it at once", async () => {
    const rig = await carHome();
    await host.callApp(HOST.car, "command", { cmd: "talk" });
    // Tests both sides of the limit: still talking at 44,999 ms, stopped at 45,000.
    await vi.advanceTimersByTimeAsync(CAR_TALK_MS - 1);
    expect(rig.engine.transmits).toEqual(["start"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.engine.transmits).toEqual(["start", "stop"]);

    await host.callApp(HOST.car, "command", { cmd: "talk" });
    // The second talk stops only if the home screen believes it is transmitting, so the test
    // reports that state by hand.
    rig.engine.onStateChanged?.("transmitting");
    await host.callApp(HOST.car, "command", { cmd: "talk" });
    // The second talk also cancelled the 45 s timer; had it survived, a further "stop" would
    // appear here.
    await vi.advanceTimersByTimeAsync(CAR_TALK_MS);
    expect(rig.engine.transmits).toEqual(["start", "stop", "start", "stop"]);
  });

  // Counted from Echo at index 1, next gives 2 and prev gives 0. An index of 2.7 is cut to 2, and
  // 5 is one past the end. A missing index or the text "0" becomes -1, which matches no entry, so
  // the target stays.
  it.each([
    { args: { cmd: "next" }, name: "Bob Boyd" },
    { args: { cmd: "prev" }, name: "Alpha" },
    { args: { cmd: "select", index: 0 }, name: "Alpha" },
    { args: { cmd: "select", index: 2.7 }, name: "Bob Boyd" },
    { args: { cmd: "select", index: 5 }, name: "Echo" },
    { args: { cmd: "select", index: -1 }, name: "Echo" },
    { args: { cmd: "select" }, name: "Echo" },
    { args: { cmd: "select", index: "0" }, name: "Echo" },
  ])("$args makes the target $name", async ({ args, name }) => {
    const rig = await carHome();
    await host.callApp(HOST.car, "command", args);
    // The command only starts the switch and does not wait for it, so the name is checked after
    // settling.
    await settle();
    expect(rig.home.targetName).toBe(name);
    await vi.advanceTimersByTimeAsync(CAR_AFTER_COMMAND_MS);
    expect(updates().at(-1)).toMatchObject({ targetName: name });
  });

  it("without targets or a channel nothing talks or moves", async () => {
    const rig = makeHome();
    rig.home.start();
    await settle();
    // Index 0 is a valid number, but the empty list has no entry there, so select does nothing
    // either.
    for (const cmd of ["next", "prev", "select"]) await host.callApp(HOST.car, "command", { cmd, index: 0 });
    // Talk still gets as far as pressing PTT, and the refusal shows as a bar instead of a
    // transmission.
    await host.callApp(HOST.car, "command", { cmd: "talk" });
    expect(rig.home.targetName).toBe("Echo Channel");
    expect(rig.engine.transmits).toEqual([]);
    expect(rig.home.bars.shown?.text).toBe("No channel selected — pick one in Channels");
  });
});
