/*
 * Checks the engine's public behaviour apart from voice streaming: the link and its handlers,
 * joining and keys, availability, chat and alerts, floor refusals, odd payloads and disposal.
 * `makeEngine` supplies an engine wired to fakes; a test calls `connect`, which creates a fake
 * link, then plays the service by calling `connect`, `drop` or `deliver` on that link and reads
 * the engine's fields, the fakes and the captured log. Presence is static on the class and so
 * shared by all engines, which is why it is reset before each test. Several tests set engine
 * fields directly to reach a state without going through a real press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reply } from "../platform/fake/http";
import { HOST } from "../platform/host_channels";
import { PttService, PttState } from "./ptt_service";
import { BASE, TOKEN, captureLog, makeEngine, resetPresence, settle } from "./ptt_test_fixture";

/**
 * 32 bytes in Base64, the form in which the key route answers.
 */
const KEY_B64 = Buffer.alloc(32, 7).toString("base64");

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  resetPresence();
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  // One test switches to fake timers; undoing it here keeps the change from reaching later tests
  // even when that test fails.
  vi.useRealTimers();
});

describe("opening the link", () => {
  it("creates one link for the base address with the fixed options and no network before connect", () => {
    const { engine, realtime, http } = makeEngine();
    expect(realtime.links).toHaveLength(0);
    engine.connect();
    expect(realtime.links).toHaveLength(1);
    expect(realtime.last.baseUrl).toBe(BASE);
    expect(realtime.last.options).toEqual({
      transports: ["websocket"],
      auth: { token: TOKEN },
      autoConnect: true,
      reconnection: true,
      reconnectionDelay: 2000,
      reconnectionAttempts: 100,
    });
    // Opening the link asks for no key or other data over HTTP; keys are fetched when a channel is
    // joined or first needed.
    expect(http.requests).toHaveLength(0);
  });

  it("registers its handlers in order, with the registry's between chat and the data events", () => {
    const { engine, realtime } = makeEngine();
    engine.on("voip:incoming", () => undefined);
    engine.on("voip:signal", () => undefined);
    // Added after `voip:signal` on purpose. The expected list has both `voip:incoming` entries
    // together, so the registry attaches by event name, in the order the names first appeared, not
    // in the order of the calls.
    engine.on("voip:incoming", () => undefined);
    engine.connect();
    expect(realtime.last.registrations).toEqual([
      "connect", "disconnect", "connect_error", "ptt:granted", "ptt:unavailable", "ptt_status_all",
      "ptt_status_self", "ptt_status", "online_users", "user_online", "user_offline", "ptt:busy",
      "ptt:start", "ptt:audio", "ptt:stop", "chat:message",
      "voip:incoming", "voip:incoming", "voip:signal",
      "channel:added", "friend:accepted", "alert",
    ]);
  });

  it("reports connected only while the link is", () => {
    const { engine, realtime } = makeEngine();
    expect(engine.isConnected).toBe(false);
    engine.connect();
    // Calling `connect` only creates the link. The engine reports connected once the link itself
    // has come up.
    expect(engine.isConnected).toBe(false);
    realtime.last.connect();
    expect(engine.isConnected).toBe(true);
    realtime.last.drop();
    expect(engine.isConnected).toBe(false);
  });

  it("a second connect replaces the first link instead of leaving it open", () => {
    const { engine, realtime } = makeEngine();
    engine.connect();
    const first = realtime.last;
    first.connect();
    engine.connect();
    expect(realtime.links).toHaveLength(2);
    // The old link is both disconnected and disposed. Left open, it would keep delivering events
    // into the same engine beside the new one.
    expect(first.disconnectCalls).toBe(1);
    expect(first.disposed).toBe(true);
  });
});

