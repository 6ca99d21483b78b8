/*
 * Drives Bob's app and its real service worker in a browser against a running test service, and
 * compares the notifications showing after each event. The shared setup signs Bob in on the
 * channel "Crew" and gives Alice two clients: a PTT phone that talks, and a full app page that
 * places calls. The first group keeps Bob's page open and switches it between hidden and shown;
 * the second closes it and hands the worker push payloads caught by a local push endpoint. Routes
 * on Bob's context record the declines and presence pings on their way to the service. The tests
 * run in order and share the notifications: several start from what an earlier one left showing.
 */
import path from "node:path";
import type { Browser, BrowserContext, Page, Worker } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadAdminKey } from "../../server/src/http/admin.js";
import { PushSender, alertPush, callIncomingPush, callMissedPush, loadVapidKeys, messagePush } from "../../server/src/push/index.js";
import { TestPushEndpoint } from "../../server/src/push/test_endpoint.js";
import { createChannel } from "../../server/src/store/ops.js";
import { launchBrowser, outputDir } from "../harness/browser.js";
import { PttPhone, requirePttPage } from "../harness/ptt_phone.js";
import {
  PushDelivery, catchOpenedWindows, clickNotification, makeHideable, notifications, openedWindows, serviceWorker, setHidden,
} from "../harness/reachability.js";
import { ROOT, startTestService, type TestService } from "../harness/service.js";
import { AppPage, makeUser, pageErrors } from "../one_phone/session_fixture.js";
import { CallPage } from "../pages/call_page.js";
import { HomePage, eventually, waitUntil } from "../pages/home_page.js";

// Notifications while the app is off screen, with the real service worker: an alert, a chat
// message and a talk while the page is hidden; then, with no app window open, push messages as
// the service's sender makes them ring, decline through "Ignore" and leave a missed call.

let service: TestService;
let browser: Browser;
/**
 * Set by the second group's setup, so it is still undefined if the run stops before that.
 */
let endpoint: TestPushEndpoint;
let bobContext: BrowserContext;
let bobPage: Page;
let worker: Worker;
let alice: PttPhone;
/** Alice's own app, which places the calls and shows how they end. */
let caller: { home: HomePage; call: CallPage };
let ids: { alice: number; bob: number; channel: number };
let errors: ReturnType<typeof pageErrors>;
const SHOTS = outputDir("notifications");
/**
 * The tests compare the whole list, so a second decline for one tap would fail them. A test that
 * follows earlier declines empties it first.
 */
const declines: { path: string; auth: string | null }[] = [];
/** Presence pings, with whether the app page (not the worker) sent them. */
const pings: { fromPage: boolean; auth: string | null }[] = [];
/** What Bob's pages and worker logged, printed when a test fails. */
const consoleLines: string[] = [];
/**
 * Returns a console listener labelled with `who`. Characters 11 to 22 of an ISO timestamp are the
 * time down to the millisecond, such as 09:41:07.250.
 */
const note = (who: string) => (message: { text(): string }) => {
  consoleLines.push(`${new Date().toISOString().slice(11, 23)} ${who}: ${message.text()}`);
};

