/*
 * Checks the keypad rules at two levels. The tables call the pure functions directly with a view,
 * a key event or a menu state and compare the answer. The last group builds a home controller from
 * the fixture, feeds key events into its compact handler, and reads the effects back from the
 * engine's transmit list, the current tab, the target name and the menu. There the order of keys
 * matters, because an open menu takes over the keys that would otherwise talk or step through
 * targets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  compactKeyAction, hardwareKeyAction, isCompactSize, menuEntries, type CallStateName, type CompactView, type KeyInput,
} from "./compact_keys";
import { captureLog, channel, makeHome, settle, user } from "./home_fixture";

let log: ReturnType<typeof captureLog>;
beforeEach(() => { vi.useFakeTimers(); log = captureLog(); });
afterEach(() => { log.restore(); vi.useRealTimers(); });

/**
 * The one view in which the page owns all its keys. Cases below spread it and change a single
 * field, so an "ignored" result can be traced to that field.
 */
const PAGE: CompactView = { tabIndex: 0, listView: false, pushed: false, menuOpen: false };
/**
 * The extras are spread last, so a case can override the default repeat of false or add a code.
 */
const down = (key: string, extra: Partial<KeyInput> = {}): KeyInput => ({ type: "down", key, repeat: false, ...extra });
const up = (key: string, extra: Partial<KeyInput> = {}): KeyInput => ({ type: "up", key, repeat: false, ...extra });

describe("compact keys", () => {
  // A held arrow keeps stepping, but a held back key counts once, or one long press would go back
  // several times. With the menu open even OK is "ignored" here, because onKey hands the event to
  // the menu's own rules before it asks this function.
  it.each([
    { view: PAGE, input: down("Enter"), action: "press" },
    { view: PAGE, input: down("Enter", { repeat: true }), action: "handled" },
    { view: PAGE, input: up("Enter"), action: "release" },
    { view: PAGE, input: down("Select"), action: "press" },
    { view: PAGE, input: up("Select"), action: "release" },
    { view: PAGE, input: down("Enter", { code: "NumpadEnter" }), action: "press" },
    { view: PAGE, input: down("ArrowLeft"), action: "prev" },
    { view: PAGE, input: down("ArrowRight"), action: "next" },
    { view: PAGE, input: down("ArrowRight", { repeat: true }), action: "next" },
    { view: PAGE, input: up("ArrowRight"), action: "ignored" },
    { view: PAGE, input: down("ArrowUp"), action: "menu" },
    { view: PAGE, input: down("ArrowDown"), action: "menu" },
    { view: PAGE, input: down("a"), action: "ignored" },
    { view: PAGE, input: down("Unidentified"), action: "ignored" },
    { view: PAGE, input: down("GoBack"), action: "back" },
    { view: PAGE, input: down("Escape", { repeat: true }), action: "ignored" },
    // Other tabs, the conversation list and pushed screens get their own keys, but back is back.
    { view: { ...PAGE, tabIndex: 2 }, input: down("Enter"), action: "ignored" },
    { view: { ...PAGE, tabIndex: 3 }, input: down("ArrowLeft"), action: "ignored" },
    { view: { ...PAGE, tabIndex: 3 }, input: down("Escape"), action: "back" },
    { view: { ...PAGE, listView: true }, input: down("Enter"), action: "ignored" },
    { view: { ...PAGE, listView: true }, input: up("Enter"), action: "ignored" },
    { view: { ...PAGE, pushed: true }, input: down("ArrowUp"), action: "ignored" },
    { view: { ...PAGE, pushed: true }, input: down("Backspace"), action: "back" },
    { view: { ...PAGE, menuOpen: true }, input: down("Enter"), action: "ignored" },
  ])("$input.type $input.key on $view: $action", ({ view, input, action }) => {
    expect(compactKeyAction(view, input)).toBe(action);
  });

  // The shorter side decides, so turning the screen changes nothing. The limit itself is excluded:
  // 339 by 800 is compact and 340 by 720 is not.
  it.each([[240, 320, true], [320, 240, true], [339, 800, true], [340, 720, false], [400, 820, false]])(
    "%i×%i is compact: %s", (w, h, compact) => expect(isCompactSize(w, h)).toBe(compact));
});

describe("hardware key", () => {
  // Letting go after answering must not count as the end of talking, so a release has a meaning
  // only in the idle state.
  it.each<[boolean, CallStateName, string]>([
    [true, "idle", "press"], [false, "idle", "release"],
    [true, "incoming", "accept"], [false, "incoming", "ignored"],
    [true, "outgoing", "ignored"], [false, "connecting", "ignored"], [true, "active", "ignored"], [false, "active", "ignored"],
  ])("down=%s in call state %s: %s", (isDown, call, action) => expect(hardwareKeyAction(isDown, call)).toBe(action));
});

describe("menu entries", () => {
  // Meets every condition for the call entry: a person, at least one other member, and a call
  // engine. Zero unread still shows the messages entry, since only null removes it.
  const base = { targetType: "person", targetName: "Bob", othersCount: 1, canCall: true, unread: 0 };
  // The order of labels is part of the check, because the highlighted entry is found by its
  // position in this list.
  it.each([
    { state: base, labels: ["Call Bob", "Messages & pictures", "Channels", "Contacts", "Settings"] },
    { state: { ...base, unread: 3 }, labels: ["Call Bob", "Messages (3 new)", "Channels", "Contacts", "Settings"] },
    { state: { ...base, targetType: "channel" }, labels: ["Messages & pictures", "Channels", "Contacts", "Settings"] },
    { state: { ...base, othersCount: 0 }, labels: ["Messages & pictures", "Channels", "Contacts", "Settings"] },
    // Without a call engine or a conversation list there is nothing to call or open.
    { state: { ...base, canCall: false, unread: null }, labels: ["Channels", "Contacts", "Settings"] },
  ])("$state.targetType, $state.othersCount others, unread $state.unread", ({ state, labels }) => {
    expect(menuEntries(state).map((e) => e.label)).toEqual(labels);
  });
});

