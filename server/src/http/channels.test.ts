/*
 * Exercises creating channels, joining by code, adding members and direct channels, mostly over
 * HTTP, with sockets to see who is told. Owner, Mate and Mate Two share a tenant; Stranger has
 * another and no friends, so is out of the others' reach. Channels pile up across the cases, so
 * checks look for a certain id or name instead of counting a whole list, except where a person is
 * known to have none yet.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { channelRecord } from "@velaro/protocol";
import { ensureDirectChannel } from "../store/channels.js";
import { RestFixture, collect, nextEvent, type Person } from "./rest_fixture.js";

let f: RestFixture;
let org: number;
let owner: Person;
let mate: Person;
let mate2: Person;
let stranger: Person;

beforeAll(async () => {
  f = await RestFixture.start();
  org = await f.tenant();
  owner = await f.person(org, "Owner");
  mate = await f.person(org, "Mate");
  mate2 = await f.person(org, "Mate Two");
  stranger = await f.person(await f.tenant(), "Stranger");
});
afterAll(() => f.stop());

/**
 * Hands back the raw answer without checking its status, so the refusal cases can use it too.
 */
async function create(who: Person, name: string, memberIds: (string | number)[] = []) {
  return f.post(who, "/api/channels", { name, isP2P: false, memberIds });
}

describe("creating channels", () => {
  it("makes the channel with me and the people named, and tells them", async () => {
    const socket = await f.connect(mate);
    // Listens before the channel is created; an event sent during the request would otherwise be
    // missed.
    const added = nextEvent(socket, "channel:added");
    const answer = await create(owner, "Night shift", [String(mate.id)]);
    expect(answer.status).toBe(201);
    const channel = channelRecord.parse(answer.body.channel);
    // The count is 2 although memberIds names one person, because the creator is added without
    // being named.
    expect(channel).toMatchObject({ name: "Night shift", member_count: 2, is_p2p: false });
    expect(answer.body).toMatchObject({ id: channel.id, name: "Night shift", invite_code: channel.invite_code });
    expect((await added).channel.id).toBe(channel.id);
    for (const who of [owner, mate]) {
      expect((await f.get(who, "/api/channels")).body.channels).toContainEqual(channel);
    }
    // Holds only while Mate Two is in no channel, so this case has to run before those that add
    // them to one.
    expect((await f.get(mate2, "/api/channels")).body.channels).toEqual([]);
  });

  it("refuses people I cannot reach, making nothing", async () => {
    // One person is reachable and one is not. The whole request must fail, not just leave the
    // stranger out.
    const answer = await create(owner, "Mixed", [mate.id, stranger.id]);
    expect(answer.status).toBe(403);
    expect(answer.body.error).toMatch(/organisation or your friends/);
    expect((await f.get(mate, "/api/channels")).body.channels.map((c: { name: string }) => c.name)).not.toContain("Mixed");
    // An id that belongs to nobody gets the same 403 as a person out of reach.
    expect((await create(owner, "Ghost", ["424242"])).status).toBe(403);
  });

  // 100 fire engines are 200 UTF-16 units in JavaScript, so accepting them shows that the limit of
  // 100 does not go by string length.
  it.each([
    ["quotes and emoji", "Crew \"A\" 'night' 🚑🔥 <b>&amp;</b>"],
    ["100 characters of emoji", "🚒".repeat(100)],
    ["SQL-looking text", "x'); drop table channels; --"],
  ])("keeps a name with %s unchanged", async (_n, name) => {
    const answer = await create(owner, name);
    expect(answer.status).toBe(201);
    expect(answer.body.name).toBe(name);
    expect((await f.get(owner, "/api/channels")).body.channels.map((c: { name: string }) => c.name)).toContain(name);
  });

  it.each([
    ["a 10,000-character name", { name: "n".repeat(10_000) }, /longer than 100/],
    ["101 characters", { name: "n".repeat(101) }, /longer than 100/],
    ["a blank name", { name: "   " }, /empty/],
    ["a name that is a number", { name: 7 }, /name/],
    ["no name", { memberIds: [] }, /name/],
    ["a name of a direct channel", { name: "dm:1:2" }, /dm:/],
    ["isP2P true", { name: "x", isP2P: true }, /One-to-one/],
    ["member ids that are objects", { name: "x", memberIds: [{ id: 1 }] }, /memberIds/],
    ["a body that is a list", [1, 2], /Invalid request/],
    ["a body that is not JSON", "{name:", /Malformed JSON/],
  ])("refuses %s with 400", async (_n, body, error) => {
    // Posts directly because the create helper would wrap these broken bodies in a well-formed
    // one.
    const answer = await f.post(owner, "/api/channels", body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(error);
  });
});

describe("joining by invite code", () => {
  it("joins with the code as typed, once, and answers the channel", async () => {
    const made = (await create(owner, "Day shift")).body;
    // Lower case with spaces around it, as a person might type it; the service has to trim and
    // ignore case.
    const typed = ` ${made.invite_code.toLowerCase()} `;
    // The second round repeats the join. member_count stays 2, the owner and the stranger, so
    // joining again is accepted without adding anyone. The stranger's other tenant is no obstacle
    // when they hold the code.
    for (let i = 0; i < 2; i++) {
      const answer = await f.post(stranger, "/api/channels/join", { inviteCode: typed });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ id: made.id, name: "Day shift", member_count: 2 });
    }
  });

  it.each([
    ["an unknown code", { inviteCode: "NOPE1234" }, 404],
    ["an empty code", { inviteCode: "" }, 404],
    ["a code that is not text", { inviteCode: 5 }, 400],
  ])("refuses %s", async (_n, body, status) => {
    const answer = await f.post(mate2, "/api/channels/join", body);
    expect(answer.status).toBe(status);
    // Only the 404 rows share a fixed text; the 400 comes from a body of the wrong type.
    if (status === 404) expect(answer.body.error).toBe("Invalid invite code");
  });

  it("lets nobody into a direct channel by its code", async () => {
    const dm = (await f.post(owner, "/api/channels/direct", { userId: mate.id })).body.channel;
    // A direct channel carries an invite code too, but using it must look just like using an
    // unknown one.
    const answer = await f.post(mate2, "/api/channels/join", { inviteCode: dm.invite_code });
    expect(answer).toMatchObject({ status: 404, body: { error: "Invalid invite code" } });
  });
});