describe("on and emit", () => {
  it("a handler added before connect gets events once connected, one added after at once", () => {
    const { engine, realtime } = makeEngine();
    const early = vi.fn();
    const late = vi.fn();
    engine.on("voip:incoming", early);
    engine.connect();
    // Added while a link exists, so it has to be attached to that link at once as well as kept in
    // the registry.
    engine.on("voip:incoming", late);
    realtime.last.deliver("voip:incoming", { callId: 5 });
    expect(early).toHaveBeenCalledWith({ callId: 5 });
    expect(late).toHaveBeenCalledWith({ callId: 5 });
    // Guards against attaching the registry a second time when a late handler is added, which
    // would run the early one twice.
    expect(early).toHaveBeenCalledTimes(1);
  });

  it("the registry is attached again by a later connect", () => {
    const { engine, realtime } = makeEngine();
    const handler = vi.fn();
    engine.on("voip:ended", handler);
    engine.connect();
    engine.connect();
    realtime.last.deliver("voip:ended", "x");
    expect(handler).toHaveBeenCalledTimes(1);
    // The second `connect` made a new link, and the registry must put the handler on it exactly
    // once.
    expect(realtime.last.handlerCount("voip:ended")).toBe(1);
  });

  it("handlers get payloads of any shape as they arrived", () => {
    const { engine, realtime } = makeEngine();
    const got: unknown[] = [];
    engine.on("voip:x", (p) => got.push(p));
    engine.connect();
    // Registry handlers get the raw payload, including lists, bare values and nothing at all, so
    // each one has to check the shape itself.
    for (const p of [{ a: 1 }, [1, 2], "text", 42, undefined]) realtime.last.deliver("voip:x", p);
    expect(got).toEqual([{ a: 1 }, [1, 2], "text", 42, undefined]);
  });

  it("emit sends with a link and silently drops without one", () => {
    const { engine, realtime } = makeEngine();
    // There is no link yet, so this message is dropped and not queued: after `connect` only the
    // one to "3" is found.
    engine.emit("voip:invite", { to: "2" });
    engine.connect();
    // The fake link exists but has not come up. The engine passes the message on as soon as it has
    // a link and leaves the rest to it.
    engine.emit("voip:invite", { to: "3" });
    expect(realtime.last.sent).toEqual([{ event: "voip:invite", payload: { to: "3" } }]);
  });

  it("a throwing handler of another unit does not reach the link", () => {
    const { engine, realtime } = makeEngine();
    const after = vi.fn();
    // Each handler is guarded separately. The error is logged with the event's name, and the next
    // handler for the same event still runs.
    engine.on("voip:x", () => { throw new Error("boom"); });
    engine.on("voip:x", after);
    engine.connect();
    expect(() => realtime.last.deliver("voip:x", {})).not.toThrow();
    expect(after).toHaveBeenCalled();
    expect(logs.lines).toContain("[PTT] Handler voip:x: Error: boom");
  });
});