describe("the compact page's handler on the home controller", () => {
  // Waits after start so that the tests press keys on a settled controller. Two channels and one
  // friend give the arrows three targets to step through.
  async function compactHome() {
    const rig = makeHome({ channels: [channel(1, "Alpha"), channel(2, "Bravo")], friends: [user(7, "bob")], direct: { 7: "70" } }, { isFlip: () => true });
    rig.home.start();
    await settle();
    return rig;
  }

  it("holding OK talks once and releases once; the arrows step through the targets", async () => {
    const rig = await compactHome();
    const keys = rig.home.compact;
    expect(keys.onKey(down("Enter"))).toBe(true);
    // The five repeats come back as "handled", so they are swallowed without reaching the engine,
    // which must see a single start.
    for (let i = 0; i < 5; i++) keys.onKey(down("Enter", { repeat: true }));
    keys.onKey(up("Enter"));
    expect(rig.engine.transmits).toEqual(["start", "stop"]);
    // onKey does not wait for the target switch it sets off, so each step settles before the name
    // is read.
    keys.onKey(down("ArrowRight"));
    await settle();
    expect(rig.home.targetName).toBe("Bravo");
    keys.onKey(down("ArrowRight"));
    await settle();
    expect(rig.home.targetName).toBe("bob");
    keys.onKey(down("ArrowLeft"));
    await settle();
    expect(rig.home.targetName).toBe("Bravo");
    // False tells the caller to leave the key to the browser.
    expect(keys.onKey(down("q"))).toBe(false);
  });

  it("the menu moves with up and down, OK chooses after closing it, back from the tab returns to the page", async () => {
    const rig = await compactHome();
    const keys = rig.home.compact;
    keys.onKey(down("ArrowDown"));
    expect(keys.menuOpen).toBe(true);
    expect(keys.entries().map((e) => e.label)).toEqual(["Messages & pictures", "Channels", "Contacts", "Settings"]);
    // Keys now belong to the menu: OK does not talk, arrows do not cycle.
    keys.onKey(up("ArrowDown"));
    // Up from the first entry wraps to the last: (0 - 1 + 4) % 4 = 3, which is Settings.
    keys.onKey(down("ArrowUp"));
    expect(keys.menuIndex).toBe(3);
    // Four steps through four entries make a full circle, 3 to 0, 1, 2 and back to 3.
    for (let i = 0; i < 4; i++) keys.onKey(down("ArrowDown"));
    expect(keys.menuIndex).toBe(3);
    // Index 3 is Settings, whose choice selects tab 3. The same key would have started talking had
    // the menu been closed, hence the empty transmit list checked below.
    keys.onKey(down("Enter"));
    expect(keys.menuOpen).toBe(false);
    expect(rig.home.tabIndex).toBe(3);
    expect(rig.engine.transmits).toEqual([]);
    // On the settings tab the arrows and OK are the tab's own.
    expect(keys.onKey(up("Enter"))).toBe(false);
    expect(keys.onKey(down("ArrowLeft"))).toBe(false);
    expect(keys.onKey(down("GoBack"))).toBe(true);
    expect(rig.home.tabIndex).toBe(0);
    // Back closes the menu; back on the page itself opens the conversation list, from which
    // the app may leave.
    keys.onKey(down("ArrowUp"));
    // This press is used up by the menu and does not reach goBack, so the next Escape is the first
    // one the page sees.
    keys.onKey(down("Escape"));
    expect(keys.menuOpen).toBe(false);
    expect(keys.onKey(down("Escape"))).toBe(true);
    expect(rig.home.listView).toBe(true);
    // The handler passes on goBack's own result; false means that nothing was left to go back to.
    expect(keys.onKey(down("Escape"))).toBe(false);
  });

  it("the menu's call and messages come from the call engine and the conversation list", async () => {
    // The member list of conversation 70 gives the person target someone else in it, without which
    // no call entry would appear.
    const rig = makeHome({ channels: [], friends: [user(7, "bob")], direct: { 7: "70" }, members: { 70: [{ id: 7, username: "bob" }] } }, { isFlip: () => true });
    rig.home.start();
    await settle();
    await rig.home._switchTarget("bob", "person", "7");
    const calls: string[] = [];
    const keys = rig.home.compact;
    // Replaces the actions on the existing object, as the actions field itself is readonly. An
    // unread total of 2 turns the label into "Messages (2 new)".
    Object.assign(keys.actions, { startCall: () => calls.push("call"), openChat: () => calls.push("chat"), unreadTotal: () => 2 });
    keys.openMenu();
    expect(keys.entries().map((e) => e.label)).toEqual(["Call bob", "Messages (2 new)", "Channels", "Contacts", "Settings"]);
    keys.onKey(down("Enter"));
    // Choosing the call closed the menu, so this first press opens it again at index 0. The second
    // press moves to index 1, the messages entry.
    keys.onKey(down("ArrowDown"));
    keys.onKey(down("ArrowDown"));
    keys.onKey(down("Enter"));
    expect(calls).toEqual(["call", "chat"]);
  });

  it("a hardware key while the controller is gone does nothing", async () => {
    const rig = await compactHome();
    await rig.home.dispose();
    // The optional call lets the test run whether or not disposing has removed the engine's hook.
    rig.engine.onHardwarePtt?.(true);
    expect(rig.home.compact.onKey(down("Enter"))).toBe(false);
    expect(rig.engine.transmits).toEqual([]);
  });
});
