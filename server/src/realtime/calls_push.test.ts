import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VOIP } from "@velaro/protocol";
import { callIncomingPush, callMissedPush, type PushData } from "../push/payloads.js";
import { PushSender } from "../push/sender.js";
import { TestPushEndpoint } from "../push/test_endpoint.js";
import { loadVapidKeys } from "../push/vapid.js";
import { inboxOf } from "../store/inbox.js";
import { settle, startWorld, type Person, type World } from "./test_support.js";

// Calls to a callee with no running app: rung by push through the service's sender, caught and
// decrypted by a local push service, until the ring time-out or an answer from the phone.

type Map = Record<string, unknown>;
const RING_TIMEOUT_MS = 1200;

let world: World;
let endpoint: TestPushEndpoint;
let alice: Person;
let bob: Person;
let carol: Person;
let otto: Person;

beforeEach(async () => {
  world = await startWorld({ env: { VELARO_RING_TIMEOUT_MS: String(RING_TIMEOUT_MS) } });
  endpoint = await TestPushEndpoint.start(world.service.ctx.push.publicKey);
  // The service's own sender, trusting the local push service's certificate.
  const sender = new PushSender(world.service.ctx.db, {
    keys: loadVapidKeys({ publicKey: null, privateKey: null }, world.service.dataDir), subject: "mailto:ops@example.org", agent: endpoint.agent,
  });
  sender.usePresence((ids) => world.service.realtime.state.onlineAmong(ids));
  world.service.ctx.push = sender;
  const org = await world.org();
  alice = await world.person(org, "alice", "Alice A");
  bob = await world.person(org, "bob", "Bob B");
  carol = await world.person(org, "carol");
  otto = await world.person(org, "otto");
  const answer = await fetch(`${world.service.url}/api/push/register`, {
    method: "POST", body: JSON.stringify({ token: endpoint.subscribe("bob").token, platform: "web" }),
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${bob.token}` },
  });
  expect(answer.status).toBe(200);
});
afterEach(async () => {
  await world.stop();
  await endpoint.stop();
});

const pushedToBob = () => endpoint.received.filter((r) => r.path === "/push/bob").map((r) => JSON.parse(r.payload) as PushData);

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("a call to a callee with no live connection", () => {
  it("rings by push until the ring time-out, then pushes the missed call and records it as now", async () => {
    const a = await world.connect(alice);
    const started = Date.now();
    a.emit(VOIP.invite, { toUserId: bob.id, video: false });
    const ringing = await a.waitFor<Map>(VOIP.ringing);
    const callId = String(ringing.callId);
    const channelId = String(ringing.channelId);
    await until("the ring pushed", () => pushedToBob().length === 1);
    expect(pushedToBob()).toEqual([callIncomingPush({ callId, channelId, from: "Alice A" })]);
    expect(endpoint.refused).toEqual([]);

    // It rings on: someone else calling meanwhile finds Bob busy, and the ring is not cleared.
    const c = await world.connect(carol);
    c.emit(VOIP.invite, { toUserId: bob.id, video: false });
    expect(await c.waitFor(VOIP.failed)).toEqual({ reason: "busy", name: "Bob B" });
    expect(a.all(VOIP.ended)).toEqual([]);

    expect(await a.waitFor(VOIP.ended)).toEqual({ callId, reason: "no_answer" });
    const ended = Date.now();
    expect(ended - started).toBeGreaterThanOrEqual(RING_TIMEOUT_MS);
    await until("the missed call pushed", () => pushedToBob().length === 2);
    expect(pushedToBob()[1]).toEqual(callMissedPush({ callId, channelId, from: "Alice A" }));
    const conversation = (await inboxOf(world.service.ctx.db, bob.id)).find((r) => String(r.channelId) === channelId);
    expect(conversation).toMatchObject({ missedCalls: 1, lastKind: "call" });
    const at = Date.parse(conversation!.lastAt!);
    expect(at).toBeGreaterThanOrEqual(started + RING_TIMEOUT_MS - 1000);
    expect(at).toBeLessThanOrEqual(ended + 1000);
  });

  it("is answered by a phone that connects while it rings, and declined from the phone's notification through REST", async () => {
    const a = await world.connect(alice);
    a.emit(VOIP.invite, { toUserId: bob.id, video: false });
    const first = String((await a.waitFor<Map>(VOIP.ringing)).callId);
    await until("the ring pushed", () => pushedToBob().length === 1);
    // The phone the push woke connects and rings; its answer (from the notification) takes the call.
    const b = await world.connect(bob);
    expect(await b.waitFor(VOIP.incoming)).toEqual({ callId: first, fromUserId: String(alice.id), fromName: "Alice A", channelId: expect.any(String), video: false });
    b.emit(VOIP.accept, { callId: first });
    await a.waitFor(VOIP.accepted, (p: Map) => p.callId === first);
    a.emit(VOIP.hangup, { callId: first });
    await b.waitFor(VOIP.ended, (p: Map) => p.callId === first);
    b.close();
    await settle(a, []);

    const from = a.received.length;
    a.emit(VOIP.invite, { toUserId: bob.id, video: false });
    const second = String((await a.waitFor<Map>(VOIP.ringing, () => true, from)).callId);
    await until("the second ring pushed", () => pushedToBob().length === 2);
    const res = await fetch(`${world.service.url}/api/calls/${second}/decline`, { method: "POST", headers: { Authorization: `Bearer ${bob.token}` } });
    expect(res.status).toBe(200);
    expect(await a.waitFor(VOIP.ended, (p: Map) => p.callId === second)).toEqual({ callId: second, reason: "declined" });
    // Declined is not missed: nothing more is pushed.
    await settle(a, []);
    expect(pushedToBob().map((p) => p.type)).toEqual(["call_incoming", "call_incoming"]);
  });

  it("ends at once as offline when the callee has no subscription either, and pushes nothing", async () => {
    const a = await world.connect(alice);
    a.emit(VOIP.invite, { toUserId: otto.id, video: false });
    expect(await a.waitFor(VOIP.failed)).toEqual({ reason: "offline", name: "otto" });
    expect(a.all(VOIP.ringing)).toEqual([]);
    await settle(a, []);
    expect(endpoint.received).toEqual([]);
  });
});
