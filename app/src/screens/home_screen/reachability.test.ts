/*
 * Drives the home controller with fake platform services and checks how it behaves when out of
 * sight: notifications, taps on them, the listening service and push registration. Before each
 * test the shared services are reset and given new fakes, which the file-level variables keep so
 * that a test can inspect them. setUp then builds a controller that the test starts and disposes
 * itself; the call hooks need no controller. Time is faked throughout, so delays pass only when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Observable } from "../../lib/observable";
import { FakeBattery } from "../../platform/fake/battery";
import { FakeForegroundService, FakePermissions } from "../../platform/fake/foreground_service";
import { FakeHostChannels } from "../../platform/fake/host_channels";
import { FakeHttp, reply } from "../../platform/fake/http";
import { FakeNotifications } from "../../platform/fake/notifications";
import { FakePositionSource } from "../../platform/fake/position";
import { FakePushMessaging } from "../../platform/fake/push_messaging";
import { FakeSecureStore } from "../../platform/fake/secure_store";
import { HOST } from "../../platform/host_channels";
import { ApiService } from "../../services/api_service";
import { BackgroundService } from "../../services/background_service";
import { CallNotifier } from "../../services/call_notifier";
import { callNotifId, channelNotifId, missedNotifId } from "../../services/call_tap";
import { LocationService } from "../../services/location_service";
import { PushService } from "../../services/push_service";
import { PttState } from "../../services/ptt_service";
import { HomeController } from "./home_controller";
import { wireCallNotifications, type CallNotificationHooks } from "./reachability";
import type { Presence } from "./home_deps";
import { BASE, FakeEngine, barText, channel } from "./home_fixture";

/**
 * The engine's channel ids become writable here. The handlers read them at the moment a talk or
 * alert is reported, so a test sets them before firing the report.
 */
class ReachFakeEngine extends FakeEngine {
  receivingChannelId: string | null = null;
  alertChannelId: string | null = null;
}

let foreground: FakeForegroundService;
let notifications: FakeNotifications;
let push: FakePushMessaging;
/**
 * Read through the isForeground closure on each event, so changing it in the middle of a test
 * affects the next event without a new controller.
 */
let onScreen: boolean;

/**
 * Returns the controller unstarted, because some tests must act before start, such as initialising
 * push or replacing the permissions.
 */
function setUp(options: { fromBoot?: boolean; answerCall?: (id: string) => void; openChat?: () => void } = {}) {
  const http = new FakeHttp()
    .on("GET /api/channels", reply(200, { channels: [channel(1, "Alpha"), channel(2, "Bravo")] }))
    .on("GET /api/friends", reply(200, { friends: [] }))
    .on("GET /api/team", reply(200, { team: [] }))
    .on("GET /api/push/vapid", reply(200, { publicKey: "K" }))
    .on("POST /api/push/register", reply(200, { ok: true }))
    .on("POST /api/presence/ping", reply(200, { ok: true }))
    .on("POST /api/gps/update", reply(200, { ok: true }));
  // Requests without a listed reply get an empty member list, so loads a test does not care about
  // still succeed.
  http.fallback = () => reply(200, { members: [] });
  const presence: Presence = {
    online: new Observable<ReadonlySet<string>>(new Set()), unavailable: new Observable<ReadonlySet<string>>(new Set()),
    myAvailable: new Observable(true),
  };
  const engine = new ReachFakeEngine(presence);
  const api = new ApiService(http, BASE, "tok");
  const location = new LocationService(http, new FakePositionSource(), new FakeBattery(), BASE, "tok");
  // Answers the question asked after the background start; only true schedules the move to the
  // background.
  const host = new FakeHostChannels().answer(HOST.boot, "launchedFromBoot", options.fromBoot ?? false);
  PushService.use({ push, secureStore: new FakeSecureStore(), http, baseUrl: BASE });
  // The user id is the text "42", while chat messages carry sender_id as a number; the handler
  // converts the number before comparing.
  const home = new HomeController({
    engine, api, location, presence,
    reachability: { engine, deps: { api, host, userId: "42", isForeground: () => onScreen, answerCall: options.answerCall, openChat: options.openChat } },
  });
  return { home, engine, http, host };
}