describe("connect, reconnect, disconnect", () => {
  it("logs the connection and joins nothing when no channel was joined", () => {
    const { engine, realtime } = makeEngine();
    engine.connect();
    realtime.last.connect();
    realtime.last.drop();
    realtime.last.connect();
    expect(logs.lines).toEqual(["[PTT] Connected", "[PTT] Disconnected", "[PTT] Connected"]);
    expect(realtime.last.sentOf("channel:join")).toEqual([]);
  });

  it("rejoins the channel joined last on every reconnection", async () => {
    const { engine, realtime, http } = makeEngine();
    http.on("GET /api/channels/1/key", reply(200, { key: KEY_B64 }));
    http.on("GET /api/channels/2/key", reply(200, { key: KEY_B64 }));
    engine.connect();
    const link = realtime.last;
    link.connect();
    await engine.joinChannel("1");
    await engine.joinChannel("2");
    link.drop();
    link.connect();
    link.drop();
    link.connect();
    // The first "1" and "2" come from the two calls, and each of the two reconnections adds one
    // "2". Channel 1 is not joined again, because only the latest channel is remembered.
    expect(link.sentOf("channel:join")).toEqual(["1", "2", "2", "2"]);
  });

  it("a channel joined before connect is joined when the link comes up", async () => {
    const { engine, realtime, http } = makeEngine();
    http.on("GET /api/channels/9/key", reply(200, { key: KEY_B64 }));
    // With no link the id is only stored, and the join goes out when the link comes up, not when
    // `connect` is called.
    await engine.joinChannel("9");
    engine.connect();
    expect(realtime.last.sentOf("channel:join")).toEqual([]);
    realtime.last.connect();
    expect(realtime.last.sentOf("channel:join")).toEqual(["9"]);
  });

  it("logs a connect error and changes nothing else", () => {
    const { engine, realtime } = makeEngine();
    PttService.online.value = new Set(["4"]);
    engine.connect();
    realtime.last.failConnect(new Error("unauthorized"));
    expect(logs.lines).toEqual(["[PTT] Connect error: Error: unauthorized"]);
    // A failed attempt is not a loss: the online list is cleared on disconnect but stays as it was
    // on a connect error.
    expect([...PttService.online.value]).toEqual(["4"]);
    expect(realtime.last.sent).toEqual([]);
  });

  it("losing the link while talking ends the talk locally: recorder stopped, nothing sent", async () => {
    const { engine, realtime, recorder } = makeEngine();
    const states: PttState[] = [];
    engine.onStateChanged = (s) => states.push(s);
    engine.connect();
    const link = realtime.last;
    link.connect();
    PttService.online.value = new Set(["1", "2"]);
    PttService.unavailable.value = new Set(["3"]);
    PttService.myAvailable.value = false;
    const cancelRecording = vi.fn();
    // The talk is set up by hand. Assigning `state` directly does not call `onStateChanged`, which
    // is why `states` holds only the idle set by the engine itself.
    engine.state = PttState.transmitting;
    engine.floorRequested = true;
    engine.recordSubscription = cancelRecording;

    link.drop();
    // The handler for the loss cannot be awaited, so pending promises are given a turn before the
    // recorder is checked.
    await settle();
    expect(cancelRecording).toHaveBeenCalledTimes(1);
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(engine.recordSubscription).toBeNull();
    expect(engine.floorRequested).toBe(false);
    expect(engine.state).toBe(PttState.idle);
    expect(states).toEqual([PttState.idle]);
    // No `ptt:stop` is sent: the link that would carry it is gone.
    expect(link.sent).toEqual([]);
    expect(PttService.online.value.size).toBe(0);
    // Only the online list is emptied by the loss. Who is unavailable, and our own availability,
    // stay as they were.
    expect([...PttService.unavailable.value]).toEqual(["3"]);
    expect(PttService.myAvailable.value).toBe(false);
  });

  it("losing the link while idle leaves the state alone", () => {
    for (const state of [PttState.idle]) {
      const { engine, realtime, recorder } = makeEngine();
      const onState = vi.fn();
      engine.onStateChanged = onState;
      engine.connect();
      engine.state = state;
      realtime.last.drop();
      expect(engine.state).toBe(state);
      // The callback must stay silent too; reporting idle again would tell the owner of a change
      // that did not happen.
      expect(onState).not.toHaveBeenCalled();
      expect(recorder.stop).not.toHaveBeenCalled();
    }
  });

  it("a failing recorder stop on link loss is ignored", async () => {
    const { engine, realtime, recorder } = makeEngine();
    // The stop is started without anyone waiting for it, so its rejection has to be caught inside
    // the engine. Otherwise it would surface as an unhandled rejection, which fails the test run.
    recorder.stop.mockRejectedValueOnce(new Error("mic gone"));
    engine.connect();
    engine.state = PttState.transmitting;
    engine.recordSubscription = () => undefined;
    realtime.last.drop();
    await settle();
    expect(engine.state).toBe(PttState.idle);
  });
});

