/*
 * Drives a HomeController over the fakes of makeHome on a fake clock. A test fills the lists the
 * fake server answers from, starts the controller, raises engine reports through the callbacks
 * that start installed, and then reads fields, bar text, joins and recorded requests. The
 * controller starts much of its work without waiting for it, so settle has to run before such
 * results can be read. Answers held back in a promise put two operations in a chosen order, which
 * is how late results are tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reply } from "../../platform/fake/http";
import { fixAt } from "../../platform/fake/position";
import { ALERT_BAR_MS, MEMBERS_REFRESH_MS, PEOPLE_REFRESH_MS, TAB_PTT, TAB_SETTINGS, TOAST_MS } from "./home_controller";
import { barText, captureLog, channel, makeHome, settle, user } from "./home_fixture";

let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  // The fake clock must be in place before start, which sets the refresh intervals, and before a
  // bar is shown, which is timed as well.
  vi.useFakeTimers();
  log = captureLog();
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * After the settle the first load, the join of the first target and its members request are done.
 * A test that replaces an answer of the first load calls makeHome and start itself instead.
 */
async function started(lists: Parameters<typeof makeHome>[0] = {}) {
  const rig = makeHome(lists);
  rig.home.start();
  await settle();
  return rig;
}

const locationsRequests = (rig: ReturnType<typeof makeHome>) =>
  rig.http.requests.filter((r) => r.url.endsWith("/locations")).map((r) => new URL(r.url).pathname);

describe("first target", () => {
  it.each([
    { why: "a name with echo in any case wins", channels: [channel(1, "Team"), channel(2, "Echo test")], name: "Echo test", joins: ["2"] },
    { why: "without echo, the first channel", channels: [channel(5, "Alpha"), channel(6, "Bravo")], name: "Alpha", joins: ["5"] },
    { why: "without channels, nothing is joined", channels: [], name: "Echo Channel", joins: [] },
    { why: "direct channels are never chosen", channels: [channel(3, "dm:echo-7"), channel(4, "Bravo")], name: "Bravo", joins: ["4"] },
    { why: "a channel without a name is Channel", channels: [{ id: 8 }], name: "Channel", joins: ["8"] },
  ])("$why", async ({ channels, name, joins }) => {
    const rig = await started({ channels });
    // With no channels, _switchTarget is not called at all, so the name seen is the initial value
    // of the field.
    expect(rig.home.targetName).toBe(name);
    expect(rig.home.targetType).toBe("channel");
    // The whole list is compared, so a second join at the start would fail here too.
    expect(rig.engine.joins).toEqual(joins);
    expect(rig.home.activeChannelId).toBe(joins[0] ?? null);
    expect(rig.home.channels.map((c) => c.name)).not.toContain("dm:echo-7");
    expect(rig.engine.connects).toBe(1);
  });

  it("is made once: a later reload keeps the target the user chose", async () => {
    const rig = await started({ channels: [channel(1, "Team"), channel(2, "Echo test")], friends: [user(9, "bob")] });
    rig.home._cycleNext(); // Echo test -> bob
    rig.data.direct["9"] = "90";
    await settle();
    // This runs _loadData again. initialTargetChosen is already true, so the reload does not look
    // for a first channel; otherwise Echo test would be chosen again and a third join would appear
    // below.
    rig.engine.onDataChanged?.();
    await settle();
    expect(rig.home.targetName).toBe("bob");
    expect(rig.engine.joins).toEqual(["2", "90"]);
  });

  it("loads the members of the joined channel", async () => {
    const rig = await started({ channels: [channel(2, "Echo")], members: { 2: [{ id: "7", username: "ann" }] } });
    expect(locationsRequests(rig)).toEqual(["/api/channels/2/locations"]);
    expect(rig.home.members).toEqual([{ id: "7", username: "ann" }]);
  });
});

