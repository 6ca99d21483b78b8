/*
 * Reports positions and pings as one person and reads them back through the member list of a
 * shared channel. The three members differ on purpose: one looks, one reports, and one has neither
 * a name nor a position. The tests run in order on one service and build on each other: the
 * position stored by one is what later ones expect to find. A movable clock decides who still
 * counts as online.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { locationMember } from "@velaro/protocol";
import { MovableClock, RestFixture, type Person } from "./rest_fixture.js";

const clock = new MovableClock();
let f: RestFixture;
let me: Person;
let walker: Person;
let silent: Person;
let channelId: string;

/**
 * A complete, valid report. The refusal cases spread it and spoil one field, so that field alone
 * can be the cause of the 400.
 */
const report = {
  lat: 52.52, lng: 13.405, altitude: 34.5, speed: 1.5, heading: 270, accuracy: 8, battery_level: 80, is_charging: false,
};

/**
 * Reads the channel's members as seen by one person, since blocks make the answer differ per
 * viewer. The result is keyed by id as a string.
 */
async function members(who: Person) {
  const answer = await f.get(who, `/api/channels/${channelId}/locations`);
  expect(answer.status).toBe(200);
  const list = answer.body.members.map((m: unknown) => locationMember.parse(m));
  return new Map(list.map((m: { id: string }) => [m.id, m]));
}

beforeAll(async () => {
  f = await RestFixture.start({ clock });
  const org = await f.tenant();
  me = await f.person(org, "Me");
  walker = await f.person(org, "Walker");
  silent = await f.person(org, null);
  channelId = (await f.post(me, "/api/channels", { name: "Map", memberIds: [walker.id, silent.id] })).body.id;
});
afterAll(() => f.stop());

describe("position reports and member locations", () => {
  it("keeps the last position and shows members with, or without, one", async () => {
    expect(await f.post(walker, "/api/gps/update", report)).toMatchObject({ status: 200, body: { ok: true } });
    const reportedAt = new Date(clock.now()).toISOString();
    const byId = await members(me);
    // An exact match: altitude, heading, accuracy and battery level were reported but are not
    // passed on to other members.
    expect(byId.get(String(walker.id))).toEqual({
      id: String(walker.id), user_id: String(walker.id), isMe: false, lat: 52.52, lng: 13.405, speed: 1.5,
      updated_at: reportedAt, display_name: "Walker", username: walker.username, online: true,
    });
    const quiet = byId.get(String(silent.id)) as Record<string, unknown>;
    expect(quiet).toMatchObject({ isMe: false, online: false, display_name: null });
    // Without a position the coordinates are absent altogether, not null.
    expect(quiet).not.toHaveProperty("lat");
    expect(quiet).not.toHaveProperty("lng");
    expect(byId.get(String(me.id))).toMatchObject({ isMe: true });
  });

  it("counts a member online within a minute of a report or ping, and offline after", async () => {
    // One second more than the 60,000 ms online window, so the last sighting falls just before the
    // cutoff. The position itself stays visible.
    clock.advance(61_000);
    expect((await members(me)).get(String(walker.id))).toMatchObject({ online: false, lat: 52.52 });
    expect(await f.post(walker, "/api/presence/ping", {})).toMatchObject({ status: 200, body: { ok: true } });
    const seen = (await members(me)).get(String(walker.id)) as Record<string, unknown>;
    // A ping says "alive", not "moved": the position keeps its own time.
    expect(seen).toMatchObject({ online: true, lat: 52.52 });
    // The clock has stood still since the 61-second step, so the report's own time is exactly that
    // far back even though the ping is new.
    expect(Date.parse(seen.updated_at as string)).toBe(clock.now() - 61_000);
    expect(await f.post(silent, "/api/presence/ping", {})).toMatchObject({ status: 200 });
    // Online and located are separate facts: a ping alone makes this member online while the
    // position fields stay null.
    expect((await members(me)).get(String(silent.id))).toMatchObject({ online: true, speed: null, updated_at: null });
  });

  it("accepts readings the phone does not have as null or absent", async () => {
    // Latitude -90 and longitude 180 lie on the edge of the range and are accepted.
    const answer = await f.post(walker, "/api/gps/update", {
      lat: -90, lng: 180, altitude: null, speed: null, heading: null, accuracy: null, battery_level: null, is_charging: false,
    });
    expect(answer.status).toBe(200);
    expect((await f.post(walker, "/api/gps/update", { lat: 0, lng: 0 })).status).toBe(200);
    // Zero is a real coordinate and must not be taken for a missing one. This position is also
    // what the refusal cases below expect to find unchanged.
    expect((await members(me)).get(String(walker.id))).toMatchObject({ lat: 0, lng: 0, speed: null });
  });

  // The infinity case is given as JSON text because JSON.stringify would write Infinity as null.
  // JSON.parse reads 1e999 as Infinity.
  it.each([
    ["a latitude beyond 90", { ...report, lat: 90.0001 }],
    ["a longitude below -180", { ...report, lng: -180.5 }],
    ["a latitude as text", { ...report, lat: "52.5" }],
    ["no longitude", { lat: 1 }],
    ["a battery level of 101", { ...report, battery_level: 101 }],
    ["a fractional battery level", { ...report, battery_level: 55.5 }],
    ["charging as text", { ...report, is_charging: "yes" }],
    ["a huge exponent that reads as infinity", '{"lat": 1e999, "lng": 0}'],
    ["a speed that is an object", { ...report, speed: { v: 1 } }],
  ])("refuses %s with 400 and keeps the last position", async (_n, body) => {
    const answer = await f.post(walker, "/api/gps/update", body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBeTypeOf("string");
    expect((await members(me)).get(String(walker.id))).toMatchObject({ lat: 0, lng: 0 });
  });

  it("does not show members to someone they blocked", async () => {
    await f.post(silent, "/api/blocks", { userId: me.id });
    // The block hides the blocker from me only; the walker, who is not part of it, still sees
    // them.
    expect((await members(me)).has(String(silent.id))).toBe(false);
    expect((await members(walker)).has(String(silent.id))).toBe(true);
  });
});