// The order matters: the service must exist before the users, and Bob must be signed in and on the
// channel before Alice's phone waits to see him online.
beforeAll(async () => {
  requirePttPage();
  service = await startTestService();
  browser = await launchBrowser({ fakeAudio: path.join(ROOT, "e2e/fixtures/speech_16k.wav") });
  const a = await makeUser(service, { username: "alice", displayName: "Alice" });
  // Bob joins Alice's tenant, so one channel of that tenant can hold both of them.
  const b = await makeUser(service, { username: "bob", displayName: "Bob", tenantId: a.tenantId });
  const channel = await createChannel(service.ctx.db, { tenantId: a.tenantId, name: "Crew", memberIds: [a.id, b.id] }, new Date().toISOString());
  ids = { alice: a.id, bob: b.id, channel };

  bobContext = await browser.newContext({ viewport: { width: 400, height: 800 } });
  // The error collector, the permissions and the routes go on the context before its first page
  // opens, so they cover that page from its first request.
  errors = pageErrors(bobContext);
  errors.allow(/service worker|ServiceWorker|push/i);
  // Granting some permissions refuses the rest: the microphone, which a call needs, is granted too.
  await bobContext.grantPermissions(["notifications", "microphone"], { origin: service.origin });
  await makeHideable(bobContext);
  // The decline the worker sends by itself: seen on its way to the service.
  await bobContext.route("**/api/calls/*/decline", async (route) => {
    // A request without an Authorization header is recorded with null, so it fails the comparison
    // in the test and does not throw inside the route handler.
    declines.push({ path: new URL(route.request().url()).pathname, auth: route.request().headers().authorization ?? null });
    // The request must go on to the service: a later test checks that the caller's app learns of
    // the decline.
    await route.continue();
  });
  await bobContext.route("**/api/presence/ping", async (route) => {
    // serviceWorker() gives the worker that made the request, or null when a page made it. That is
    // how a ping from the worker is told from one sent by the app.
    pings.push({ fromPage: route.request().serviceWorker() === null, auth: route.request().headers().authorization ?? null });
    await route.continue();
  });
  // Listening on the context covers pages opened later too, such as the one the last test opens
  // for the answered call.
  bobContext.on("page", (page) => page.on("console", note("bob page")));
  const app = new AppPage(await bobContext.newPage());
  bobPage = app.page;
  await app.open(service.origin);
  await app.signInWithCode(b.code);
  await new HomePage(bobPage, SHOTS, "bob").showPttPage();
  await waitUntil("the channel joined", async () => (await bobPage.getByTestId("target-name").textContent()) === "Crew");
  // Taken once the app is running. The same handle is used after Bob's page has closed, to read
  // and click notifications with no app window.
  worker = await serviceWorker(bobContext);
  worker.on("console", note("bob worker"));

  const aliceContext = await browser.newContext();
  // This phone gets a token signed directly by the service and needs no code. Alice's one-time
  // sign-in code is left for her app page below.
  alice = await PttPhone.open(aliceContext, service.origin, { id: a.id, token: service.ctx.tokens.sign(a.id, a.tenantId) }, channel);
  // Without this wait Alice could start talking before the service counts Bob as present.
  await alice.seesOnline({ id: b.id, token: "" });

  const callerApp = new AppPage(await (await browser.newContext({ viewport: { width: 400, height: 800 } })).newPage());
  caller = { home: new HomePage(callerApp.page, SHOTS, "alice"), call: new CallPage(callerApp.page) };
  await callerApp.open(service.origin);
  await callerApp.signInWithCode(a.code);
  await caller.home.showPttPage();
  // Bob as the target shows the call buttons.
  for (let i = 0; i < 8 && (await caller.home.text("target-name")) !== "Bob"; i++) await caller.home.next();
  // The loop above takes at most eight steps, so if Bob never comes up as the target the setup
  // fails at this wait and does not loop forever.
  await waitUntil("the call buttons", async () => (await caller.home.count("call-buttons")) === 1);
}, 90_000);

// The optional calls let cleanup run after a setup that failed halfway. The browser goes first, so
// the pages are gone before the services they talk to stop.
afterAll(async () => {
  await browser?.close();
  await endpoint?.stop();
  await service?.stop();
});

beforeEach(({ onTestFailed }) => {
  // Emptied in place because the listeners made by `note` push into this same array. The failure
  // callback reads it only when a test has failed, so it prints that test's lines alone.
  consoleLines.length = 0;
  onTestFailed(() => console.log(`Bob's console during the test:\n${consoleLines.join("\n")}`));
});

/**
 * Asks the worker afresh at every call, so `eventually` can poll it. Title and body are joined
 * into one string to keep the expected values short.
 */
const current = async () => (await notifications(worker)).map((n) => `${n.title} | ${n.body}`);