describe("lists", () => {
  it("lists friends first, then team members who are not friends, each in its order", async () => {
    const rig = await started({
      friends: [user(2, "bea"), user("5", "eve")],
      team: [user(7, "gus"), user(5, "eve-team"), user(1, "al")],
    });
    // Friend "5" and team member 5 count as one person although one id is text and the other a
    // number, and the friend's record is kept: eve, not eve-team.
    expect(rig.home.people.map((p) => p.username)).toEqual(["bea", "eve", "gus", "al"]);
  });

  it("keeps the friends when the team list fails, and stays silent when friends fail", async () => {
    const rig = makeHome({ friends: [user(2, "bea")] });
    // loadPeople catches a team failure by itself and merges the friends with an empty team.
    rig.http.on("GET /api/team", reply(500, "oops"));
    rig.home.start();
    await settle();
    expect(rig.home.people.map((p) => p.username)).toEqual(["bea"]);

    rig.http.on("GET /api/friends", reply(500, "oops"));
    // getFriends now throws before people is assigned, so the earlier list stays. The error
    // reaches the catch in _loadData, which logs it and shows no bar.
    await rig.home._loadData();
    expect(rig.home.people.map((p) => p.username)).toEqual(["bea"]);
    expect(barText(rig.home)).toBeNull();
    expect(log.lines).toContain("[HOME] Load friends error: Failed to load friends (HTTP 500)");
  });

  it("a channel list failure is shown and logged, and people still load", async () => {
    const rig = makeHome({ friends: [user(2, "bea")] });
    rig.http.on("GET /api/channels", new TypeError("fetch failed"));
    rig.home.start();
    await settle();
    expect(barText(rig.home)).toBe("Could not load channels: Connection failed: TypeError");
    expect(log.lines).toContain("[HOME] Load channels error: Connection failed: TypeError");
    // Channels and people are loaded in separate try blocks, so a failure of the first does not
    // skip the second.
    expect(rig.home.people).toHaveLength(1);
    expect(rig.home.targetName).toBe("Echo Channel");
  });

  it("renames the target when a reload brings a new name", async () => {
    const rig = await started({ channels: [channel(1, "Ops")], friends: [user(9, "bob")], direct: { 9: "90" } });
    rig.data.channels = [channel(1, "Ops night")];
    // The id is still 1, so _syncTargetName finds the entry and takes over its new name; the
    // target is not switched again.
    await rig.home._loadData();
    expect(rig.home.targetName).toBe("Ops night");

    rig.home._cycleNext();
    await settle();
    rig.data.friends = [user(9, "bob", "Bob Baker")];
    // The periodic people refresh is enough for a person's new name: loadPeople ends in
    // _syncTargetName too.
    vi.advanceTimersByTime(PEOPLE_REFRESH_MS);
    await settle();
    expect(rig.home.targetName).toBe("Bob Baker");
  });
});

