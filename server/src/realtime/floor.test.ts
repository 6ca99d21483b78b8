/*
 * Exercises who may talk in a channel and who hears it, through real client connections to a
 * service started for each test. A press is answered with a grant, busy or unavailable; audio and
 * stops then pass from the holder to the listeners until the talk ends by a stop, a lost
 * connection or the time limit. Tests that expect silence first call `settle` or `probe`, because
 * an event that has merely not arrived yet would look the same as one withheld. Some also read the
 * floor's holder or the activity table directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RT, pttStartEvent } from "@velaro/protocol";
import { settle, startWorld, type Person, type TestClient, type World } from "./test_support.js";

/**
 * Channel ids are numbers in the database and strings in the events.
 */
const ch = (id: number) => ({ channelId: String(id) });
/** A distinct, valid Base64 text per chunk number. */
const chunk = (seq: number) => Buffer.from(`sealed chunk ${seq} `.repeat(4)).toString("base64");

/**
 * Asks for no order, so a caller that expects several rows has to sort them before comparing.
 */
async function activity(world: World, channelId: number) {
  return world.service.ctx.db.selectFrom("channel_activity").select(["user_id", "kind"]).where("channel_id", "=", channelId).execute();
}

describe("floor control", () => {
  let world: World;
  let org: number;
  let alice: Person;
  let bob: Person;
  let carol: Person;
  beforeEach(async () => {
    world = await startWorld();
    org = await world.org();
    alice = await world.person(org, "alice", "Alice A");
    bob = await world.person(org, "bob", "Bob B");
    // Has no display name, so her username stands in for it, as the second case of the refusals
    // below relies on.
    carol = await world.person(org, "carol");
  });
  afterEach(async () => {
    await world.stop();
  });

  it("gives exactly one of two simultaneous presses the floor, and the other 'ptt:busy'", async () => {
    const team = await world.channel(org, "Team", [alice, bob, carol]);
    const a = await world.connect(alice);
    const b = await world.connect(bob);
    await world.connect(carol);
    let loser = b;
    for (let round = 0; round < 5; round++) {
      // `received` grows over all rounds; these marks let each client look only at the answers of
      // this round.
      const from = [a.received.length, b.received.length];
      a.emit(RT.pttStart, ch(team));
      b.emit(RT.pttStart, ch(team));
      const answer = (c: TestClient, i: number) => c.until(() => c.received.slice(from[i]).some((r) => r.event === RT.pttGranted || r.event === RT.pttBusy), "answered");
      await Promise.all([answer(a, 0), answer(b, 1)]);
      const got = [a, b].map((c, i) => c.received.slice(from[i]).filter((r) => r.event === RT.pttGranted || r.event === RT.pttBusy).map((r) => r.event));
      // Sorted, so either client may win. Exactly two entries also means that neither got both
      // answers.
      expect(got.flat().sort()).toEqual([RT.pttBusy, RT.pttGranted]);
      const winner = got[0]![0] === RT.pttGranted ? a : b;
      loser = winner === a ? b : a;
      winner.emit(RT.pttStop, { ...ch(team), durationMs: 10 });
      // The stop must be handled before the next round, or both new presses could find the floor
      // still taken.
      await settle(winner, [a, b]);
    }
    // While held, every other press is busy. The one refused last goes first.
    const [holder, other] = [loser, loser === a ? b : a];
    holder.emit(RT.pttStart, ch(team));
    // Waits for the new grant, skipping those of earlier rounds, so the next press surely meets a
    // held floor and is no second race.
    await holder.waitFor(RT.pttGranted, () => true, holder.received.length);
    const from = other.received.length;
    other.emit(RT.pttStart, ch(team));
    expect(await other.waitFor(RT.pttBusy, () => true, from)).toEqual(ch(team));
  });

  describe("refuses the floor when nobody can hear", () => {
    // `name` is filled only when the channel has one other member; in a group it is empty. The
    // reason is "dnd" when someone who could otherwise hear is online but Unavailable, even if
    // others are offline, as Carol is in the last case. A blocked member who is online counts as
    // offline.
    const cases: {
      name: string;
      members: ("bob" | "carol")[];
      online: ("bob" | "carol")[];
      unavailable?: ("bob" | "carol")[];
      blocked?: ("bob" | "carol")[];
      expected: { reason: string; name: string };
    }[] = [
      { name: "the other of two is offline", members: ["bob"], online: [], expected: { reason: "offline", name: "Bob B" } },
      { name: "the other of two, without a display name, is offline", members: ["carol"], online: [], expected: { reason: "offline", name: "carol" } },
      { name: "everyone of a group is offline", members: ["bob", "carol"], online: [], expected: { reason: "offline", name: "" } },
      { name: "the only one online is blocked", members: ["bob", "carol"], online: ["bob"], blocked: ["bob"], expected: { reason: "offline", name: "" } },
      { name: "the other of two is Unavailable", members: ["bob"], online: ["bob"], unavailable: ["bob"], expected: { reason: "dnd", name: "Bob B" } },
      { name: "everyone online is Unavailable", members: ["bob", "carol"], online: ["bob"], unavailable: ["bob"], expected: { reason: "dnd", name: "" } },
    ];
    it.each(cases)("$name → $expected.reason", async (c) => {
      // The cases hold names instead of people because the table is built while tests are
      // collected, before beforeEach has created anyone.
      const people = { bob, carol };
      const channel = await world.channel(org, "Talk", [alice, ...c.members.map((m) => people[m])]);
      // The listener comes first and Alice second. The relay test below passes the talker first,
      // and there too the blocked pair hears nothing.
      for (const m of c.blocked ?? []) await world.block(people[m], alice);
      const listeners: TestClient[] = [];
      for (const m of c.online) {
        const client = await world.connect(people[m]);
        if (c.unavailable?.includes(m)) client.emit(RT.statusSet, { available: false });
        // Lets the status change take effect before Alice presses; without this the press could
        // overtake it and be granted.
        await client.probe();
        listeners.push(client);
      }
      const a = await world.connect(alice);
      a.emit(RT.pttStart, ch(channel));
      expect(await a.waitFor(RT.pttUnavailable, (p) => p.channelId === String(channel))).toEqual({ ...ch(channel), ...c.expected });
      await settle(a, listeners);
      expect(a.all(RT.pttGranted)).toEqual([]);
      for (const l of listeners) expect(l.all(RT.pttStart)).toEqual([]);
      // Nothing is held afterwards.
      expect(await world.service.realtime.state.floorHolder(`floor:${channel}`)).toBeNull();
    });
  });

  it("relays a talk in order, unchanged, to the online available members who can hear, and ends it with the stop", async () => {
    const dave = await world.person(org, "dave");
    const erin = await world.person(org, "erin");
    const team = await world.channel(org, "Team", [alice, bob, carol, dave, erin]);
    // Each member stands for one case: Bob hears on two connections, Carol is Unavailable, Dave is
    // blocked, and Erin stays offline without stopping the talk.
    await world.block(alice, dave);
    // Returns the time stored with the position, which the start event must carry unchanged as
    // `updated_at`.
    const at = await world.position(alice, 52.5, 13.4, 3.5);
    const a1 = await world.connect(alice);
    const a2 = await world.connect(alice);
    const b1 = await world.connect(bob);
    const b2 = await world.connect(bob);
    const c = await world.connect(carol);
    const d = await world.connect(dave);
    c.emit(RT.statusSet, { available: false });
    await c.probe();

    a1.emit(RT.pttStart, ch(team));
    expect(await a1.waitFor(RT.pttGranted)).toEqual(ch(team));
    const start = await b1.waitFor(RT.pttStart);
    // Comparing the parsed event with the raw one also catches fields the schema does not know,
    // since zod drops those from objects by default.
    expect(pttStartEvent.parse(start)).toEqual(start);
    expect(start).toEqual({ ...ch(team), userId: String(alice.id), username: "Alice A", location: { lat: 52.5, lng: 13.4, speed: 3.5, updated_at: at } });
    // Sent in one go, without waiting. Press, 30 chunks and stop make 32 events, well within the
    // burst of 200 a connection may send, and each chunk is around 80 characters, too small to
    // count against the byte budget.
    for (let seq = 0; seq < 30; seq++) a1.emit(RT.pttAudio, { ...ch(team), audio: chunk(seq), seq });
    a1.emit(RT.pttStop, { ...ch(team), durationMs: 2250 });
    expect(await b1.waitFor(RT.pttStop)).toEqual({ ...ch(team), durationMs: 2250 });
    await settle(a1, [a1, a2, b1, b2, c, d]);

    const expectedAudio = Array.from({ length: 30 }, (_, seq) => ({ ...ch(team), audio: chunk(seq), seq }));
    for (const listener of [b1, b2]) {
      expect(listener.events().filter((r) => r.event.startsWith("ptt:")).map((r) => r.event))
        .toEqual([RT.pttStart, ...expectedAudio.map(() => RT.pttAudio), RT.pttStop]);
      expect(listener.all(RT.pttAudio)).toEqual(expectedAudio);
    }
    // The talker's own two connections are among those left out: a1 gets the grant but no copy of
    // its talk.
    for (const left of [a1, a2, c, d]) {
      expect(left.events().filter((r) => [RT.pttStart, RT.pttAudio, RT.pttStop].includes(r.event as never))).toEqual([]);
    }
    expect(await activity(world, team)).toEqual([{ user_id: alice.id, kind: "voice" }]);

    // The floor is free again; a talker without a reported position is sent with none.
    b1.emit(RT.pttStart, ch(team));
    await b1.waitFor(RT.pttGranted);
    expect(await a1.waitFor(RT.pttStart)).toEqual({ ...ch(team), userId: String(bob.id), username: "Bob B", location: null });
  });

  it("relays audio and stops only from the talk's holder", async () => {
    const team = await world.channel(org, "Team", [alice, bob, carol]);
    const a = await world.connect(alice);
    const b = await world.connect(bob);
    const c = await world.connect(carol);
    a.emit(RT.pttStart, ch(team));
    await a.waitFor(RT.pttGranted);
    // Bob is a member and could hold the floor, but does not; membership alone must not let his
    // chunk or stop through.
    b.emit(RT.pttAudio, { ...ch(team), audio: chunk(1), seq: 0 });
    b.emit(RT.pttStop, { ...ch(team), durationMs: 5 });
    await settle(b, [a, c]);
    expect(c.all(RT.pttAudio)).toEqual([]);
    expect(c.all(RT.pttStop)).toEqual([]);
    expect(a.all(RT.pttAudio)).toEqual([]);
    // Bob's stop has not ended Alice's talk either.
    expect((await world.service.realtime.state.floorHolder(`floor:${team}`))?.userId).toBe(alice.id);

    a.emit(RT.pttStop, { ...ch(team), durationMs: 5 });
    // Follows the stop on the same connection and is therefore handled after it, when Alice no
    // longer holds the floor.
    a.emit(RT.pttAudio, { ...ch(team), audio: chunk(2), seq: 1 });
    await settle(a, [c]);
    // Exactly one stop over the whole test: Alice's own, with nothing from Bob's earlier attempt.
    expect(c.all(RT.pttStop)).toHaveLength(1);
    expect(c.all(RT.pttAudio)).toEqual([]);
  });

  it("frees the floor when the talker's connection drops, and tells the listeners", async () => {
    const team = await world.channel(org, "Team", [alice, bob, carol]);
    const a = await world.connect(alice);
    const b = await world.connect(bob);
    // Carol must be online for the end of the test: once Alice is gone, Bob's press would
    // otherwise be refused because nobody can hear.
    await world.connect(carol);
    a.emit(RT.pttStart, ch(team));
    await b.waitFor(RT.pttStart);
    a.close();
    // No `durationMs` here: that figure comes from the talker's stop event, and a lost connection
    // sends none.
    expect(await b.waitFor(RT.pttStop)).toEqual(ch(team));
    b.emit(RT.pttStart, ch(team));
    await b.waitFor(RT.pttGranted);
    // The cut talk is recorded once. Bob's is still going on and is not in the list.
    expect(await activity(world, team)).toEqual([{ user_id: alice.id, kind: "voice" }]);
  });

  it("lets a listener whose phone reconnects mid-talk hear the rest of it, and nobody who was not a listener", async () => {
    const team = await world.channel(org, "Team", [alice, bob, carol]);
    const a = await world.connect(alice);
    const b = await world.connect(bob);
    a.emit(RT.pttStart, ch(team));
    await b.waitFor(RT.pttStart);
    a.emit(RT.pttAudio, { ...ch(team), audio: chunk(0), seq: 0 });
    // Makes sure chunk 0 reached the old connection, so its absence on the new one means it was
    // not sent again.
    await b.waitFor(RT.pttAudio);
    // Bob's phone drops and comes back; Carol, offline at the grant, comes online.
    b.close();
    const again = await world.connect(bob);
    const c = await world.connect(carol);
    // Both must be fully connected before more audio is sent; otherwise Bob could miss chunk 1,
    // and Carol's silence would prove nothing.
    await Promise.all([again.probe(), c.probe()]);
    for (let seq = 1; seq < 4; seq++) a.emit(RT.pttAudio, { ...ch(team), audio: chunk(seq), seq });
    a.emit(RT.pttStop, { ...ch(team), durationMs: 160 });
    expect(await again.waitFor(RT.pttStop)).toEqual({ ...ch(team), durationMs: 160 });
    await settle(a, [again, c]);
    // The talk resumes at chunk 1, with sequence numbers as the talker sent them.
    expect(again.all(RT.pttAudio)).toEqual([1, 2, 3].map((seq) => ({ ...ch(team), audio: chunk(seq), seq })));
    expect(c.events().filter((r) => r.event.startsWith("ptt:"))).toEqual([]);
    // The talk's room is gone with its end.
    const rooms = [...world.service.realtime.io.of("/").adapter.rooms.keys()];
    expect(rooms.filter((r) => r.startsWith("talk:"))).toEqual([]);
  });

  it("refuses a non-member's join, press and audio, and relays nothing", async () => {
    const mallory = await world.person(org, "mallory");
    const team = await world.channel(org, "Team", [alice, bob]);
    const a = await world.connect(alice);
    const b = await world.connect(bob);
    const m = await world.connect(mallory);
    m.emit(RT.channelJoin, String(team));
    // A join may also carry a number; this one names a channel the test has not created.
    m.emit(RT.channelJoin, 987654);
    m.emit(RT.pttStart, ch(team));
    m.emit(RT.pttAudio, { ...ch(team), audio: chunk(0), seq: 0 });
    m.emit(RT.pttStop, { ...ch(team), durationMs: 1 });
    await settle(m, [a, b]);
    // Not even busy or unavailable comes back: a non-member's press goes unanswered.
    expect(m.events().filter((r) => r.event.startsWith("ptt:"))).toEqual([]);
    expect(await world.service.realtime.state.joinedChannel(m.socket.id!)).toBeNull();
    for (const c of [a, b]) expect(c.events().filter((r) => r.event.startsWith("ptt:"))).toEqual([]);
    expect(await world.service.realtime.state.floorHolder(`floor:${team}`)).toBeNull();

    // A member's join is kept.
    a.emit(RT.channelJoin, String(team));
    // A join has no answer to wait for here, so the probe gives it time to be handled before the
    // state is read.
    await a.probe();
    // Stored as a number, although the client sent a string.
    expect(await world.service.realtime.state.joinedChannel(a.socket.id!)).toBe(team);
  });
});