// The hidden state and the notifications carry over between these tests: the second hides the page
// and leaves the talk's notification, which the third shows the page for and taps.
describe("while the app is in the background", () => {
  it("shows the listening state, and no notification while on screen", async () => {
    await eventually(() => bobPage.getByTestId("listening-indicator").textContent()).toBe("VELARO is listening · Crew — ready to talk");
    await alert();
    await eventually(() => bobPage.getByTestId("toast").textContent()).toBe("📢 Alert from Dispatch");
    // Checked after the toast has appeared: by then the alert has reached the page, so an empty
    // list means that it raised no notification, not that it is still on its way.
    expect(await notifications(worker)).toEqual([]);
  });

  it("an alert, a chat message and a talk each raise their notification, the newer replacing the older", async () => {
    await setHidden(bobPage, true);
    await alert();
    await eventually(current).toEqual(["📢 Dispatch is alerting you | Tap to open VELARO and talk back"]);

    await postChat();
    // The list is compared as a whole: had the alert's notification stayed beside this one, there
    // would be two entries and the match would fail.
    await eventually(current).toEqual(["💬 Alice | Sent a message - tap to read"]);

    await alice.press();
    await eventually(current).toEqual(["📞 Alice is calling | Tap to open VELARO and talk back"]);
    await alice.release();
    // Read after the release, so this also shows that the notification outlasts the talk. The next
    // test taps it.
    expect((await notifications(worker))[0]!.actions).toEqual(["Talk back"]);
  });

  it("a tap brings the talk back to the app: the channel is the target and the toast says how to answer", async () => {
    await setHidden(bobPage, false);
    await clickNotification(worker, "📞 Alice is calling", "talk");
    await eventually(() => bobPage.getByTestId("toast").textContent()).toBe("Alice - hold PTT to talk back");
    expect(await notifications(worker)).toEqual([]);
  });

  it("Answer on the ringing notification opens the app into the call", async () => {
    const callee = new CallPage(bobPage);
    await setHidden(bobPage, true);
    await caller.home.page.getByRole("button", { name: "Call (two-way voice)", exact: true }).click();
    // The call reaching the app is awaited first, so a failure tells a lost call from a lost notification.
    await eventually(() => callee.state()).toBe("incoming");
    await eventually(current).toEqual(["📞 Incoming call | Alice is calling"]);
    await clickNotification(worker, "📞 Incoming call", "answer");
    await setHidden(bobPage, false);
    // Both ends are awaited, since the callee's page alone could show an active call that the
    // caller never got.
    for (const p of [callee, caller.call]) await eventually(() => p.state()).toBe("active");
    expect(await notifications(worker)).toEqual([]);
    await caller.call.press("Hang up");
    // A null state means no call is showing. Waiting for it on both sides keeps this call out of
    // the tests that follow.
    for (const p of [callee, caller.call]) await eventually(() => p.state()).toBe(null);
  });
});