describe("switching the target", () => {
  it("a person target joins the direct channel with that person", async () => {
    const rig = await started({ channels: [channel(1, "Ops")], friends: [user(9, "bob")], direct: { 9: "90" } });
    await rig.home._switchTarget("bob", "person", "9");
    expect(rig.home).toMatchObject({ targetName: "bob", targetType: "person", targetId: "9", activeChannelId: "90" });
    expect(rig.engine.joins).toEqual(["1", "90"]);
    expect(rig.http.sent("POST /api/channels/direct").map((r) => JSON.parse(r.body as string))).toEqual([{ userId: "9" }]);
  });

  it("a failed direct channel keeps PTT on the previous channel, shows that channel again, and says why", async () => {
    const rig = await started({ channels: [channel(1, "Ops")], members: { 1: [{ id: "3" }] }, friends: [user(9, "bob")] });
    await rig.home._switchTarget("bob", "person", "9");
    // _switchTarget emptied the members when bob was chosen. Going back to Ops requests them again
    // without waiting, so they are there only after this settle.
    await settle();
    expect(barText(rig.home)).toBe("User not found");
    expect(rig.home).toMatchObject({ targetName: "Ops", targetType: "channel", targetId: "1", activeChannelId: "1", members: [{ id: "3" }] });
    // Nothing was joined for bob, so the engine never left channel 1 and needs no second join to
    // return to it.
    expect(rig.engine.joins).toEqual(["1"]);
    expect(rig.engine.currentChannelId).toBe("1");
  });

  it("a direct channel answer that comes after another target was chosen joins nothing", async () => {
    const rig = await started({ channels: [channel(1, "Ops"), channel(2, "Night")] });
    let answer!: (r: ReturnType<typeof reply>) => void;
    rig.http.on("POST /api/channels/direct", () => new Promise((resolve) => { answer = resolve; }));
    const toBob = rig.home._switchTarget("bob", "person", "9");
    // The request has to reach the handler first, because answer is assigned only there.
    await settle();
    await rig.home._switchTarget("Night", "channel", "2");
    answer(reply(200, { channel: { id: "90" } }));
    await toBob;
    // The first target took switch number 1, bob 2 and Night 3. When bob's answer arrives, 2 no
    // longer equals 3, so _switchTarget returns before it touches the active channel or joins.
    expect(rig.home).toMatchObject({ targetName: "Night", activeChannelId: "2" });
    expect(rig.engine.joins).toEqual(["1", "2"]);
  });

  it("drops a members result for a channel that is no longer active", async () => {
    const rig = await started({ channels: [channel(1, "Ops"), channel(2, "Night")], members: { 2: [{ id: "4" }] } });
    let answer!: (r: ReturnType<typeof reply>) => void;
    rig.http.on("GET /api/channels/1/locations", () => new Promise((resolve) => { answer = resolve; }));
    const refresh = rig.home._refreshMembers();
    await settle();
    await rig.home._switchTarget("Night", "channel", "2");
    answer(reply(200, { members: [{ id: "3" }] }));
    // The refresh remembered channel 1 when it began. By now channel 2 is active, so its result is
    // dropped and member 4, loaded by the switch, stays.
    await refresh;
    expect(rig.home.activeChannelId).toBe("2");
    expect(rig.home.members).toEqual([{ id: "4" }]);
  });

  it("refreshes the members every 20 s and the people every 60 s", async () => {
    const rig = await started({ channels: [channel(1, "Ops")] });
    const friendLoads = () => rig.http.sent("GET /api/friends").length;
    expect([locationsRequests(rig).length, friendLoads()]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(MEMBERS_REFRESH_MS * 3);
    // Three steps of 20 s make 60 s: the members go from 1 request to 1 + 3 = 4, the people from 1
    // to 2. The async advance lets promises run between the timers.
    expect([locationsRequests(rig).length, friendLoads()]).toEqual([4, 2]);
  });
});

describe("cycling", () => {
  // The arrows see these as one ring: Ops, Night, ann, Bob B. Next from Bob B wraps to Ops, and
  // previous from Ops wraps to Bob B.
  const lists = {
    channels: [channel(1, "Ops"), channel(2, "Night")],
    friends: [user(8, "ann")],
    team: [user(9, "bob", "Bob B")],
    direct: { 8: "80", 9: "90" },
  };

  it.each([
    { from: ["Ops", "channel", "1"], step: "next", to: "Night" },
    { from: ["Night", "channel", "2"], step: "next", to: "ann" },
    { from: ["Bob B", "person", "9"], step: "next", to: "Ops" },
    { from: ["Ops", "channel", "1"], step: "prev", to: "Bob B" },
    { from: ["ann", "person", "8"], step: "prev", to: "Night" },
    // No current entry: a person reached by a followed talk, without an id, named like nobody.
    { from: ["carl", "person", null], step: "next", to: "Ops" },
    { from: ["carl", "person", null], step: "prev", to: "Bob B" },
    // Without an id, the name finds the entry.
    { from: ["ann", "person", null], step: "next", to: "Bob B" },
  ] as const)("$step from $from.0 ($from.2) goes to $to", async ({ from, step, to }) => {
    const rig = await started(lists);
    // The fields are set directly, without _switchTarget, so that a row can start from a target
    // without an id and no join precedes the step.
    rig.home.targetName = from[0];
    rig.home.targetType = from[1];
    rig.home.targetId = from[2];
    if (step === "next") rig.home._cycleNext();
    else rig.home._cyclePrev();
    await settle();
    expect(rig.home.targetName).toBe(to);
  });

  it("tells a person from a channel with the same id", async () => {
    const rig = await started({ channels: [channel(1, "Ops"), channel(2, "Night")], team: [user(2, "bob"), user(3, "cy")], direct: { 2: "20", 3: "30" } });
    await rig.home._switchTarget("bob", "person", "2");
    // The ring is Ops 1, Night 2, bob 2, cy 3. Matching on the id alone would find Night first and
    // step to bob instead of cy.
    rig.home._cycleNext();
    await settle();
    expect(rig.home).toMatchObject({ targetName: "cy", activeChannelId: "30" });
    rig.home._cyclePrev();
    // The target fields change before the direct channel lookup is awaited, so a second step may
    // follow at once: cy to bob, then bob to Night. The lookup for bob is overtaken and joins
    // nothing.
    rig.home._cyclePrev();
    await settle();
    expect(rig.home.targetName).toBe("Night");
  });

  it("does nothing with empty lists", async () => {
    const rig = await started();
    rig.home._cycleNext();
    rig.home._cyclePrev();
    await settle();
    expect(rig.home.targetName).toBe("Echo Channel");
    expect(rig.engine.joins).toEqual([]);
  });

  it("a person reached by cycling talks in the direct channel", async () => {
    const rig = await started(lists);
    rig.home._cyclePrev();
    await settle();
    // From Ops the step wraps to the last person, so 9 is the user's id while 90 is the direct
    // channel that is joined.
    expect(rig.home).toMatchObject({ targetType: "person", targetId: "9", activeChannelId: "90" });
    expect(rig.engine.currentChannelId).toBe("90");
  });
});

describe("engine reports", () => {
  it("a talk followed into a channel not in the list makes a person target named after the talker", async () => {
    const rig = await started({ channels: [channel(1, "Ops")], members: { 55: [{ id: "4" }] } });
    rig.engine.onChannelSwitched?.("55", "carl");
    // This is checked before any settle: the old members are cleared at once, so they are not
    // shown under carl while the new ones load. The id is null because the report brings only a
    // channel and a name.
    expect(rig.home).toMatchObject({ targetType: "person", targetId: null, targetName: "carl", activeChannelId: "55", members: [] });
    await settle();
    expect(rig.home.members).toEqual([{ id: "4" }]);

    rig.engine.onChannelSwitched?.("56", "");
    expect(rig.home.targetName).toBe("Direct call");
    // For a listed channel the channel's own name wins over the talker's, and the target has an id
    // again.
    rig.engine.onChannelSwitched?.("1", "carl");
    expect(rig.home).toMatchObject({ targetType: "channel", targetId: "1", targetName: "Ops" });
  });

  it("shows who talks and where while the talk lasts", async () => {
    const rig = await started({ channels: [channel(1, "Ops")] });
    rig.engine.onStateChanged?.("receiving");
    rig.engine.onRemoteTalkStart?.("4", "dora");
    rig.engine.onTalkerLocation?.({ lat: 1, lng: 2 });
    expect(rig.home).toMatchObject({ pttState: "receiving", talkerName: "dora", talkerLocation: { lat: 1, lng: 2 } });
    // The end of a talk clears name and location together; pttState changes only with the separate
    // state report.
    rig.engine.onRemoteTalkEnd?.();
    rig.engine.onStateChanged?.("idle");
    expect(rig.home).toMatchObject({ pttState: "idle", talkerName: null, talkerLocation: null });
  });

  it.each([
    { reason: "self", name: "", type: "channel", text: "You are set to Unavailable for PTT - tap the status to go Available" },
    { reason: "dnd", name: "Bob B", type: "person", text: "Bob B is unavailable for PTT - try a call or text" },
    { reason: "dnd", name: "", type: "person", text: "Target is unavailable for PTT - try a call or text" },
    { reason: "dnd", name: "x", type: "channel", text: "Everyone online on Target is unavailable for PTT" },
    { reason: "offline", name: "Bob B", type: "person", text: "Target is offline - call not connected" },
    { reason: "", name: "", type: "channel", text: "Nobody on Target is online - nothing sent" },
    { reason: "overload", name: "", type: "channel", text: "The service is busy - nothing sent, try again in a moment" },
  ] as const)("floor refused for $reason on a $type: $text", async ({ reason, name, type, text }) => {
    const rig = await started();
    // The target's name differs from the reported names, so the text shows which one was used. For
    // dnd on a person it is the reported name, or the target's when that is empty; for offline,
    // and for dnd on a channel, it is the target's.
    rig.home.targetName = "Target";
    rig.home.targetType = type;
    rig.engine.onUnavailable?.(reason, name);
    expect(barText(rig.home)).toBe(text);
    expect(rig.haptics).toEqual(["heavy"]);
  });

  it("the engine's messages replace the bar; an alert waits behind the bar shown", async () => {
    const rig = await started();
    rig.engine.onToast?.("first");
    rig.engine.onAlert?.("Dispatch");
    expect(barText(rig.home)).toBe("first");
    // The alert was queued behind "first", so it appears only when those 3000 ms have run out.
    vi.advanceTimersByTime(TOAST_MS);
    expect(rig.home.bars.shown).toMatchObject({ text: "📢 Alert from Dispatch", tone: "accent" });
    rig.engine.onToast?.("second"); // replaces the alert
    expect(barText(rig.home)).toBe("second");
    // The replacing bar gets its own full 3000 ms: it still shows at 2999 and is gone one
    // millisecond later, and the replaced alert does not come back.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(barText(rig.home)).toBe("second");
    vi.advanceTimersByTime(1);
    expect(barText(rig.home)).toBeNull();

    rig.engine.onAlert?.("A");
    rig.engine.onAlert?.("B");
    // Alerts queue among themselves as well: A keeps the bar for its 4000 ms, then B follows.
    vi.advanceTimersByTime(ALERT_BAR_MS);
    expect(barText(rig.home)).toBe("📢 Alert from B");
  });

  it("the hardware key talks and releases through the same press", async () => {
    const rig = await started({ channels: [channel(1, "Ops")] });
    rig.engine.onHardwarePtt?.(true);
    rig.engine.onHardwarePtt?.(false);
    expect(rig.engine.transmits).toEqual(["start", "stop"]);
  });
});

describe("pressing PTT", () => {
  it.each([
    { why: "no channel joined", channels: [], connected: true, text: "No channel selected — pick one in Channels" },
    { why: "the link is down", channels: [channel(1, "Ops")], connected: false, text: "Not connected to server — reconnecting…" },
  ])("is refused when $why", async ({ channels, connected, text }) => {
    const rig = await started({ channels });
    rig.engine.connected = connected;
    // Empties the log of the start's own requests, so that the check below sees only what the
    // press causes.
    rig.http.requests.length = 0;
    rig.home._pressPtt();
    rig.home._releasePtt();
    await settle();
    expect(barText(rig.home)).toBe(text);
    // Release does not know that the press was refused and still calls stopTransmit, so a lone
    // stop is expected.
    expect(rig.engine.transmits).toEqual(["stop"]);
    // The refusals come before the haptic pulse and the position report, so a press that cannot
    // talk sends no position.
    expect(rig.http.requests).toEqual([]);
    expect(rig.haptics).toEqual([]);
  });

  it("reports the position at once, then asks for the floor", async () => {
    const rig = await started({ channels: [channel(1, "Ops")] });
    rig.location.lastPosition = fixAt(48.1, 11.5);
    rig.home._pressPtt();
    await settle();
    expect(rig.http.sent("POST /api/gps/update")).toHaveLength(1);
    expect(rig.engine.transmits).toEqual(["start"]);
    expect(rig.haptics).toEqual(["medium"]);
    expect(barText(rig.home)).toBeNull();
  });

  it("the availability pill flips own availability and says so", async () => {
    const rig = await started();
    rig.home._toggleAvailable();
    expect(barText(rig.home)).toBe("PTT Unavailable - callers get a busy tone. Calls and texts still reach you.");
    rig.home._toggleAvailable();
    expect(barText(rig.home)).toBe("PTT Available");
    // The controller keeps no copy of the availability. The second flip gives true only because
    // myAvailable already followed the first setAvailable.
    expect(rig.engine.availability).toEqual([false, true]);
  });
});

describe("lifecycle", () => {
  it("results that arrive after dispose change nothing", async () => {
    const rig = makeHome({ channels: [channel(1, "Echo")], friends: [user(2, "bea")] });
    let answerChannels!: (r: ReturnType<typeof reply>) => void;
    rig.http.on("GET /api/channels", () => new Promise((resolve) => { answerChannels = resolve; }));
    rig.position.currentFix = fixAt(1, 1);
    rig.home.start();
    rig.home.afterFirstFrame();
    await settle();
    // The channels request is still open here; its answer is released only after dispose.
    await rig.home.dispose();
    const redraws = rig.redraws();
    answerChannels(reply(200, { channels: [channel(1, "Echo")] }));
    await settle();
    // dispose leaves the engine's callbacks installed, so each of them has to check the disposed
    // flag itself.
    rig.engine.onToast?.("late");
    rig.engine.onChannelSwitched?.("5", "x");
    rig.engine.onStateChanged?.("receiving");
    rig.home._pressPtt();
    expect(rig.home).toMatchObject({ channels: [], activeChannelId: null, targetName: "Echo Channel", pttState: "idle" });
    expect(rig.engine.joins).toEqual([]);
    expect(rig.engine.transmits).toEqual([]);
    expect(barText(rig.home)).toBeNull();
    // The count was taken after dispose, so this shows that none of the late results and reports
    // caused a redraw.
    expect(rig.redraws()).toBe(redraws);
    expect(rig.engine.disposed).toBe(true);
  });

  it("dispose stops the refreshes and the location reports", async () => {
    const rig = await started({ channels: [channel(1, "Ops")] });
    rig.home.afterFirstFrame();
    await settle();
    await rig.home.dispose();
    rig.http.requests.length = 0;
    // In these 120 s running timers would have fired six times for the members and twice for the
    // people.
    await vi.advanceTimersByTimeAsync(PEOPLE_REFRESH_MS * 2);
    expect(rig.http.requests).toEqual([]);
    expect(rig.position.watchCount).toBe(0);
  });

  it("keeps locationOn from starting the location reporter", async () => {
    const rig = await started();
    rig.position.permission = "deniedForever";
    rig.home.afterFirstFrame();
    await settle();
    // The field starts as true, so false can only come from the result of location.start.
    expect(rig.home.locationOn).toBe(false);
  });

  it("a slow location start finishing after dispose changes nothing", async () => {
    const rig = await started();
    rig.position.permission = "deniedForever";
    rig.home.afterFirstFrame();
    // dispose comes while _startBackground is still waiting. Its check after the await keeps the
    // refusal out, so locationOn holds its initial true instead of the false of the test above.
    await rig.home.dispose();
    await settle();
    expect(rig.home.locationOn).toBe(true);
  });

  it("back on the settings tab returns to the PTT tab; on the PTT tab it may leave", async () => {
    const rig = await started();
    rig.home.selectTab(TAB_SETTINGS);
    expect(rig.home.goBack()).toBe(true);
    expect(rig.home.tabIndex).toBe(TAB_PTT);
    // Leaving is allowed only while tab 0 shows the list; from the PTT page, goBack would first
    // return to the list and give true.
    expect(rig.home.goBack()).toBe(false);
  });
});