describe("joinChannel and setAvailable", () => {
  it("sends the bare channel id, fetches the key and returns true", async () => {
    const { engine, realtime, http } = makeEngine();
    const toast = vi.fn();
    engine.onToast = toast;
    http.on("GET /api/channels/12/key", reply(200, { key: KEY_B64 }));
    engine.connect();
    await expect(engine.joinChannel("12")).resolves.toBe(true);
    expect(engine.currentChannelId).toBe("12");
    // The payload is the id itself as text, not an object with a `channelId` field as in the talk
    // events.
    expect(realtime.last.sentOf("channel:join")).toEqual(["12"]);
    expect(engine.channelKeys.has("12")).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });

  it("stays joined and tells the user when the key cannot be had", async () => {
    const { engine, realtime, http } = makeEngine();
    const toast = vi.fn();
    engine.onToast = toast;
    http.on("GET /api/channels/12/key", reply(403, { error: "Not a member" }));
    engine.connect();
    // False means only that the key is missing. The join was sent and the channel is current, so a
    // caller must not read it as "not joined".
    await expect(engine.joinChannel("12")).resolves.toBe(false);
    expect(engine.currentChannelId).toBe("12");
    expect(realtime.last.sentOf("channel:join")).toEqual(["12"]);
    expect(toast).toHaveBeenCalledWith("Could not get the encryption key for this channel");
  });

  it("without a link still sets the channel and fetches the key", async () => {
    const { engine, http } = makeEngine();
    http.on("GET /api/channels/5/key", reply(200, { key: KEY_B64 }));
    // The result depends on the key alone, so it is true here although no join could be sent.
    await expect(engine.joinChannel("5")).resolves.toBe(true);
    expect(engine.currentChannelId).toBe("5");
  });

  it("seals and opens with the joined channel's key, and a held key needs no request", async () => {
    const { engine, http } = makeEngine();
    http.on("GET /api/channels/5/key", reply(200, { key: KEY_B64 }));
    // Without the channel's key nothing is sealed and the result is null, so callers must check it
    // before sending.
    expect(engine.encryptBytes(new Uint8Array([1, 2]), "5")).toBeNull();
    await engine.joinChannel("5");
    const sealed = engine.encryptBytes(new Uint8Array([1, 2]), "5")!;
    // Sealing adds 28 bytes to the content: 2 + 28 = 30.
    expect(sealed).toHaveLength(30);
    expect(engine.decryptBytes(sealed, "5")).toEqual(new Uint8Array([1, 2]));
    // Channel 6 has no key, which gives null and not an exception, the same answer as sealing
    // without one.
    expect(engine.decryptBytes(sealed, "6")).toBeNull();
    await expect(engine.ensureKey("5")).resolves.toBe(true);
    // The single request is the one made by `joinChannel`; `ensureKey` found the key already held.
    expect(http.requests).toHaveLength(1);
  });

  it("setAvailable changes our availability at once and tells the service when linked", () => {
    const { engine, realtime } = makeEngine();
    const seen: boolean[] = [];
    // Subscribing does not report the current value. `seen` therefore starts with the false set on
    // the next line.
    PttService.myAvailable.subscribe((v) => seen.push(v));
    engine.setAvailable(false);
    expect(PttService.myAvailable.value).toBe(false);
    engine.connect();
    // Only this change is sent. The earlier false was set without a link, and opening the link
    // does not send it afterwards.
    engine.setAvailable(true);
    expect(seen).toEqual([false, true]);
    expect(realtime.last.sent).toEqual([{ event: "status:set", payload: { available: true } }]);
  });

  it("setAvailable without a link sends nothing", () => {
    const { engine, realtime } = makeEngine();
    engine.setAvailable(false);
    expect(PttService.myAvailable.value).toBe(false);
    expect(realtime.links).toHaveLength(0);
  });
});

