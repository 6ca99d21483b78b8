/*
 * Checks over HTTP who may see whose position, what leaving a channel closes off, and whom a user
 * can block. All tests share one service and one channel with two people from each of two
 * organisations, and they run in order on what earlier ones changed: Bea must still be a member in
 * the first test because the second makes her leave, and the friendship made in the first stays.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RestFixture, type Person } from "../http/rest_fixture.js";

// People of different organisations in one channel: positions only between people who may reach
// each other, leaving a channel, and a block list that names nobody one could not see.

let f: RestFixture;
let orgA: number;
let orgB: number;
let ann: Person;
let amy: Person;
let bo: Person;
let bea: Person;
let channel: { id: string; invite_code: string };

const report = (who: Person, lat: number) => f.post(who, "/api/gps/update", { lat, lng: 10 });
/**
 * Entries without a latitude are dropped, so the result holds just the members whose position the
 * caller was given. Sorting makes it comparable whatever order the service answers in.
 */
const located = async (who: Person) =>
  ((await f.get(who, `/api/channels/${channel.id}/locations`)).body.members as { id: string; lat?: number }[])
    .filter((m) => m.lat !== undefined).map((m) => m.id).sort();

beforeAll(async () => {
  f = await RestFixture.start();
  orgA = await f.tenant();
  orgB = await f.tenant();
  [ann, amy] = [await f.person(orgA, "Ann"), await f.person(orgA, "Amy")];
  [bo, bea] = [await f.person(orgB, "Bo"), await f.person(orgB, "Bea")];
  // Ann's channel, joined by Bo with its code, who then brings his colleague Bea along.
  channel = (await f.post(ann, "/api/channels", { name: "Site", memberIds: [amy.id] })).body;
  expect((await f.post(bo, "/api/channels/join", { inviteCode: channel.invite_code })).status).toBe(200);
  expect((await f.post(bo, `/api/channels/${channel.id}/members`, { userIds: [bea.id] })).body.added).toBe(1);
  // All four report a position (latitudes 50 to 53), so one that is absent later was withheld, not
  // missing.
  for (const [i, who] of [ann, amy, bo, bea].entries()) expect((await report(who, 50 + i)).status).toBe(200);
});
afterAll(() => f.stop());

describe("positions across organisations", () => {
  it("shows each member only the positions of people they may reach", async () => {
    // Ids are sorted as strings, like those of `located`; as numbers, 9 would come before 10, as
    // strings after it.
    const ids = (...people: Person[]) => people.map((p) => String(p.id)).sort();
    // Bo and Bea are in the same channel, yet sharing a channel alone does not show their
    // positions to Ann.
    expect(await located(ann)).toEqual(ids(ann, amy));
    expect(await located(bea)).toEqual(ids(bo, bea));
    // Friends may see each other.
    await f.db.insertInto("friendships").values([
      { user_id: ann.id, friend_id: bo.id, created_at: f.now() },
      { user_id: bo.id, friend_id: ann.id, created_at: f.now() },
    ]).execute();
    // Friendship counts for the two friends alone: Ann now gets Bo but not his colleague Bea, and
    // Bo gets Ann but not Amy. It is stored as two rows, one for each direction.
    expect(await located(ann)).toEqual(ids(ann, amy, bo));
    expect(await located(bo)).toEqual(ids(ann, bo, bea));
  });

  it("lets a member leave the channel, which then is closed to them", async () => {
    const left = await f.post(bea, `/api/channels/${channel.id}/leave`);
    expect(left).toMatchObject({ status: 200, body: { ok: true } });
    expect((await f.get(bea, "/api/channels")).body.channels.map((c: { id: string }) => c.id)).not.toContain(channel.id);
    expect((await f.get(bea, `/api/channels/${channel.id}/locations`)).status).toBe(403);
    // Leaving twice is refused like any other access by a non-member.
    expect((await f.post(bea, `/api/channels/${channel.id}/leave`)).status).toBe(403);
    // A direct channel cannot be left, even by one of its two people.
    const direct = (await f.post(ann, "/api/channels/direct", { userId: amy.id })).body.channel;
    const p2p = await f.post(ann, `/api/channels/${direct.id}/leave`);
    expect(p2p.status).toBe(400);
    expect(typeof p2p.body.error).toBe("string");
  });
});

describe("blocking strangers", () => {
  it("answers a block of someone never met as for an unknown user, and lists only people the blocker knows", async () => {
    const stranger = await f.person(await f.tenant(), "Stranger");
    const unknown = await f.post(ann, "/api/blocks", { userId: String(stranger.id) });
    // No user has this id. The two answers must be equal, or a caller could find out which ids
    // exist by trying to block them.
    const missing = await f.post(ann, "/api/blocks", { userId: "999999" });
    expect(unknown).toMatchObject({ status: 404, body: { error: "No such user" } });
    expect(unknown.body).toEqual(missing.body);
    // Someone met in a channel can be blocked and is listed.
    const met = await f.person(orgB, "Met");
    expect((await f.post(met, "/api/channels/join", { inviteCode: channel.invite_code })).status).toBe(200);
    expect((await f.post(ann, "/api/blocks", { userId: String(met.id) })).status).toBe(200);
    // A row about a stranger (from before this rule) names nobody.
    await f.db.insertInto("blocks").values({ blocker_id: ann.id, blocked_id: stranger.id, created_at: f.now() }).execute();
    // The API refuses to block a stranger, so the row above was written straight to the database.
    // The list must leave it out when read, and the search through the whole JSON would also find
    // the name in some other field.
    const listed = (await f.get(ann, "/api/blocks")).body.blocked as { id: string; username: string }[];
    expect(listed.map((p) => p.id)).toEqual([String(met.id)]);
    expect(JSON.stringify(listed)).not.toContain(stranger.username);
  });
});