describe("the longest talk", () => {
  it("takes the floor back after the maximum talk time and tells listeners and talker", async () => {
    // This world needs its own setting, a limit of 300 ms, so it is started inside the test, and
    // the finally block stops it even when an expectation fails.
    const world = await startWorld({ env: { VELARO_MAX_TALK_MS: "300" } });
    try {
      const org = await world.org();
      const alice = await world.person(org, "alice");
      const bob = await world.person(org, "bob");
      const team = await world.channel(org, "Team", [alice, bob]);
      const a = await world.connect(alice);
      const b = await world.connect(bob);
      a.emit(RT.pttStart, ch(team));
      await a.waitFor(RT.pttGranted);
      const startedAt = Date.now();
      expect(await b.waitFor(RT.pttStop)).toEqual(ch(team));
      // The clock starts when the grant reaches the client, a little after the service began
      // counting. The 50 ms below the limit allow for that delay.
      expect(Date.now() - startedAt).toBeGreaterThanOrEqual(250);
      // The talker is told as well, unlike after a stop of their own, because their phone may
      // still be sending.
      expect(await a.waitFor(RT.pttStop)).toEqual(ch(team));

      // The talker's late chunks and stop go nowhere; the floor is free for the next.
      a.emit(RT.pttAudio, { ...ch(team), audio: chunk(9), seq: 9 });
      a.emit(RT.pttStop, { ...ch(team), durationMs: 400 });
      await settle(a, [b]);
      expect(b.all(RT.pttAudio)).toEqual([]);
      // Still the one stop from the time limit; the talker's late stop added no second.
      expect(b.all(RT.pttStop)).toHaveLength(1);
      b.emit(RT.pttStart, ch(team));
      await b.waitFor(RT.pttGranted);
    } finally {
      await world.stop();
    }
  });
});