describe("with no app window open", () => {
  let push: PushDelivery;
  let payloads: string[];
  let sender: PushSender;

  // Works in a fixed order: register Bob's subscription, send five messages to it, keep their
  // payloads, and only then close his page.
  beforeAll(async () => {
    // The service's own sender, its messages caught (and decrypted) by a local push service.
    endpoint = await TestPushEndpoint.start(service.ctx.push.publicKey);
    // The endpoint was started with the service's public key, so the sender has to sign with the
    // matching pair, taken from the service's data directory.
    sender = new PushSender(service.ctx.db, {
      keys: loadVapidKeys({ publicKey: null, privateKey: null }, service.dataDir), subject: "mailto:ops@example.org", agent: endpoint.agent,
    });
    const subscriber = endpoint.subscribe("bob");
    await fetch(`${service.url}/api/push/register`, {
      method: "POST", body: JSON.stringify({ token: subscriber.token, platform: "web" }),
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${service.ctx.tokens.sign(ids.bob, 0)}` },
    });
    const from = "Alice";
    const channelId = String(ids.channel);
    await sender.sendPush(ids.bob, callIncomingPush({ callId: "call-1", channelId, from }));
    await sender.sendPush(ids.bob, callIncomingPush({ callId: "call-2", channelId, from }));
    await sender.sendPush(ids.bob, callMissedPush({ callId: "call-2", channelId, from }));
    // The chat and the alert get channel ids of their own, different from the calls' channel. The
    // test that delivers them expects them side by side with the missed call, while the events on
    // one channel in the first group replaced each other.
    await sender.sendPush(ids.bob, messagePush({ channelId: "999", from, msgType: "image" }));
    await sender.sendPush(ids.bob, alertPush({ channelId: "998", from: "Dispatch" }));
    // Kept in sending order and picked by index below: 0 and 1 ring for call-1 and call-2, 2
    // reports call-2 as missed, 3 is the picture message and 4 the alert.
    payloads = endpoint.received.map((r) => r.payload);
    // Stops the group here with the endpoint's reasons. Otherwise a lost message would shift the
    // indexes, and the tests would deliver the wrong payload or undefined.
    if (endpoint.refused.length > 0 || payloads.length !== 5) throw new Error(`push service refused: ${endpoint.refused.join("; ")}`);

    await bobPage.close();
    push = await PushDelivery.open(bobContext, await bobContext.newPage(), service.origin);
  });

  it("an incoming call rings with Answer and Ignore, after a sign of life from the worker", async () => {
    // Bob's page has been pinging until now. Clearing the list leaves only what follows the
    // delivery, so the exact match below proves one ping, sent by the worker with a token.
    pings.length = 0;
    await push.deliver(payloads[0]!);
    await eventually(() => pings).toEqual([{ fromPage: false, auth: expect.stringMatching(/^Bearer \S+$/) }]);
    await eventually(current).toEqual(["📞 Incoming call | Alice is calling"]);
    expect((await notifications(worker))[0]!.actions).toEqual(["Answer", "Ignore"]);
  });

  it("Ignore declines through REST from the worker itself", async () => {
    await clickNotification(worker, "📞 Incoming call", "ignore");
    // call-1 exists only in the pushed payload and was never placed, so the check is on the
    // request the worker sends, not on the service's answer.
    await eventually(() => declines).toEqual([{ path: "/api/calls/call-1/decline", auth: expect.stringMatching(/^Bearer \S+$/) }]);
    expect(await notifications(worker)).toEqual([]);
  });

  it("a missed call replaces its ring with the missed-call notification", async () => {
    await push.deliver(payloads[1]!);
    await eventually(current).toEqual(["📞 Incoming call | Alice is calling"]);
    await push.deliver(payloads[2]!);
    // The ring and the missed call both carry call-2. One entry in the list shows that the second
    // took the place of the first.
    await eventually(current).toEqual(["📞 Missed call | Alice called you - tap to call back"]);
  });

  it("a chat message and an alert arriving by push show as their notifications", async () => {
    await push.deliver(payloads[3]!);
    await push.deliver(payloads[4]!);
    // Sorted so that the order in which the worker lists them does not matter. The missed call is
    // still there from the test before.
    await eventually(async () => (await current()).sort()).toEqual([
      "💬 Alice | Sent a picture", "📞 Missed call | Alice called you - tap to call back", "📢 Dispatch is alerting you | Tap to open VELARO and talk back",
    ]);
  });

  it("a push that is not ours changes nothing", async () => {
    await push.deliver("not json at all");
    // Valid JSON of a known type, but without a call id, channel or name. The other two are text
    // that does not parse and an array where an object belongs.
    await push.deliver(JSON.stringify({ type: "call_missed" }));
    await push.deliver(JSON.stringify([1, 2, 3]));
    expect((await current()).filter((n) => n.startsWith("📞"))).toEqual(["📞 Missed call | Alice called you - tap to call back"]);
    expect(errors.unexpected()).toEqual([]);
  });

  it("a call to the phone rings it by push, and Ignore declines it through REST: the caller's app shows the decline", async () => {
    // From here the service's own sender reaches Bob's subscription on the local push service.
    sender.usePresence((userIds) => service.realtime.state.onlineAmong(userIds));
    // From now on the service pushes through the local endpoint. This is not undone, and the next
    // test relies on it too.
    service.ctx.push = sender;
    // The endpoint still holds the five setup messages, two of them rings. Slicing from this count
    // makes the search below look at new messages only.
    const before = endpoint.received.length;
    await caller.home.page.getByRole("button", { name: "Call (two-way voice)", exact: true }).click();
    await eventually(() => caller.call.state()).toBe("outgoing");
    let ring: Record<string, string> | undefined;
    await waitUntil("the ring pushed", () => {
      ring = endpoint.received.slice(before).map((r) => JSON.parse(r.payload) as Record<string, string>).find((p) => p.type === "call_incoming");
      return ring !== undefined;
    });
    expect(ring).toEqual({ type: "call_incoming", callId: expect.any(String), channelId: expect.any(String), from: "Alice" });
    // The endpoint only catches messages, so the test itself passes the ring on to the worker.
    await push.deliver(JSON.stringify(ring));
    const ringing = async () => (await current()).filter((n) => n.startsWith("📞 Incoming call"));
    await eventually(ringing).toEqual(["📞 Incoming call | Alice is calling"]);

    // The decline of call-1 is still in the list and would break the exact match.
    declines.length = 0;
    await clickNotification(worker, "📞 Incoming call", "ignore");
    await eventually(() => declines).toEqual([{ path: `/api/calls/${ring!.callId}/decline`, auth: expect.stringMatching(/^Bearer \S+$/) }]);
    // Unlike call-1 this call is real, so the worker's decline travels through the service and
    // ends the ringing on Alice's side.
    await eventually(() => caller.home.text("toast")).toBe("Bob declined the call");
    expect(await caller.call.state()).toBe(null);
    expect(await ringing()).toEqual([]);
  });

  it("Answer on a ring that came by push opens the app, which rings with the call and answers it", async () => {
    const before = endpoint.received.length;
    await caller.home.page.getByRole("button", { name: "Call (two-way voice)", exact: true }).click();
    let ring: string | undefined;
    await waitUntil("the ring pushed", () => {
      ring = endpoint.received.slice(before).map((r) => r.payload).find((p) => (JSON.parse(p) as { type?: string }).type === "call_incoming");
      return ring !== undefined;
    });
    await push.deliver(ring!);
    await eventually(async () => (await current()).filter((n) => n.startsWith("📞 Incoming call"))).toEqual(["📞 Incoming call | Alice is calling"]);

    // Must be in place before the tap: it records the address the worker wants to open, and the
    // test then opens that address in a page of its own.
    await catchOpenedWindows(worker);
    await clickNotification(worker, "📞 Incoming call", "answer");
    await eventually(() => openedWindows(worker)).toHaveLength(1);
    const opened = await bobContext.newPage();
    // Resolving against the origin works whether the worker gave a path or a full address.
    await opened.goto(new URL((await openedWindows(worker))[0]!, service.origin).href);
    const callee = new CallPage(opened);
    // Allows 30 seconds because the app first has to load from scratch, receive the call and
    // answer it.
    for (const p of [callee, caller.call]) await eventually(() => p.state(), 30_000).toBe("active");
    await caller.call.press("Hang up");
    for (const p of [callee, caller.call]) await eventually(() => p.state()).toBe(null);
  });
});

async function alert(): Promise<void> {
  // Reads the admin key from the data directory of the running service, so the request is accepted
  // as the administrator's.
  const admin = loadAdminKey(null, service.dataDir);
  const answer = await fetch(`${service.url}/api/admin/alert`, {
    method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${admin}` },
    body: JSON.stringify({ channelId: ids.channel, text: "Dispatch" }),
  });
  // Fails here if the request is refused, not later in a wait for a notification that cannot come.
  expect(answer.status).toBe(200);
}

async function postChat(): Promise<void> {
  // 48 equal bytes, 64 characters in base64, take the place of a sealed message. The expected
  // notification says only that a message was sent, so the content does not matter.
  const sealed = Buffer.alloc(48, 3).toString("base64");
  const response = await fetch(`${service.url}/api/chat/${ids.channel}`, {
    method: "POST", body: JSON.stringify({ text: sealed }),
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${alice.user.token}` },
  });
  expect(response.status).toBe(200);
}
