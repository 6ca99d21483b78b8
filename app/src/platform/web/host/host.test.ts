/*
 * Drives the PTT key, loud audio and car hosts through the method maps they return and checks the
 * effects. Key tests dispatch events on a bare EventTarget in the window's place and compare what
 * the emitter passed on. Audio tests read the shared gain after the calls. Car tests talk over
 * real BroadcastChannels, where messages arrive later, so they poll for a result. Settings live in
 * a Map that is created anew for each host setup.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Emitter } from "../../../lib/emitter";
import { Observable } from "../../../lib/observable";
import { audioHost } from "./audio";
import { CAR_BROADCAST, carHost } from "./car";
import type { SettingsStorage } from "./methods";
import { pttConfigHost } from "./pttcfg";

function memoryStorage(): SettingsStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // readJson takes null, as Storage gives it, for a missing key; a Map answers undefined.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => { data.set(k, v); },
    removeItem: (k) => { data.delete(k); },
  };
}

function key(type: "keydown" | "keyup", keyCode: number, extra: { repeat?: boolean; target?: unknown } = {}): Event {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = new Event(type, { cancelable: true });
  // A plain Event has no keyCode or repeat, so they are defined on the object. An own target
  // property hides the built-in one; when none is given, target is the EventTarget the event is
  // dispatched on, which has no tagName and so does not count as a text field.
  Object.defineProperties(event, {
    keyCode: { value: keyCode },
    repeat: { value: extra.repeat ?? false },
    ...(extra.target ? { target: { value: extra.target } } : {}),
  });
  return event;
}

describe("web host: PTT keys", () => {
  function setup() {
    const storage = memoryStorage();
    const keys = new EventTarget();
    const events = new Emitter<unknown>();
    const seen: unknown[] = [];
    // This subscriber also matters to the host, which ignores configured keys while listenerCount
    // is 0.
    events.on((e) => seen.push(e));
    return { storage, keys, seen, host: pttConfigHost({ storage, keys, events }) };
  }

  it("learns the next key once, then reports presses and releases of configured keys", async () => {
    const { keys, seen, host } = setup();
    await host.learn!({ on: true });
    keys.dispatchEvent(key("keydown", 131));
    // Learning ended at the first keydown, so this release finds no held key, and 132 is ignored
    // because it is not among the default codes.
    keys.dispatchEvent(key("keyup", 131));
    keys.dispatchEvent(key("keydown", 132));
    expect(seen).toEqual([{ action: "learned", keyCode: 131 }]);

    // Learning only reports the code; it takes setKeys to make it a talk key.
    await host.setKeys!({ keys: [131] });
    const down = key("keydown", 131);
    keys.dispatchEvent(down);
    keys.dispatchEvent(key("keydown", 131, { repeat: true }));
    keys.dispatchEvent(key("keydown", 65));
    keys.dispatchEvent(key("keyup", 131));
    expect(seen.slice(1)).toEqual([{ action: "down" }, { action: "up" }]);
    expect(down.defaultPrevented).toBe(true);
  });

  it("stops learning on learn off", async () => {
    const { keys, seen, host } = setup();
    await host.learn!({ on: true });
    await host.learn!({ on: false });
    keys.dispatchEvent(key("keydown", 70));
    expect(seen).toEqual([]);
  });

  it("leaves the keys to the page while nobody listens for them", () => {
    const keys = new EventTarget();
    const events = new Emitter<unknown>();
    pttConfigHost({ storage: memoryStorage(), keys, events });
    // Space is a default key, so only the missing subscriber keeps the host from claiming it.
    const space = key("keydown", 32);
    keys.dispatchEvent(space);
    expect(space.defaultPrevented).toBe(false);
  });

  it("leaves keys typed into a text field alone", async () => {
    const { keys, seen, host } = setup();
    await host.setKeys!({ keys: [32] });
    keys.dispatchEvent(key("keydown", 32, { target: { tagName: "INPUT" } }));
    expect(seen).toEqual([]);
  });

  it("talks with the space bar and the media play/pause key until others are stored", async () => {
    const { keys, seen, host } = setup();
    for (const code of [32, 179, 65]) {
      keys.dispatchEvent(key("keydown", code));
      keys.dispatchEvent(key("keyup", code));
    }
    expect(seen).toEqual([{ action: "down" }, { action: "up" }, { action: "down" }, { action: "up" }]);
    // A stored list replaces the defaults instead of adding to them, and the host reads it afresh
    // when a key goes down, so space stops working at once and the count stays at 4.
    await host.setKeys!({ keys: [131] });
    keys.dispatchEvent(key("keydown", 32));
    expect(seen).toHaveLength(4);
  });

  it("counts a release only after its press, holds one talk across two keys, and ends it when the window loses focus", async () => {
    const { keys, seen } = setup();
    keys.dispatchEvent(key("keyup", 32));
    expect(seen).toEqual([]);
    keys.dispatchEvent(key("keydown", 32));
    keys.dispatchEvent(key("keydown", 179));
    // The held set goes {32}, {32, 179}, {179}: one key is still down, so no "up" is due yet.
    keys.dispatchEvent(key("keyup", 32));
    expect(seen).toEqual([{ action: "down" }]);
    keys.dispatchEvent(new Event("blur"));
    // The blur emptied the held set and sent the "up", so neither this late release nor a second
    // blur sends another.
    keys.dispatchEvent(key("keyup", 179));
    keys.dispatchEvent(new Event("blur"));
    expect(seen).toEqual([{ action: "down" }, { action: "up" }]);
  });

  it("keeps the keys in storage, resets to the defaults and refuses a bad list", async () => {
    const { storage, host } = setup();
    expect(await host.getKeys!({})).toEqual([32, 179]);
    await host.setKeys!({ keys: [24, 25] });
    expect(JSON.parse(storage.data.get("velaro.pttKeys")!)).toEqual([24, 25]);
    expect(await host.getKeys!({})).toEqual([24, 25]);
    expect(() => host.setKeys!({ keys: ["a"] })).toThrow(/whole numbers/);
    expect(await host.resetKeys!({})).toEqual([32, 179]);
    // Text that does not parse makes readJson fall back to the defaults instead of failing the
    // call.
    storage.data.set("velaro.pttKeys", "{broken");
    expect(await host.getKeys!({})).toEqual([32, 179]);
  });
});

describe("web host: loud audio", () => {
  it("boosts to full and restores the level from before the first boost", async () => {
    const gain = new Observable(0.3);
    const host = audioHost({ storage: memoryStorage(), gain });
    await host.boost!({});
    // If this second boost recorded its own starting level, restore would give 1 rather than 0.3.
    await host.boost!({});
    expect(gain.value).toBe(1);
    await host.restore!({});
    expect(gain.value).toBe(0.3);
    gain.value = 0.6;
    // The first restore cleared the saved level, so this one must leave a level set since then
    // alone.
    await host.restore!({});
    expect(gain.value).toBe(0.6);
  });

  // Each row is config, starting gain, expected gain. A floor of 50 means 0.5: 0.2 is lifted to
  // it, 0.8 is already above. In the last row it is the floor of 0 that leaves 0.2 alone, since
  // ensureFloor does not look at loud.
  it.each([
    [{ loud: true, floor: 50 }, 0.2, 0.5],
    [{ loud: true, floor: 50 }, 0.8, 0.8],
    [{ loud: false, floor: 0 }, 0.2, 0.2],
  ])("ensureFloor with %j raises %d to %d", async (config, level, expected) => {
    const gain = new Observable(level);
    const host = audioHost({ storage: memoryStorage(), gain });
    await host.setConfig!(config);
    await host.ensureFloor!({});
    expect(gain.value).toBe(expected);
  });

  it("defaults to loud with a floor of 50, keeps a set config and does not boost when loud is off", async () => {
    const storage = memoryStorage();
    const gain = new Observable(0.4);
    const host = audioHost({ storage, gain });
    expect(await host.getConfig!({})).toEqual({ loud: true, floor: 50 });
    await host.setConfig!({ loud: false, floor: 0 });
    // A second host on the same storage sees the config, so it is kept there and not inside the
    // first host.
    expect(await audioHost({ storage, gain }).getConfig!({})).toEqual({ loud: false, floor: 0 });
    await host.boost!({});
    expect(gain.value).toBe(0.4);
    expect(() => host.setConfig!({ loud: "yes", floor: 50 })).toThrow();
  });
});

describe("web host: car", () => {
  const channels: BroadcastChannel[] = [];
  // Both tests use the same channel name, so a channel left open would still hear the next test's
  // messages. splice(0) empties the list as it hands the channels over, so none is closed twice.
  afterEach(() => { for (const c of channels.splice(0)) c.close(); });
  // A BroadcastChannel does not receive its own messages, so the head unit and the app each need
  // their own object.
  const open = () => { const c = new BroadcastChannel(CAR_BROADCAST); channels.push(c); return c; };

  it("posts the state and hands the head unit's commands to the app's handler", async () => {
    const headUnit = open();
    const received: unknown[] = [];
    headUnit.onmessage = (e) => received.push(e.data);
    const commands: unknown[] = [];
    const host = carHost({
      channel: open(),
      appHandler: () => async (method, args) => { commands.push([method, args]); },
      onError: () => undefined,
    });
    await host.update!({ connected: true, targetName: "Team" });
    headUnit.postMessage({ type: "command", cmd: "select", index: 2 });
    headUnit.postMessage({ type: "nonsense" });
    headUnit.postMessage({ type: "command", cmd: "talk" });
    await expect.poll(() => commands.length).toBe(2);
    expect(commands).toEqual([["command", { cmd: "select", index: 2 }], ["command", { cmd: "talk" }]]);
    await expect.poll(() => received).toEqual([{ type: "state", state: { connected: true, targetName: "Team" } }]);
  });

  it("sends the last state again to a head unit that says hello, and ignores malformed messages", async () => {
    const commands: unknown[] = [];
    const host = carHost({
      channel: open(),
      appHandler: () => async (method, args) => { commands.push([method, args]); },
      onError: () => undefined,
    });
    const headUnit = open();
    const received: unknown[] = [];
    headUnit.onmessage = (e) => received.push(e.data);
    // Messages of one sender arrive in order: the command shows the hello was seen, with nothing to send.
    headUnit.postMessage({ type: "hello" });
    headUnit.postMessage({ type: "command", cmd: "talk" });
    await expect.poll(() => commands.length).toBe(1);
    // No state had been sent when the hello arrived, so there was nothing to repeat.
    expect(received).toEqual([]);
    await host.update!({ connected: true, targetName: "Alpha" });
    await host.update!({ connected: true, targetName: "Bravo" });
    // The first three are not objects, the empty array has no type, and the last two lack a string
    // cmd, so none reaches the handler.
    for (const junk of [null, 5, "talk", [], { type: "command" }, { type: "command", cmd: 3 }]) headUnit.postMessage(junk);
    // A non-numeric index is dropped but the command still goes through, which is why "select"
    // appears below without one.
    headUnit.postMessage({ type: "command", cmd: "select", index: "2" });
    headUnit.postMessage({ type: "hello" });
    // Two updates plus the answer to the hello make three; the answer repeats Bravo, the latest
    // state.
    await expect.poll(() => received.length).toBe(3);
    expect(received.at(-1)).toEqual({ type: "state", state: { connected: true, targetName: "Bravo" } });
    await expect.poll(() => commands).toEqual([["command", { cmd: "talk" }], ["command", { cmd: "select" }]]);
  });
});