describe("adding members", () => {
  it("lets a member add reachable people, counts only newcomers and tells only them", async () => {
    const channel = (await create(owner, "Adders", [mate.id])).body;
    // Mate connects after the channel was made, so being added at creation is not among the events
    // collected here.
    const mateSeen = collect(await f.connect(mate), "channel:added");
    const newcomer = await f.connect(mate2);
    // The filter waits for this channel's own event, so news of another channel cannot satisfy the
    // test.
    const added = nextEvent(newcomer, "channel:added", (p: { channel: { id: string; member_count: number } }) => p.channel.id === channel.id);
    // Of the three entries, the first is already a member and the other two are the same person as
    // text and as number. That leaves one newcomer: added is 1 and the count goes from 2 to 3.
    const answer = await f.post(mate, `/api/channels/${channel.id}/members`, { userIds: [String(mate.id), String(mate2.id), mate2.id] });
    expect(answer).toMatchObject({ status: 200, body: { added: 1 } });
    expect((await added).channel.member_count).toBe(3);
    // Checked after the newcomer's event has arrived, which gives a wrong event to Mate time to
    // show up.
    expect(mateSeen).toEqual([]);
  });

  it.each([
    ["a non-member", () => stranger, () => [mate2.id], 403],
    ["a member adding someone unreachable", () => owner, () => [stranger.id], 403],
    ["ids that are no ids", () => owner, () => ["x"], 400],
  ])("refuses %s", async (_n, who, userIds, status) => {
    // Each row gets a fresh channel holding only the owner, so a count of 1 afterwards proves that
    // the refusal added nobody.
    const channel = (await create(owner, "Guarded")).body;
    const answer = await f.post(who(), `/api/channels/${channel.id}/members`, { userIds: userIds() });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBeTypeOf("string");
    const members = (await f.get(owner, "/api/channels")).body.channels.find((c: { id: string }) => c.id === channel.id);
    expect(members.member_count).toBe(1);
  });

  it("adds nobody to a direct channel", async () => {
    const dm = (await f.post(owner, "/api/channels/direct", { userId: mate.id })).body.channel;
    // Mate Two is within the owner's reach, so the 400 is about the kind of channel and not the
    // person.
    expect((await f.post(owner, `/api/channels/${dm.id}/members`, { userIds: [mate2.id] })).status).toBe(400);
  });
});

describe("direct channels", () => {
  it("makes one channel per pair, named with the lower id first, and reuses it from either side", async () => {
    const first = await f.post(mate2, "/api/channels/direct", { userId: String(owner.id) });
    expect(first.status).toBe(200);
    // The name must not depend on who asks: for ids 3 and 7 it is dm:3:7 from either side.
    const low = Math.min(owner.id, mate2.id);
    const high = Math.max(owner.id, mate2.id);
    expect(first.body.channel).toMatchObject({ name: `dm:${low}:${high}`, member_count: 2, is_p2p: true });
    // Both sides ask at the same moment for a channel that exists by now, and each must get the
    // first one's id.
    const again = await Promise.all([
      f.post(owner, "/api/channels/direct", { userId: mate2.id }),
      f.post(mate2, "/api/channels/direct", { userId: owner.id }),
    ]);
    expect(again.map((a) => a.body.channel.id)).toEqual([first.body.channel.id, first.body.channel.id]);
    expect((await f.get(owner, "/api/channels")).body.channels.filter((c: { name: string }) => c.name === `dm:${low}:${high}`)).toHaveLength(1);
  });

  it("ends two first requests at once with one channel", async () => {
    // New people, so no channel exists for the pair and the calls below really compete to create
    // it.
    const a = await f.person(org, "A");
    const b = await f.person(org, "B");
    // Straight at the store: over HTTP the two rarely meet in the moment that matters.
    const made = await Promise.all([0, 1, 2].map((i) => ensureDirectChannel(f.db, org, i === 1 ? b.id : a.id, i === 1 ? a.id : b.id, f.now())));
    // The middle call names the pair the other way round, so one id in the set covers both the
    // race and the order of the arguments.
    expect(new Set(made).size).toBe(1);
    // Reads the list as well, since a duplicate row could exist even if the three calls agreed on
    // an id.
    expect((await f.get(a, "/api/channels")).body.channels.map((c: { id: string }) => c.id)).toEqual([String(made[0])]);
  });

  // An unknown id answers 403 like a person out of reach, so the status does not tell the two
  // apart; only asking for oneself gives 400.
  it.each([
    ["someone unreachable", () => stranger.id, 403],
    ["myself", () => owner.id, 400],
    ["nobody", () => 99999, 403],
  ])("refuses %s", async (_n, userId, status) => {
    const answer = await f.post(owner, "/api/channels/direct", { userId: userId() });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBeTypeOf("string");
  });
});