describe("chat, data and alert events", () => {
  it("fans chat messages out to every listener as string-keyed copies and drops non-maps", () => {
    const { engine, realtime } = makeEngine();
    engine.connect();
    const a: unknown[] = [];
    const b: unknown[] = [];
    engine.chatMessages.on((m) => a.push(m));
    engine.chatMessages.on((m) => b.push(m));
    const message = { id: 3, channel_id: 1, body: "xyz" };
    // Six payloads go in and one comes out. The list is dropped as well, although it is an object
    // in JavaScript, so the check has to rule lists out by name.
    for (const p of [message, ["not", "a", "map"], "text", 4, null, undefined]) realtime.last.deliver("chat:message", p);
    expect(a).toEqual([message]);
    expect(b).toEqual([message]);
    // Equal in content but a different object, so a listener that changes the top level of its
    // message does not alter the payload the link delivered.
    expect(a[0]).not.toBe(message);
  });

  it("a chat message with nobody listening is lost", () => {
    const { engine, realtime } = makeEngine();
    engine.connect();
    // Nothing is stored for later listeners, so whoever needs every message has to subscribe
    // before it arrives.
    realtime.last.deliver("chat:message", { id: 1 });
    const got = vi.fn();
    engine.chatMessages.on(got);
    expect(got).not.toHaveBeenCalled();
  });

  it.each(["channel:added", "friend:accepted"])("%s tells the owner that data changed", (event) => {
    const { engine, realtime } = makeEngine();
    const changed = vi.fn();
    engine.onDataChanged = changed;
    engine.connect();
    realtime.last.deliver(event, { whatever: true });
    // Delivered without a payload: the event itself is the signal, and its content is not needed
    // for the callback.
    realtime.last.deliver(event);
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it("an alert boosts, then plays the alert tone, then restores after 6 s", async () => {
    vi.useFakeTimers();
    const { engine, realtime, host, tonePlayer } = makeEngine();
    let boostDone: (v?: unknown) => void = () => undefined;
    // The boost is held open until `boostDone` is called. That makes the order visible: a tone
    // started without waiting for it would already be in `played` at the first check.
    host.answer(HOST.audio, "boost", () => new Promise((r) => { boostDone = r; }));
    const alerts: string[] = [];
    engine.onAlert = (name) => alerts.push(name);
    engine.connect();
    realtime.last.deliver("alert", { channelId: 7, fromUsername: "Ann" });

    expect(alerts).toEqual(["Ann"]);
    // The payload has the number 7 and the engine keeps the text "7", the form its channel ids
    // have everywhere else.
    expect(engine.alertChannelId).toBe("7");
    await settle();
    expect(host.callsOf(HOST.audio).map((c) => c.method)).toEqual(["boost"]);
    expect(tonePlayer.played).toEqual([]);
    boostDone();
    await settle();
    expect(tonePlayer.played).toEqual(["assets/audio/alert.wav"]);
    // The two steps mark the exact limit: no restore at 5999 ms and one at 6000 ms. Restoring
    // earlier could take the volume down while the alert is still sounding.
    await vi.advanceTimersByTimeAsync(5999);
    expect(host.callsOf(HOST.audio, "restore")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.callsOf(HOST.audio, "restore")).toHaveLength(1);
  });

  it.each([
    ["no sender", { channelId: "3" }, "Someone", "3"],
    ["an empty sender", { fromUsername: "" }, "Someone", null],
    ["a list", [1, 2], "Someone", null],
    ["a text", "alert!", "Someone", null],
    ["nothing", undefined, "Someone", null],
  ])("an alert with %s reports a fallback name", (_, payload, name, channel) => {
    const { engine, realtime } = makeEngine();
    const alerts: string[] = [];
    engine.onAlert = (n) => alerts.push(n);
    // A value left from an earlier alert. The rows that expect null prove that an alert without a
    // channel clears it instead of leaving the old one in place.
    engine.alertChannelId = "old";
    engine.connect();
    realtime.last.deliver("alert", payload);
    expect(alerts).toEqual([name]);
    expect(engine.alertChannelId).toBe(channel);
  });
});

describe("floor refusals", () => {
  function talking() {
    const fixture = makeEngine();
    const { engine, realtime } = fixture;
    engine.connect();
    // Set directly instead of through `joinChannel`, so no join is sent and no key is requested.
    // Every payload that names channel 1 then counts as meant for this press.
    engine.currentChannelId = "1";
    engine.state = PttState.transmitting;
    engine.pttHeld = true;
    engine.floorRequested = true;
    const states: PttState[] = [];
    // Attached after the state has been set, so the list holds only what a refusal causes.
    engine.onStateChanged = (s) => states.push(s);
    return { ...fixture, link: realtime.last, states };
  }

  it("busy for the current channel ends the attempt with the busy tone", async () => {
    const { engine, link, states, tonePlayer, recorder } = talking();
    // The number 1 must match the joined channel "1": ids are compared as text, whichever form the
    // service sends.
    link.deliver("ptt:busy", { channelId: 1 });
    await settle();
    expect(engine.state).toBe(PttState.idle);
    expect(states).toEqual([PttState.idle]);
    expect([engine.pttHeld, engine.floorRequested]).toEqual([false, false]);
    expect(tonePlayer.played).toEqual(["assets/audio/busy.wav"]);
    // No recording was running, as the floor had not been granted, so there is nothing to stop.
    expect(recorder.stop).not.toHaveBeenCalled();
  });

  it("busy for the current channel sets idle from receiving too", () => {
    const { engine, link } = talking();
    // Busy sets idle whatever the state was. An unavailable answer is narrower and ends only a
    // transmitting state, as a test below shows.
    engine.state = PttState.receiving;
    link.deliver("ptt:busy", { channelId: "1" });
    expect(engine.state).toBe(PttState.idle);
  });

  it.each([
    ["dnd", "assets/audio/busy.wav"],
    ["self", "assets/audio/busy.wav"],
    ["offline", "assets/audio/unavailable.wav"],
    [undefined, "assets/audio/unavailable.wav"],
  ])("unavailable with reason %s plays its tone and reports the reason", async (reason, tone) => {
    const { engine, link, tonePlayer } = talking();
    const reports: [string, string][] = [];
    engine.onUnavailable = (r, n) => reports.push([r, n]);
    // The row without a reason also leaves out the name. Both reach the callback as empty text, so
    // its owner never has to handle undefined.
    link.deliver("ptt:unavailable", { channelId: "1", reason, name: reason ? "Bo" : undefined });
    await settle();
    expect(engine.state).toBe(PttState.idle);
    expect([engine.pttHeld, engine.floorRequested]).toEqual([false, false]);
    expect(tonePlayer.played).toEqual([tone]);
    expect(reports).toEqual([[reason ?? "", reason ? "Bo" : ""]]);
  });

  it("unavailable while not transmitting does not assign the state", () => {
    const { engine, link, states } = talking();
    engine.state = PttState.receiving;
    link.deliver("ptt:unavailable", { channelId: "1", reason: "dnd" });
    // The refusal belongs to an attempt that is no longer the current state, so the incoming talk
    // is not cut off by it.
    expect(engine.state).toBe(PttState.receiving);
    expect(states).toEqual([]);
  });

  it.each([
    ["another channel", { channelId: "2" }],
    ["no channel", {}],
    ["a list", ["1"]],
    ["a bare id", "1"],
  ])("refusals naming %s change nothing", async (_, payload) => {
    const { engine, link, tonePlayer } = talking();
    const unavailable = vi.fn();
    engine.onUnavailable = unavailable;
    // A list holding "1" and the bare text "1" contain the right id but no `channelId` field, so
    // they must not be taken for the joined channel.
    link.deliver("ptt:busy", payload);
    link.deliver("ptt:unavailable", payload);
    await settle();
    expect(engine.state).toBe(PttState.transmitting);
    expect([engine.pttHeld, engine.floorRequested]).toEqual([true, true]);
    expect(tonePlayer.played).toEqual([]);
    expect(unavailable).not.toHaveBeenCalled();
  });

  it("refusals without a joined channel change nothing", () => {
    const { engine, link } = talking();
    engine.currentChannelId = null;
    // Both sides are null here. A plain comparison would call them equal and end the attempt, so a
    // missing channel must never count as a match.
    link.deliver("ptt:busy", { channelId: null });
    expect(engine.state).toBe(PttState.transmitting);
  });
});

describe("any payload shape", () => {
  // The events the engine handles itself, without the three about the connection, which carry no
  // service data. A newly handled event belongs in this list too.
  const events = [
    "ptt:granted", "ptt:unavailable", "ptt_status_all", "ptt_status_self", "ptt_status", "online_users",
    "user_online", "user_offline", "ptt:busy", "ptt:start", "ptt:audio", "ptt:stop", "chat:message",
    "channel:added", "friend:accepted", "alert",
  ];
  const shapes: unknown[] = [
    undefined, null, 0, 12, "text", "", true, [], [1, "2", null], {},
    { channelId: null, user_id: {}, user_ids: "1", unavailable_ids: 5, available: "yes", me: 1, audio: 9, location: [] },
    { channelId: { a: 1 }, user_id: [1], user_ids: [{}, null, true], fromUsername: 4, reason: {}, name: [] },
    // Naming the joined channel, so the floor and talk handlers read further.
    { channelId: "1", reason: null, name: {}, userId: [], username: 5, location: "here", audio: [1], durationMs: "x" },
    { channelId: 1, audio: "not base64!", location: { lat: "x" } },
  ];

  it("every handled event takes every shape without an error reaching the handler guard", async () => {
    const { engine, realtime } = makeEngine();
    engine.currentChannelId = "1";
    engine.connect();
    // 16 events times 14 shapes give 224 deliveries on one engine. State left by one payload is
    // still there for the next, so combinations are covered as well.
    for (const event of events) for (const shape of shapes) realtime.last.deliver(event, shape);
    await settle();
    // Handler errors are caught and logged, so a throw would not fail this test by itself; the log
    // is the only place it shows. Other lines, such as a failed audio decode, are allowed.
    expect(logs.lines.filter((l) => l.startsWith("[PTT] Handler"))).toEqual([]);
  });
});

describe("dispose", () => {
  it("releases everything in order and leaves presence as it was", async () => {
    const { engine, realtime, recorder, tonePlayer, pcmPlayer } = makeEngine();
    const order: string[] = [];
    engine.connect();
    const link = realtime.last;
    link.connect();
    PttService.online.value = new Set(["8"]);
    engine.recordSubscription = () => order.push("recording");
    engine.hardwareKeySubscription = () => order.push("keys");
    recorder.dispose.mockImplementation(async () => { order.push("recorder"); });
    vi.spyOn(tonePlayer, "dispose").mockImplementation(async () => { order.push("tones"); });
    // The player fails after noting its turn. Disconnecting and disposing the link come later in
    // the list, so the failure must not end the sequence.
    pcmPlayer.release.mockImplementation(async () => { order.push("pcm"); throw new Error("not set up"); });
    // The replacement only notes the call and leaves the fake link up. That `isConnected` is false
    // afterwards shows that the engine has let go of the link.
    const disconnect = vi.spyOn(link, "disconnect").mockImplementation(() => { order.push("disconnect"); });
    vi.spyOn(link, "dispose").mockImplementation(() => { order.push("dispose"); });

    await engine.dispose();
    // The input sources stop first, then the audio objects are released, and the link goes last.
    expect(order).toEqual(["recording", "keys", "recorder", "tones", "pcm", "disconnect", "dispose"]);
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(engine.isConnected).toBe(false);
    expect([...PttService.online.value]).toEqual(["8"]);
  });

  it("a real disconnect during dispose clears no presence, and a failing recorder does not keep the link open", async () => {
    const { engine, realtime, recorder } = makeEngine();
    engine.connect();
    const link = realtime.last;
    link.connect();
    PttService.online.value = new Set(["8"]);
    // The recorder comes early in the sequence. If its error stopped `dispose`, the link would
    // stay open and keep reconnecting for an engine nobody uses.
    recorder.dispose.mockRejectedValueOnce(new Error("busy"));
    await engine.dispose();
    expect(link.disconnectCalls).toBe(1);
    expect(link.disposed).toBe(true);
    expect(link.connected).toBe(false);
    // Losing the link normally empties the online list. Here the loss is our own doing, and the
    // list is shared by the whole class, so another engine may still rely on it.
    expect([...PttService.online.value]).toEqual(["8"]);
    expect(logs.lines).toContain("[PTT] Recorder dispose: Error: busy");
    // After disposal the engine behaves as it did before `connect`: the message is dropped without
    // an error.
    engine.emit("x", 1);
    expect(link.sent).toEqual([]);
  });

  it("disposes without a link", async () => {
    const { engine, recorder } = makeEngine();
    // An engine that never connected still owns a recorder and players, so they are released
    // although there is no link to close.
    await engine.dispose();
    expect(recorder.dispose).toHaveBeenCalled();
  });
});
