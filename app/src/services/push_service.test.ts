/*
 * Runs PushService against in-memory fakes for push messaging, notifications, HTTP and the secure
 * store. Token uploads leave by two paths: calls to `register` made by a test land in `uploads`,
 * while the saved-login upload and the presence ping go through `http`. PushService and
 * CallNotifier hold their state in statics, so both are reset and given their ports again before
 * each test. The registration tests go through `init` first, because `register` returns at once
 * until `ready` is set; the background handler needs the ports alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../lib/log";
import { FakeHttp, reply } from "../platform/fake/http";
import { FakeNotifications } from "../platform/fake/notifications";
import { FakePushMessaging } from "../platform/fake/push_messaging";
import { FakeSecureStore } from "../platform/fake/secure_store";
import { CallNotifier } from "./call_notifier";
import { callNotifId, channelNotifId, missedNotifId } from "./call_tap";
import { NOTIFICATIONS_REFUSED, PUSH_UNAVAILABLE, PushService } from "./push_service";

const BASE = "https://velaro.test";
let push: FakePushMessaging;
let notifications: FakeNotifications;
let http: FakeHttp;
let store: FakeSecureStore;
let lines: string[];
let notices: string[];
let uploads: string[];
/**
 * Records synchronously, before any await, so an upload is visible as soon as the call is made.
 */
const api = { registerPushToken: async (token: string) => { uploads.push(token); } };

