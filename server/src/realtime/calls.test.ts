/*
 * Each test starts a fresh world with three people of one organisation, connects clients for them
 * and drives calls by emitting events and waiting for the replies. The helpers ring and answered
 * bring two clients to a ringing or an accepted call and hand back its id, on which the tests then
 * act. Clients keep all they received, so a wait that could match an older event is given a
 * starting position or a call id. Checks that something did not arrive come after settle or after
 * a later event was seen.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VOIP } from "@velaro/protocol";
import { inboxOf } from "../store/inbox.js";
import { settle, startWorld, type Person, type TestClient, type World } from "./test_support.js";

// Call signalling against the real service and real Socket.IO clients.

type Map = Record<string, unknown>;
/**
 * The descriptions only need the right shape: the tests compare them after the relay and open no
 * media connection.
 */
const OFFER = { type: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n" };
const ANSWER = { type: "answer", sdp: "v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n" };
const CANDIDATE = { candidate: { candidate: "candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host", sdpMid: "0", sdpMLineIndex: 0 } };

let world: World;
let org: number;
let alice: Person;
let bob: Person;
let carol: Person;

async function start(env: Record<string, string> = {}) {
  world = await startWorld({ env });
  org = await world.org();
  alice = await world.person(org, "alice", "Alice A");
  bob = await world.person(org, "bob", "Bob B");
  carol = await world.person(org, "carol");
}

/** Alice calls Bob and Bob's phone rings; the call id and what each side received. */
async function ring(a: TestClient, b: TestClient, video = false) {
  // Positions are taken before the invite goes out, so events left from an earlier call between
  // the same two clients cannot satisfy the waits below.
  const fromA = a.received.length;
  const fromB = b.received.length;
  // The user id goes out as text here and as a number in other tests; the service accepts both.
  a.emit(VOIP.invite, { toUserId: String(b.person.id), video });
  const ringing = await a.waitFor<Map>(VOIP.ringing, () => true, fromA);
  const incoming = await b.waitFor<Map>(VOIP.incoming, (p) => p.callId === ringing.callId, fromB);
  return { callId: String(ringing.callId), ringing, incoming };
}

/** Ringing, then answered by `b`. */
async function answered(a: TestClient, b: TestClient) {
  const call = await ring(a, b);
  const from = a.received.length;
  b.emit(VOIP.accept, { callId: call.callId });
  await a.waitFor(VOIP.accepted, (p: Map) => p.callId === call.callId, from);
  return call;
}

describe("call signalling", () => {
  beforeEach(async () => {
    // Short, so that the unanswered call ends soon. A test that wants a ringing call to end in
    // another way has to act within these 400 ms.
    await start({ VELARO_RING_TIMEOUT_MS: "400" });
  });
  afterEach(async () => {
    await world.stop();
  });

  it("rings every phone of the callee, relays the offer, answer and candidates between the two, and ends on hang-up", async () => {
    const a = await world.connect(alice);
    const b1 = await world.connect(bob);
    const b2 = await world.connect(bob);
    const c = await world.connect(carol);
    const call = await ring(a, b1, true);
    expect(call.ringing).toEqual({ callId: call.callId, channelId: expect.stringMatching(/^[1-9][0-9]*$/) });
    expect(call.incoming).toEqual({
      callId: call.callId, fromUserId: String(alice.id), fromName: "Alice A", channelId: call.ringing.channelId, video: true,
    });
    await b2.waitFor(VOIP.incoming, (p: Map) => p.callId === call.callId);

    b1.emit(VOIP.accept, { callId: call.callId });
    await a.waitFor(VOIP.accepted, (p: Map) => p.callId === call.callId);
    // The other phone stops ringing.
    expect(await b2.waitFor(VOIP.ended)).toEqual({ callId: call.callId, reason: "answered_elsewhere" });

    a.emit(VOIP.signal, { callId: call.callId, data: OFFER });
    a.emit(VOIP.signal, { callId: call.callId, data: CANDIDATE });
    expect(await b1.waitFor(VOIP.signal)).toEqual({ callId: call.callId, data: OFFER });
    await b1.waitFor(VOIP.signal, (p: Map) => JSON.stringify(p.data) === JSON.stringify(CANDIDATE));
    b1.emit(VOIP.signal, { callId: call.callId, data: ANSWER });
    expect(await a.waitFor(VOIP.signal)).toEqual({ callId: call.callId, data: ANSWER });

    b1.emit(VOIP.hangup, { callId: call.callId });
    expect(await a.waitFor(VOIP.ended)).toEqual({ callId: call.callId, reason: "hangup" });
    await settle(a, [b1, c]);
    // Nobody outside the call heard any of it.
    expect(c.events().filter((e) => e.event.startsWith("voip:"))).toEqual([]);
    // The one signal is Bob's answer: Alice's own offer and candidate are not echoed back to her.
    expect(a.all(VOIP.signal)).toHaveLength(1);

    // Both are free again, the other way round too.
    const again = await answered(b1, a);
    expect(again.callId).not.toBe(call.callId);
  });

  it("tells the caller at once why a call cannot ring", async () => {
    const outsider = await world.person(await world.org("Elsewhere"), "olga");
    const blocker = await world.person(org, "bea");
    const offline = await world.person(org, "otto");
    await world.block(blocker, alice);
    const a = await world.connect(alice);
    const b = await world.connect(bob);
    // Bob is made busy with an answered call, as one that only rings would end after 400 ms and
    // free him while the cases run.
    await world.connect(carol).then((c) => answered(b, c));
    // The outsider and the blocker are both connected, so their refusals cannot come from being
    // offline.
    await world.connect(outsider);
    await world.connect(blocker);
    // Label, target and expected answer. People created without a display name appear under their
    // account name, and an unknown user has an empty one.
    const cases: [string, unknown, Map][] = [
      ["offline", offline.id, { reason: "offline", name: "otto" }],
      ["busy", bob.id, { reason: "busy", name: "Bob B" }],
      ["blocked", blocker.id, { reason: "not_allowed", name: "bea" }],
      ["not reachable", outsider.id, { reason: "not_allowed", name: "olga" }],
      ["self", alice.id, { reason: "not_allowed", name: "Alice A" }],
      ["unknown user", 999_999, { reason: "not_allowed", name: "" }],
    ];
    for (const [what, to, expected] of cases) {
      // A failure carries no call id, so only the position separates this case's answer from those
      // of the cases before it.
      const from = a.received.length;
      a.emit(VOIP.invite, { toUserId: to, video: false });
      const failed = await a.waitFor<Map>(VOIP.failed, () => true, from);
      expect(failed, what).toEqual(expected);
    }
    expect(a.all(VOIP.ringing)).toEqual([]);
    // One call per user: Bob, in a call, cannot place another.
    const from = b.received.length;
    // Alice is free, so the refusal is about the caller: "busy_self" means the caller is in a
    // call, "busy" the person called.
    b.emit(VOIP.invite, { toUserId: alice.id });
    expect(await b.waitFor(VOIP.failed, () => true, from)).toEqual({ reason: "busy_self", name: "Alice A" });
  });

  it("ends a declined call for the caller, and an unanswered one for both with a missed call for the callee", async () => {
    const a = await world.connect(alice);
    const b = await world.connect(bob);
    const declined = await ring(a, b);
    b.emit(VOIP.decline, { callId: declined.callId });
    expect(await a.waitFor(VOIP.ended)).toEqual({ callId: declined.callId, reason: "declined" });

    const unanswered = await ring(a, b);
    const reason = { callId: unanswered.callId, reason: "no_answer" };
    // Matched by call id, because Alice already holds the end of the declined call.
    expect(await a.waitFor(VOIP.ended, (p: Map) => p.callId === unanswered.callId)).toEqual(reason);
    expect(await b.waitFor(VOIP.ended, (p: Map) => p.callId === unanswered.callId)).toEqual(reason);
    // The inbox row's channel id is turned into text because the ringing event carries it as text.
    const conversation = (await inboxOf(world.service.ctx.db, bob.id)).find((r) => String(r.channelId) === unanswered.ringing.channelId);
    expect(conversation).toMatchObject({ missedCalls: 1, lastKind: "call" });
    // The caller missed nothing.
    expect((await inboxOf(world.service.ctx.db, alice.id)).every((r) => r.missedCalls === 0)).toBe(true);
  });

  it("relays nothing for unknown, foreign or unanswered calls, drops malformed signals, and keeps no call stuck", async () => {
    const a = await world.connect(alice);
    const b = await world.connect(bob);
    const c = await world.connect(carol);
    const call = await ring(a, b);
    // Before the answer nothing is relayed, and the caller cannot answer its own call.
    a.emit(VOIP.signal, { callId: call.callId, data: OFFER });
    // Only the callee can accept, so this must not move the call out of ringing; otherwise the
    // caller could open the relay alone.
    a.emit(VOIP.accept, { callId: call.callId });
    await settle(a, [b]);
    expect(b.all(VOIP.signal)).toEqual([]);
    expect(a.all(VOIP.accepted)).toEqual([]);

    b.emit(VOIP.accept, { callId: call.callId });
    await a.waitFor(VOIP.accepted);
    // An offer without its text, an unknown type, a candidate of the wrong type, an extra field,
    // an oversized description, an id that is no UUID, missing data, and payloads that are not
    // objects.
    const bad: unknown[] = [
      { callId: call.callId, data: { type: "offer" } },
      { callId: call.callId, data: { type: "rollback", sdp: "x" } },
      { callId: call.callId, data: { candidate: { candidate: 5 } } },
      { callId: call.callId, data: { ...OFFER, extra: "x" } },
      { callId: call.callId, data: { type: "offer", sdp: "x".repeat(70_000) } },
      { callId: "not-a-uuid", data: OFFER },
      { callId: call.callId },
      "junk", null, 42,
    ];
    // The call has been accepted by now, so a well-formed signal from Alice would be relayed; only
    // the shape of these payloads holds them back.
    for (const payload of bad) a.emit(VOIP.signal, payload);
    // Carol knows the call id but is not in the call: nothing she sends reaches either party.
    c.emit(VOIP.signal, { callId: call.callId, data: OFFER });
    c.emit(VOIP.hangup, { callId: call.callId });
    c.emit(VOIP.decline, { callId: call.callId });
    c.emit(VOIP.accept, { callId: call.callId });
    // A well-formed id that belongs to no call, so it is the lookup rather than the format check
    // that has to turn these events away.
    for (const event of [VOIP.hangup, VOIP.accept, VOIP.decline]) a.emit(event, { callId: "8d3e2f8a-6b1e-4c5a-9f00-000000000000" });
    // Carol and Alice sent on separate connections, so each is settled before the checks that
    // nothing arrived.
    await settle(c, [a, b]);
    await settle(a, [b]);
    // This also covers the offer sent before the answer: it was dropped, not held back and
    // delivered on acceptance.
    expect(b.all(VOIP.signal)).toEqual([]);
    expect(a.all(VOIP.signal)).toEqual([]);
    // Carol's hang-up and decline named the real call, so an end here would mean an outsider can
    // close it.
    expect(a.all(VOIP.ended)).toEqual([]);

    // A hang-up racing the answer of a new call: afterwards the two can call again.
    a.emit(VOIP.hangup, { callId: call.callId });
    await b.waitFor(VOIP.ended, (p: Map) => p.callId === call.callId);
    const race = await ring(a, b);
    b.emit(VOIP.accept, { callId: race.callId });
    // Sent without waiting for the accept to take effect. The two travel on different connections
    // and may be handled in either order, and Bob must hear the end in both.
    a.emit(VOIP.hangup, { callId: race.callId });
    await b.waitFor(VOIP.ended, (p: Map) => p.callId === race.callId);
    await settle(a, [b]);
    // Would fail as busy if either order of the race left a call on record.
    await answered(a, b);
  });

  it("clears a call left behind by a party who is gone (a node that died), so a new call rings", async () => {
    const a = await world.connect(alice);
    const b = await world.connect(bob);
    const stale = "0b3e2f8a-6b1e-4c5a-9f00-00000000dead";
    // Written straight into the shared state, with socket ids that belong to no connection. Carol
    // never connects in this test, so no disconnect will end the call, and Bob stays busy unless
    // the new invite clears it.
    await world.service.realtime.state.calls.beginCall({
      callId: stale, callerId: carol.id, calleeId: bob.id, channelId: 1, video: false, phase: "accepted",
      callerSocket: "gone", calleeSocket: "gone-too", startedAt: Date.now(),
    });
    const call = await ring(a, b);
    expect(call.callId).not.toBe(stale);
    expect(await b.waitFor(VOIP.ended, (p: Map) => p.callId === stale)).toEqual({ callId: stale, reason: "connection_lost" });
  });

  it("rings once for a flood of invites, and the two can call again after it", async () => {
    const a = await world.connect(alice);
    const b = await world.connect(bob);
    // Emitted without waiting in between, so later invites arrive while the first is still being
    // handled.
    for (let i = 0; i < 50; i++) a.emit(VOIP.invite, { toUserId: bob.id, video: false });
    // Each invite gets exactly one reply: 1 ringing and 49 failures make 50.
    await a.until(() => a.all(VOIP.ringing).length + a.all(VOIP.failed).length === 50, "answered 50 invites");
    expect(a.all(VOIP.ringing)).toHaveLength(1);
    expect(new Set(a.all(VOIP.failed).map((p) => (p as Map).reason))).toEqual(new Set(["busy_self"]));
    await settle(a, [b]);
    expect(b.all(VOIP.incoming)).toHaveLength(1);
    a.emit(VOIP.hangup, { callId: (a.all(VOIP.ringing)[0] as Map).callId });
    await b.waitFor(VOIP.ended);
    await answered(b, a);
  });

  it("ends the call when a party's last connection drops: lost mid-call, cancelled (and missed) while ringing", async () => {
    const a = await world.connect(alice);
    const b = await world.connect(bob);
    const call = await answered(a, b);
    a.close();
    expect(await b.waitFor(VOIP.ended)).toEqual({ callId: call.callId, reason: "connection_lost" });

    const a2 = await world.connect(alice);
    const ringing = await ring(a2, b);
    a2.close();
    // Bob's client already holds the end of the first call, so the wait goes by call id.
    expect(await b.waitFor(VOIP.ended, (p: Map) => p.callId === ringing.callId)).toEqual({ callId: ringing.callId, reason: "cancelled" });
    const conversation = (await inboxOf(world.service.ctx.db, bob.id)).find((r) => String(r.channelId) === ringing.ringing.channelId);
    // One missed call, not two: the first call was answered before the connection dropped.
    expect(conversation?.missedCalls).toBe(1);

    // A callee who drops while it rings is offline to the caller.
    const a3 = await world.connect(alice);
    const b2 = await world.connect(bob);
    // Bob's older client is closed so that b2 is his last connection; with b still open, closing
    // b2 would not take him offline.
    b.close();
    await settle(b2, [a3]);
    const third = await ring(a3, b2);
    b2.close();
    expect(await a3.waitFor(VOIP.ended, (p: Map) => p.callId === third.callId)).toEqual({ callId: third.callId, reason: "offline" });
  });

  it("declines a ringing call through REST for its callee only", async () => {
    const a = await world.connect(alice);
    const b = await world.connect(bob);
    const call = await ring(a, b);
    const decline = (who: Person, id: string) => fetch(`${world.service.url}/api/calls/${id}/decline`, {
      method: "POST", headers: { Authorization: `Bearer ${who.token}` },
    });
    // A stranger and the caller get the same 404 as for a call that does not exist, and neither
    // attempt ends the call, since Bob can still decline it below.
    expect((await decline(carol, call.callId)).status).toBe(404);
    expect((await decline(alice, call.callId)).status).toBe(404);
    // An id that is no UUID is refused as malformed with 400, before any question of whose call it
    // is.
    expect((await decline(bob, "nope")).status).toBe(400);
    const res = await decline(bob, call.callId);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    expect(await a.waitFor(VOIP.ended)).toEqual({ callId: call.callId, reason: "declined" });
    // Bob's running app stops ringing too.
    expect(await b.waitFor(VOIP.ended)).toEqual({ callId: call.callId, reason: "answered_elsewhere" });
    // The decline removed the call, so repeating it finds nothing and does not report success
    // again.
    expect((await decline(bob, call.callId)).status).toBe(404);
  });
});
