/*
 * Checks CallNotifier against in-memory notifications, HTTP and secure storage. Tests either show
 * a notification and read what the fake holds, or press one through the fake and watch where the
 * press goes: into `taps`, which the setup collects, or into a REST decline. Since the class under
 * test is static, its state is reset before a test and its log output is captured in `lines`.
 * Timing rules run on a fake clock that individual tests switch on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../lib/log";
import { FakeHttp, never, reply } from "../platform/fake/http";
import { FakeNotifications } from "../platform/fake/notifications";
import { FakeSecureStore } from "../platform/fake/secure_store";
import { CallNotifier, type CallTap } from "./call_notifier";
import { callNotifId, channelNotifId, missedNotifId, notificationHash } from "./call_tap";

const BASE = "https://velaro.test";
let notifications: FakeNotifications;
let http: FakeHttp;
let store: FakeSecureStore;
let lines: string[];
let taps: CallTap[];
let stopTaps: () => void;

// The reset comes first because the static fields outlive a test: a leftover `initialized` would
// skip the subscription to the new fake, and a leftover repeat-guard entry could suppress a
// notification.
beforeEach(() => {
  CallNotifier.reset();
  notifications = new FakeNotifications();
  http = new FakeHttp().on("POST /api/calls/c-9/decline", reply(200, { ok: true }));
  store = new FakeSecureStore({ jwt_token: "tok-1" });
  CallNotifier.use(notifications, { secureStore: store, http, baseUrl: BASE });
  lines = [];
  setLogSink((line) => lines.push(line));
  taps = [];
  stopTaps = CallNotifier.taps.on((tap) => taps.push(tap));
});
// `CallNotifier.reset` does not touch the listeners of the static `taps` emitter, so the listener
// added in the setup has to be removed here, or it would go on collecting into later tests.
afterEach(() => {
  stopTaps();
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

/**
 * A press on "Ignore" starts the decline without handing back a promise, so a test has nothing to
 * await. Twenty microtask turns give the chain of token read and HTTP send room to finish, without
 * depending on timers.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
const payload = (p: object) => JSON.stringify(p);

describe("parse", () => {
  // Columns are the case name, the payload text, the pressed action and the expected tap. The rows
  // pin these rules: a missing kind becomes "call", numeric ids become text, and "answer" on a
  // ringing call changes its kind to "call_answer" while another action leaves it alone. A ringing
  // call may lack a channel, but the message and default kinds without one give null.
  it.each<[string, string | null | undefined, string | null, CallTap | null]>([
    ["no payload", null, null, null],
    ["an empty payload", "", null, null],
    ["a payload that is not JSON", "{nope", null, null],
    ["a JSON list", "[1,2]", null, null],
    ["a message tap", payload({ channelId: "5", from: "Ann", kind: "message" }), null, { channelId: "5", from: "Ann", kind: "message", callId: "" }],
    ["a tap without a kind", payload({ channelId: "5" }), null, { channelId: "5", from: "", kind: "call", callId: "" }],
    ["numeric ids", payload({ channelId: 5, from: "Ann" }), null, { channelId: "5", from: "Ann", kind: "call", callId: "" }],
    ["Answer", payload({ kind: "call_incoming", callId: "c1", channelId: "", from: "Bo" }), "answer", { channelId: "", from: "Bo", kind: "call_answer", callId: "c1" }],
    ["the ringing body", payload({ kind: "call_incoming", callId: "c1" }), null, { channelId: "", from: "", kind: "call_incoming", callId: "c1" }],
    ["another action on a ring", payload({ kind: "call_incoming", callId: "c1" }), "talk", { channelId: "", from: "", kind: "call_incoming", callId: "c1" }],
    ["no channel for a non-call kind", payload({ kind: "message", from: "Ann" }), null, null],
    ["no channel for the default kind", payload({ from: "Ann" }), null, null],
  ])("%s", (_name, text, action, tap) => {
    expect(CallNotifier.parse(text, action)).toEqual(tap);
  });
});

describe("notification ids", () => {
  it("are non-negative 31-bit values, the same for the same text, apart per kind", () => {
    // The samples cover an empty text, a long one and one with characters outside ASCII, including
    // a surrogate pair, since these are the likeliest to push a hash out of range.
    for (const text of ["", "call1", "x".repeat(500), "📞é"]) {
      const id = notificationHash(text);
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThan(2 ** 31);
      expect(notificationHash(text)).toBe(id);
    }
    expect(callNotifId("7")).toBe(notificationHash("call7"));
    // One id gives three different notification ids, so a missed call or a channel's alert does
    // not replace a ring that happens to share the same number.
    expect(new Set([callNotifId("7"), missedNotifId("7"), channelNotifId("7")]).size).toBe(3);
  });
});

describe("call notifications", () => {
  it("rings with Answer and Ignore, insistent and ongoing, for 35 seconds", async () => {
    await CallNotifier.showIncomingCall("c-9", "12", "Bo");
    const ring = notifications.shownNow.get(callNotifId("c-9"))!;
    expect(ring).toMatchObject({
      channel: "velaro_ring", title: "📞 Incoming call", body: "Bo is calling", ongoing: true, insistent: true,
      fullScreen: true, timeoutMs: 35_000, vibration: [0, 800, 600, 800, 600, 800], category: "call",
      actions: [{ id: "answer", title: "Answer", opensApp: true }, { id: "ignore", title: "Ignore", opensApp: false }],
    });
    expect(JSON.parse(ring.payload)).toEqual({ kind: "call_incoming", callId: "c-9", channelId: "12", from: "Bo" });
    // A call is shown even without a channel or a name; the empty name selects the neutral body
    // text. The message path differs: `show` drops an empty channel.
    await CallNotifier.showIncomingCall("c-10", "", "");
    expect(notifications.shownNow.get(callNotifId("c-10"))!.body).toBe("VELARO call");
  });

  it("leaves a missed call that opens its conversation", async () => {
    await CallNotifier.showMissedCall("c-9", "12", "Bo");
    await CallNotifier.showMissedCall("c-10", "12", "");
    expect(notifications.shownNow.get(missedNotifId("c-9"))).toMatchObject({
      channel: "velaro_calls", title: "📞 Missed call", body: "Bo called you - tap to call back", actions: [], ongoing: false,
    });
    expect(notifications.shownNow.get(missedNotifId("c-10"))!.body).toBe("You missed a VELARO call");
    // The tap is heard because `showMissedCall` ran `init`, which subscribes to responses. The
    // missed call's payload leaves out the call id and uses kind "call", so the tap leads to
    // channel 12 with an empty `callId`.
    notifications.tap(missedNotifId("c-9"));
    expect(taps).toEqual([{ channelId: "12", from: "Bo", kind: "call", callId: "" }]);
  });

  it("cancels the ring by its call id; a missing one is no error", async () => {
    await CallNotifier.showIncomingCall("c-9", "12", "Bo");
    // Cancelling recomputes the notification id from the call id, so no record of shown rings is
    // needed.
    await CallNotifier.cancelIncomingCall("c-9");
    await CallNotifier.cancelIncomingCall("never-shown");
    expect(notifications.shownNow.size).toBe(0);
  });

  // A refused permission makes the fake reject `show`. Each of the three entry points catches that
  // itself, so the awaits below resolve and the failure can be told apart by its log prefix.
  it("logs and carries on when notifications are refused", async () => {
    notifications.state = "denied";
    await CallNotifier.showIncomingCall("c-9", "12", "Bo");
    await CallNotifier.showMissedCall("c-9", "12", "Bo");
    await CallNotifier.show({ alert: true, channelId: "3", from: "Ann" });
    expect(lines).toEqual([
      expect.stringMatching(/^\[NOTIFY\] incoming call failed: TypeError: No notification permission/),
      expect.stringMatching(/^\[NOTIFY\] missed call failed: /),
      expect.stringMatching(/^\[NOTIFY\] show failed: /),
    ]);
  });
});

describe("alert, talk and message notifications", () => {
  it("show one per channel and kind within 15 seconds, the newer replacing the older", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    await CallNotifier.show({ alert: true, channelId: "3", from: "Ann" });
    await CallNotifier.show({ alert: true, channelId: "3", from: "Ann" });
    expect(notifications.history.map((n) => n.title)).toEqual(["📢 Ann is alerting you"]);
    // The repeat guard's key holds the channel, the alert flag and the kind, so a talk passes
    // right after an alert. The notification id comes from the channel alone, which is why the
    // talk takes the alert's place and one notification remains.
    await CallNotifier.show({ alert: false, channelId: "3", from: "Ann" });
    expect(notifications.history.map((n) => n.title)).toEqual(["📢 Ann is alerting you", "📞 Ann is calling"]);
    expect(notifications.shownNow.size).toBe(1);
    vi.setSystemTime(1_000_000 + 14_999);
    await CallNotifier.show({ alert: true, channelId: "3", from: "Ann" });
    expect(notifications.history).toHaveLength(2);
    // The boundary counts from the last notification that was shown: at 14,999 ms the alert is
    // dropped, at 15,000 ms it passes. A dropped one does not move the stored time; otherwise this
    // call would be 1 ms after the previous attempt and be dropped too.
    vi.setSystemTime(1_000_000 + 15_000);
    await CallNotifier.show({ alert: true, channelId: "3", from: "Ann" });
    expect(notifications.history).toHaveLength(3);
  });

  it("name someone without a name, skip an empty channel, and carry the given texts and kind", async () => {
    // Unlike the call notifications, `show` does not run `init` itself, so without this line the
    // press further down would reach no listener.
    await CallNotifier.init();
    await CallNotifier.show({ alert: false, channelId: "", from: "Ann" });
    await CallNotifier.show({ alert: false, channelId: "4", from: "" });
    await CallNotifier.show({ alert: false, channelId: "5", from: "Cy", kind: "message", title: "💬 Cy", body: "Sent a picture" });
    const [talk, message] = notifications.history;
    expect(talk).toMatchObject({ title: "📞 Someone is calling", body: "Tap to open VELARO and talk back", timeoutMs: 120_000,
      actions: [{ id: "talk", title: "Talk back", opensApp: true }] });
    expect(message).toMatchObject({ id: channelNotifId("5"), title: "💬 Cy", body: "Sent a picture" });
    // Given texts change what is displayed but stay out of the payload, which carries just what a
    // tap needs.
    expect(JSON.parse(message!.payload)).toEqual({ channelId: "5", from: "Cy", kind: "message" });
    notifications.tap(channelNotifId("5"), "talk");
    expect(taps).toEqual([{ channelId: "5", from: "Cy", kind: "message", callId: "" }]);
    await CallNotifier.clear("4");
    // Nothing is left because the press already removed the notification of channel 5 and `clear`
    // removed that of channel 4.
    expect([...notifications.shownNow.keys()]).toEqual([]);
  });
});

describe("taps and Ignore", () => {
  it("turn presses into taps; Ignore declines through REST without a tap", async () => {
    await CallNotifier.init();
    await CallNotifier.showIncomingCall("c-9", "12", "Bo");
    notifications.tap(callNotifId("c-9"));
    expect(notifications.shownNow.has(callNotifId("c-9"))).toBe(true); // the ring stays on a body tap
    // "Ignore" takes the other route through the response handler: it sends the decline with the
    // stored token and emits no tap, so `taps` keeps the single entry from the body press.
    notifications.tap(callNotifId("c-9"), "ignore");
    await flush();
    expect(taps).toEqual([{ channelId: "12", from: "Bo", kind: "call_incoming", callId: "c-9" }]);
    expect(http.sent("POST /api/calls/c-9/decline")).toEqual([
      expect.objectContaining({ headers: { Authorization: "Bearer tok-1" }, timeoutMs: 10_000 }),
    ]);
    expect(notifications.shownNow.size).toBe(0);
  });

  // Each row stops at a different point before the request: the action check, the empty call id, a
  // null payload read as an empty object, a JSON error that is swallowed, and a missing token. The
  // last column is the stored token; null deletes it.
  it.each([
    ["another action", { payload: payload({ callId: "c-9" }), actionId: "answer" }, "tok-1"],
    ["no call id", { payload: payload({ callId: "" }), actionId: "ignore" }, "tok-1"],
    ["no payload", { payload: null, actionId: "ignore" }, "tok-1"],
    ["a broken payload", { payload: "{", actionId: "ignore" }, "tok-1"],
    ["no saved session", { payload: payload({ callId: "c-9" }), actionId: "ignore" }, null],
  ])("Ignore in the background sends nothing with %s", async (_name, response, token) => {
    if (token === null) store.values.delete("jwt_token");
    await CallNotifier.velaroNotificationBackground(response);
    expect(http.requests).toEqual([]);
  });

  it("Ignore gives up after 10 seconds without throwing", async () => {
    vi.useFakeTimers();
    http.on("POST /api/calls/c-9/decline", never());
    // The promise is kept rather than awaited, because the request hangs until the fake clock
    // reaches the 10-second limit. The timeout's failure is swallowed, so the promise resolves.
    const done = CallNotifier.velaroNotificationBackground({ payload: payload({ callId: "c-9" }), actionId: "ignore" });
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(done).resolves.toBeUndefined();
  });

  it("keeps the tap that launched the app as pending, once", async () => {
    notifications.launch = { payload: payload({ channelId: "8", from: "Di", kind: "message" }), actionId: null };
    await CallNotifier.init();
    expect(CallNotifier.pendingTap).toEqual({ channelId: "8", from: "Di", kind: "message", callId: "" });
    // Setting null stands for the app consuming the tap. The second `init` returns at once because
    // the notifier is initialized, so the launch details, still present in the fake, are not
    // turned into a tap again.
    CallNotifier.pendingTap = null;
    await CallNotifier.init();
    expect(CallNotifier.pendingTap).toBeNull();
  });
});