beforeEach(() => {
  // The upload interval and the token timeout both run on this clock, so tests move it by hand
  // instead of waiting.
  vi.useFakeTimers({ now: Date.parse("2030-01-01T00:00:00Z") });
  // Without the resets, a notice already said or a token already uploaded in one test would be
  // suppressed in the next.
  CallNotifier.reset();
  PushService.reset();
  push = new FakePushMessaging();
  notifications = new FakeNotifications();
  http = new FakeHttp()
    .on("GET /api/push/vapid", reply(200, { publicKey: "BPUB" }))
    .on("POST /api/presence/ping", reply(200, { ok: true }))
    .on("POST /api/push/register", reply(200, { ok: true }));
  store = new FakeSecureStore({ jwt_token: "tok-1" });
  CallNotifier.use(notifications, { secureStore: store, http, baseUrl: BASE });
  PushService.use({ push, secureStore: store, http, baseUrl: BASE });
  lines = [];
  notices = [];
  uploads = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

async function ready(): Promise<void> {
  // With a login present, `init` would upload push-token-1 itself and set `lastToken`, and a
  // test's first `register` would then find nothing new to send.
  store.values.delete("jwt_token"); // no saved-login upload in the way
  await PushService.init();
  // `init` does not await its saved-login upload. This lets that upload read the store and give up
  // before the login is put back.
  await vi.advanceTimersByTimeAsync(0);
  store.values.set("jwt_token", "tok-1");
  PushService.onNotice = (text) => notices.push(text);
}

describe("registering the push token", () => {
  it("uploads on the first call, then only when the token changes or 30 minutes passed", async () => {
    await ready();
    await PushService.register(api);
    expect(uploads).toEqual(["push-token-1"]);
    expect(push.serverKeys).toEqual(["BPUB"]);
    // One minute is well under the 1,800,000 ms interval and the token is the same, so this second
    // call uploads nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    await PushService.register(api);
    expect(uploads).toHaveLength(1);
    push.token = "push-token-2";
    await PushService.register(api);
    expect(uploads).toEqual(["push-token-1", "push-token-2"]);
    // The interval counts from the push-token-2 upload, and the comparison is strictly greater:
    // 1,800,000 ms would still be too early, one more is enough.
    await vi.advanceTimersByTimeAsync(1_800_001);
    await PushService.register(api);
    expect(uploads).toEqual(["push-token-1", "push-token-2", "push-token-2"]);
  });

  it("sends a refreshed token at once through the first caller's client", async () => {
    await ready();
    await PushService.register(api);
    // The refresh listener is installed by the first `register` and keeps that call's `api`. It
    // ignores the 30-minute interval and runs during `emit`, so nothing is awaited before the
    // checks.
    push.tokenRefresh.emit("push-token-9");
    expect(uploads).toEqual(["push-token-1", "push-token-9"]);
    expect(PushService.lastToken).toBe("push-token-9");
  });

  it("does nothing where push did not start", async () => {
    // The failure is caught inside `init` and leaves `ready` false, which stops both `register`
    // and the saved-login upload.
    push.initFails = true;
    await PushService.init();
    await PushService.register(api);
    expect(uploads).toEqual([]);
    expect(lines).toContain("[PUSH] push init failed: Error: no push service");
  });

  it("bounds a subscription that never answers, says once that calls cannot reach the phone, and retries later", async () => {
    await ready();
    push.tokenBehaviour = "hang";
    // Not awaited yet: the promise settles only when the fake clock reaches the 10,000 ms timeout,
    // so awaiting it here would hang the test.
    const first = PushService.register(api);
    await vi.advanceTimersByTimeAsync(10_000);
    await first;
    const second = PushService.register(api);
    await vi.advanceTimersByTimeAsync(10_000);
    await second;
    // Both attempts fail and are logged, but a notice text is remembered after its first use and
    // reaches the user once.
    expect(notices).toEqual([PUSH_UNAVAILABLE]);
    expect(lines.filter((l) => l.startsWith("[PUSH] register failed: "))).toHaveLength(2);
    // The failed attempts left `lastToken` null, so the first answered one uploads without waiting
    // for the interval.
    push.tokenBehaviour = "answer";
    await PushService.register(api);
    expect(uploads).toEqual(["push-token-1"]);
  });

  it("says once what it cannot do when notifications are refused, and asks nothing when forced", async () => {
    await ready();
    push.notificationsAllowed = false;
    await PushService.register(api);
    await PushService.register(api);
    expect(notices).toEqual([NOTIFICATIONS_REFUSED]);
    expect(uploads).toEqual([]);
    const asked = push.permissionAsks;
    // Forced registration reads the present permission instead of requesting it, and returns
    // without a notice when it is missing.
    await PushService.register(api, { force: true });
    expect(push.permissionAsks).toBe(asked);
    // The permission check comes before the subscription, so the server key was not fetched in any
    // of the three calls.
    expect(push.serverKeys).toEqual([]);
  });

  it("registers a saved sign-in at start-up without asking", async () => {
    // The store still holds tok-1 here, so the upload goes out over HTTP with that login as bearer
    // token, not through `api`.
    await PushService.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.sent("POST /api/push/register").map((r) => [r.headers.Authorization, JSON.parse(r.body as string)])).toEqual([
      ["Bearer tok-1", { token: "push-token-1", platform: "android" }],
    ]);
    expect(push.permissionAsks).toBe(0);
  });
});

describe("opened and launch pushes", () => {
  // Any type other than "message" becomes a call tap, and the call id is dropped even when the
  // push carries one, as with c1. Without a channel there is nothing to open, so the result is
  // null.
  it.each([
    [{ type: "message", channelId: "4", from: "Ann" }, { channelId: "4", from: "Ann", kind: "message", callId: "" }],
    [{ type: "call_missed", channelId: "4", callId: "c1" }, { channelId: "4", from: "", kind: "call", callId: "" }],
    [{ type: "alert", channelId: "4", from: "Ann" }, { channelId: "4", from: "Ann", kind: "call", callId: "" }],
    [{ type: "message", from: "Ann" }, null],
  ])("%j becomes %j", (message, tap) => {
    expect(PushService.tap(message)).toEqual(tap);
  });

  it("a launch push waits as the pending tap, unless a notification launched the app", async () => {
    push.launch = { type: "message", channelId: "4", from: "Ann" };
    await PushService.init();
    expect(CallNotifier.pendingTap).toEqual({ channelId: "4", from: "Ann", kind: "message", callId: "" });
    // Stands for a second app start: the resets drop the first pending tap, and the ports must be
    // given again.
    CallNotifier.reset();
    PushService.reset();
    CallNotifier.use(notifications, null);
    PushService.use({ push, secureStore: store, http, baseUrl: BASE });
    // CallNotifier's `init` runs first and turns this into the pending tap. The launch push for
    // channel 4 is still set, but is used only while no tap is pending.
    notifications.launch = { payload: JSON.stringify({ kind: "call_incoming", callId: "c2" }), actionId: "answer" };
    await PushService.init();
    expect(CallNotifier.pendingTap).toMatchObject({ kind: "call_answer", callId: "c2" });
  });

  it("in the foreground only a wake does something: a presence ping", async () => {
    await ready();
    const taps: unknown[] = [];
    const off = CallNotifier.taps.on((t) => taps.push(t));
    push.foreground.emit({ type: "call_incoming", callId: "c1", channelId: "4" });
    push.foreground.emit({ type: "wake" });
    // The ping is started without being awaited, so its store read and request need a turn to
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(http.sent("POST /api/presence/ping")).toHaveLength(1);
    expect(notifications.history).toEqual([]);
    push.opened.emit({ type: "alert", channelId: "4", from: "Ann" });
    expect(taps).toEqual([{ channelId: "4", from: "Ann", kind: "call", callId: "" }]);
    // `taps` is shared through a static, so the test removes its own listener.
    off();
  });
});

describe("the background handler", () => {
  it("pings, then rings for an incoming call", async () => {
    await PushService.velaroBackgroundPush({ type: "call_incoming", callId: "c1", channelId: "4", from: "Bo" });
    const [ping] = http.sent("POST /api/presence/ping");
    expect(ping).toMatchObject({ body: "{}", timeoutMs: 10_000, headers: { "Content-Type": "application/json", Authorization: "Bearer tok-1" } });
    expect(notifications.shownNow.get(callNotifId("c1"))).toMatchObject({ title: "📞 Incoming call", body: "Bo is calling" });
  });

  it("replaces the ring of a missed call by the missed-call notification", async () => {
    await PushService.velaroBackgroundPush({ type: "call_incoming", callId: "c1", channelId: "4", from: "Bo" });
    await PushService.velaroBackgroundPush({ type: "call_missed", callId: "c1", channelId: "4", from: "Bo" });
    // The ring is cancelled by its call id before the missed-call notification is shown, so one
    // entry remains.
    expect([...notifications.shownNow.keys()]).toEqual([missedNotifId("c1")]);
  });

  it("shows chat messages and alerts, as a push service's own notification would", async () => {
    await PushService.velaroBackgroundPush({ type: "message", channelId: "4", from: "Ann", msgType: "image" });
    await PushService.velaroBackgroundPush({ type: "alert", channelId: "5", from: "Dispatch" });
    expect(notifications.shownNow.get(channelNotifId("4"))).toMatchObject({ title: "💬 Ann", body: "Sent a picture" });
    expect(notifications.shownNow.get(channelNotifId("5"))).toMatchObject({ title: "📢 Dispatch is alerting you" });
  });

  // The ping is sent before the data is looked at, so even a message that is no map counts as a
  // sign of life. An unknown type then falls through to the empty default case.
  it.each([
    ["a wake", { type: "wake" }],
    ["an unknown type", { type: "party", channelId: "4" }],
    ["no data", null],
    ["a text", "hello"],
    ["a list", [1, 2]],
    ["a ring without ids", { type: "call_incoming" }],
  ])("after %s only pings, never throwing", async (_name, message) => {
    await expect(PushService.velaroBackgroundPush(message)).resolves.toBeUndefined();
    expect(http.sent("POST /api/presence/ping")).toHaveLength(1);
    // Entries on the ring channel are left out of this check, since the ring without ids still
    // goes to CallNotifier with empty strings.
    expect(notifications.history.filter((n) => n.channel !== "velaro_ring")).toEqual([]);
  });

  it("without a saved session sends nothing, and a failing network is no failure", async () => {
    store.values.delete("jwt_token");
    await PushService.velaroBackgroundPush({ type: "wake" });
    // Without a login the ping returns before building a request.
    expect(http.requests).toEqual([]);
    store.values.set("jwt_token", "tok-1");
    // Two failures at once, the ping's network error and refused notifications; the handler must
    // still resolve.
    http.on("POST /api/presence/ping", new Error("offline"));
    notifications.state = "denied";
    await expect(PushService.velaroBackgroundPush({ type: "call_incoming", callId: "c1" })).resolves.toBeUndefined();
  });
});