/**
 * Runs what is already due and lets pending promises continue, without moving the clock. The 1500
 * and 4000 millisecond delays therefore do not run out here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  // Must come before a controller starts, so that its timeouts and its interval are created on the
  // fake clock.
  vi.useFakeTimers();
  // These services are shared by all tests in the file, so what one test left in them would
  // otherwise reach the next.
  CallNotifier.reset();
  PushService.reset();
  BackgroundService.reset();
  foreground = new FakeForegroundService();
  notifications = new FakeNotifications();
  push = new FakePushMessaging();
  CallNotifier.use(notifications);
  BackgroundService.use({ foreground, permissions: new FakePermissions() });
  onScreen = true;
});
afterEach(() => vi.useRealTimers());

describe("notifications while the app is in the background", () => {
  it("a talk start wakes the screen and notifies only in the background", async () => {
    const { home, engine } = setUp();
    home.start();
    engine.receivingChannelId = "1";
    // Called while on screen: the wrapper skips the notification but still passes the report to
    // the controller's own handler, which sets talkerName.
    engine.onRemoteTalkStart?.("7", "Bo");
    expect(notifications.history).toEqual([]);
    expect(home.talkerName).toBe("Bo");
    onScreen = false;
    engine.onRemoteTalkStart?.("7", "Bo");
    await settle();
    // One wake from two talk starts, because the first came in the foreground.
    expect(foreground.wakes).toBe(1);
    expect(notifications.shownNow.get(channelNotifId("1"))).toMatchObject({ title: "📞 Bo is calling" });
    await home.dispose();
  });

  it("an alert notifies for the alert's channel, else the joined one, and still shows its bar", async () => {
    const { home, engine } = setUp();
    home.start();
    onScreen = false;
    // alertChannelId is still null for the first alert, so its notification falls back to the
    // joined channel "2". Once it is "1", it wins over the joined one.
    engine.currentChannelId = "2";
    engine.onAlert?.("Dispatch");
    engine.alertChannelId = "1";
    engine.onAlert?.("Dispatch");
    await settle();
    expect(notifications.history.map((n) => n.id)).toEqual([channelNotifId("2"), channelNotifId("1")]);
    expect(barText(home)).toBe("📢 Alert from Dispatch");
    await home.dispose();
  });

  it("a chat message from someone else notifies in the background, never one's own", async () => {
    const { home, engine } = setUp();
    home.start();
    onScreen = false;
    // Sender 42 becomes "42", equals the user id, and is dropped.
    engine.chatMessages.emit({ channel_id: 2, sender_id: 42, sender_username: "me", msg_type: "text" });
    // The null display name counts as empty, so the username "bo" is used; the image type selects
    // "Sent a picture".
    engine.chatMessages.emit({ channel_id: 2, sender_id: 7, sender_display_name: null, sender_username: "bo", msg_type: "image" });
    // Without a channel id there is no conversation to open from a tap, so the message is dropped.
    engine.chatMessages.emit({ sender_id: 7, sender_username: "bo" });
    await settle();
    expect(notifications.history.map((n) => [n.title, n.body])).toEqual([["💬 bo", "Sent a picture"]]);
    await home.dispose();
    // dispose has taken off the chat listener, so the history stays at the one earlier entry.
    engine.chatMessages.emit({ channel_id: 1, sender_id: 7, sender_username: "bo" });
    expect(notifications.history).toHaveLength(1);
  });
});

describe("acting on a tap", () => {
  it("joins the channel, makes it the talk target, shows the PTT page, tells how to talk back, clears the notification", async () => {
    const openChat = vi.fn();
    const { home, engine } = setUp({ openChat });
    home.start();
    // Lets the channel list load first, since the expected target name "Bravo" comes from the list
    // while the tap itself carries only "Bo".
    await settle();
    home.listView = true;
    onScreen = false;
    await CallNotifier.show({ alert: false, channelId: "2", from: "Bo", kind: "message" });
    await CallNotifier.init();
    notifications.tap(channelNotifId("2"));
    await settle();
    expect(engine.joins.at(-1)).toBe("2");
    expect(home.targetName).toBe("Bravo");
    expect(home.listView).toBe(false);
    expect(barText(home)).toBe("Bo - hold PTT to talk back");
    expect(notifications.shownNow.size).toBe(0);
    // The chat opens because the tap's kind is "message"; other kinds that join a channel do not
    // open it.
    expect(openChat).toHaveBeenCalledOnce();
    await home.dispose();
  });

  // The first row answers c1 and returns before any join. The second returns too, although it
  // names channel "2", because a ringing call brings its own screen. The third joins, and its
  // empty name turns into "Call" in the bar.
  it.each([
    [{ kind: "call_answer", callId: "c1", channelId: "", from: "Bo" }, ["c1"], false],
    [{ kind: "call_incoming", callId: "c1", channelId: "2", from: "Bo" }, [], false],
    [{ kind: "call", callId: "", channelId: "2", from: "" }, [], true],
  ])("a tap %j answers %j and joins: %s", async (tap, answered, joins) => {
    const answerCall = vi.fn();
    const { home, engine } = setUp({ answerCall });
    home.start();
    await settle();
    // Joins made while starting are counted beforehand, so only growth caused by the tap matters.
    const before = engine.joins.length;
    CallNotifier.taps.emit(tap);
    await settle();
    expect(answerCall.mock.calls.map(([id]) => id)).toEqual(answered);
    expect(engine.joins.length > before).toBe(joins);
    if (joins) expect(barText(home)).toBe("Call - hold PTT to talk back");
    await home.dispose();
  });

  it("a tap that launched the app is acted on 1.5 seconds after the home screen starts, once", async () => {
    // Set before start, which reads the pending tap once and clears it at once, so a later start
    // cannot act on it again.
    CallNotifier.pendingTap = { kind: "call", channelId: "2", from: "Bo", callId: "" };
    const { home, engine } = setUp();
    home.start();
    expect(CallNotifier.pendingTap).toBeNull();
    // No settling comes between start and this step, so 1499 plus 1 milliseconds reaches the 1500
    // delay exactly.
    await vi.advanceTimersByTimeAsync(1499);
    expect(engine.joins).not.toContain("2");
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.joins).toContain("2");
    await home.dispose();
  });

  it("a tap after the home screen went does nothing", async () => {
    const { home, engine } = setUp();
    home.start();
    await home.dispose();
    // The tap subscription ended with dispose, so this emit does not reach the old controller.
    CallNotifier.taps.emit({ kind: "call", channelId: "2", from: "Bo", callId: "" });
    await settle();
    expect(engine.joins).not.toContain("2");
  });
});

describe("the listening service", () => {
  it("runs from the first frame with the talk target in its text until the home screen goes", async () => {
    const { home, engine } = setUp();
    home.start();
    home.afterFirstFrame();
    await settle();
    // Only the ending is checked at first, as the target may not be chosen yet; the wait below
    // moves the fake clock until the name is "Alpha".
    expect(foreground.running?.text).toMatch(/ — ready to talk$/);
    await vi.waitFor(() => expect(foreground.running?.text).toBe("Alpha — ready to talk"));
    await home._switchTarget("Bravo", "channel", "2");
    expect(foreground.running?.text).toBe("Bravo — ready to talk");
    // Any state other than idle keeps the screen on, and the return to idle releases it.
    engine.onStateChanged?.(PttState.receiving);
    expect(foreground.screenOn).toBe(true);
    engine.onStateChanged?.(PttState.idle);
    expect(foreground.screenOn).toBe(false);
    await home.dispose();
    expect(foreground.running).toBeNull();
  });

  it("shows a target chosen while the service was still starting", async () => {
    let permit!: () => void;
    // The promise runs its callback immediately, so permit is already assigned when the test calls
    // it.
    const held = new Promise<void>((resolve) => (permit = resolve));
    class SlowPermissions extends FakePermissions {
      override async granted(kind: Parameters<FakePermissions["granted"]>[0]): Promise<boolean> {
        // Held where the service's start asks, after the permission requests.
        if (kind === "microphone") await held;
        return super.granted(kind);
      }
    }
    BackgroundService.use({ foreground, permissions: new SlowPermissions() });
    const { home } = setUp();
    home.start();
    home.afterFirstFrame();
    await settle();
    // No text is sent yet, because the service has not reported its start. Once permitted, it
    // starts with the earlier name, then startListening compares that with the current target and
    // sets "Bravo".
    await home._switchTarget("Bravo", "channel", "2");
    expect(foreground.running).toBeNull();
    permit();
    await settle();
    expect(foreground.running?.text).toBe("Bravo — ready to talk");
    await home.dispose();
  });

  it("after a start at boot goes to the background 4 seconds later; a normal start never", async () => {
    // Both cases share one test, so the new-controller setup is repeated by hand; beforeEach does
    // not run between them.
    for (const fromBoot of [true, false]) {
      const { home, host } = setUp({ fromBoot });
      home.start();
      home.afterFirstFrame();
      await vi.advanceTimersByTimeAsync(3999);
      expect(host.callsOf(HOST.boot, "toBackground")).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(host.callsOf(HOST.boot, "toBackground")).toHaveLength(fromBoot ? 1 : 0);
      await home.dispose();
      foreground.running = null;
    }
  });

  it("registers the push token at start and every minute", async () => {
    const { home, http } = setUp();
    await PushService.init();
    home.start();
    await settle();
    expect(http.sent("POST /api/push/register")).toHaveLength(1);
    push.token = "push-token-2";
    // Passes one registration interval, so exactly one more request is due, now with the changed
    // token.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.sent("POST /api/push/register")).toHaveLength(2);
    await home.dispose();
  });
});

describe("the call engine's notification hooks", () => {
  it("ring, cancel the ring, leave the missed call and wake the screen", async () => {
    // Starts with no hooks set; the wiring fills all four.
    const calls: CallNotificationHooks = {};
    wireCallNotifications(calls);
    calls.onWake?.();
    calls.onShowIncoming?.("c7", "3", "Bo");
    await settle();
    expect(foreground.wakes).toBe(1);
    expect(notifications.shownNow.get(callNotifId("c7"))).toMatchObject({ title: "📞 Incoming call", body: "Bo is calling" });
    calls.onCancelIncoming?.("c7");
    calls.onShowMissed?.("c7", "3", "Bo");
    await settle();
    // The ring and the missed call use different ids for the same call, so cancelling c7's ring
    // leaves its missed-call notification in place.
    expect([...notifications.shownNow.keys()]).toEqual([missedNotifId("c7")]);
  });
});
