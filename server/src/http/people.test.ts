/*
 * Exercises the team list, connect codes and friendships over HTTP, then checks that a wide range
 * of routes demands a sign-in. Three people belong to one organisation and a fourth to another, so
 * both kinds of friendship can be formed. A code is fetched by its owner and redeemed by someone
 * else, which links the two both ways and uses the code up. Friendships and codes persist from
 * test to test, because all of them run on one service.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { friendRecord } from "@velaro/protocol";
import { RestFixture, nextEvent, type Person } from "./rest_fixture.js";
import { codeFrom } from "./people.js";
import { createChannel } from "../store/ops.js";

let f: RestFixture;
let orgA: number;
let orgB: number;
let ann: Person;
let bob: Person;
let cat: Person;
let dan: Person;

beforeAll(async () => {
  f = await RestFixture.start();
  orgA = await f.tenant("North");
  orgB = await f.tenant("South");
  // Quotes and an emoji in the name show that it comes back exactly as stored; the next person has
  // no display name at all.
  ann = await f.person(orgA, "Ann 'the \"boss\"' 🚒");
  bob = await f.person(orgA, null);
  cat = await f.person(orgA, "Cat");
  dan = await f.person(orgB, "Dan");
});
afterAll(() => f.stop());

/**
 * Sorted, so that comparisons do not depend on the order in which the service lists people.
 */
const ids = (list: { id: string }[]) => list.map((p) => p.id).sort();

describe("team", () => {
  it("lists the organisation without me and with names as stored", async () => {
    const answer = await f.get(bob, "/api/team");
    expect(answer.status).toBe(200);
    expect(ids(answer.body.team)).toEqual([String(ann.id), String(cat.id)].sort());
    expect(answer.body.team.find((p: { id: string }) => p.id === String(ann.id)))
      .toEqual({ id: String(ann.id), username: ann.username, display_name: "Ann 'the \"boss\"' 🚒" });
    // Dan is alone in his organisation and does not see himself, which leaves an empty list.
    expect((await f.get(dan, "/api/team")).body.team).toEqual([]);
  });
});

describe("connect codes and friends", () => {
  it("makes friends both ways across organisations and tells the code's owner", async () => {
    const danSocket = await f.connect(dan);
    // The listener must be in place before the code is redeemed, or the event could pass
    // unnoticed.
    const accepted = nextEvent(danSocket, "friend:accepted");
    const { body: { code } } = await f.get(dan, "/api/me/connect-code");
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    // Asking again does not make a new code; it stays the same until someone uses it.
    expect((await f.get(dan, "/api/me/connect-code")).body.code).toBe(code);

    const answer = await f.post(cat, "/api/friends/connect", { code });
    expect(answer.status).toBe(200);
    expect(answer.body.friend).toEqual({ id: String(dan.id), username: dan.username, display_name: "Dan", same_tenant: false });
    // The event goes to the code's owner and describes the other side: Dan receives Cat's record,
    // while Cat's own answer holds Dan's.
    expect((await accepted).friend).toMatchObject({ id: String(cat.id), same_tenant: false });

    const catsFriends = (await f.get(cat, "/api/friends")).body.friends;
    const dansFriends = (await f.get(dan, "/api/friends")).body.friends;
    expect(catsFriends.map((p: unknown) => friendRecord.parse(p))).toEqual([answer.body.friend]);
    expect(ids(dansFriends)).toEqual([String(cat.id)]);
  });

  it("retires a used code, so a code seen by others works once", async () => {
    const { body: { code } } = await f.get(ann, "/api/me/connect-code");
    expect((await f.post(bob, "/api/friends/connect", { code })).status).toBe(200);
    // The code was valid a moment ago, yet a used one gets the same message as one that never
    // existed.
    expect((await f.post(cat, "/api/friends/connect", { code })).body).toEqual({ error: "Invalid code" });
    const fresh = (await f.get(ann, "/api/me/connect-code")).body.code;
    expect(fresh).not.toBe(code);
    // Friends inside the organisation are marked so.
    expect((await f.get(bob, "/api/friends")).body.friends).toEqual([
      { id: String(ann.id), username: ann.username, display_name: "Ann 'the \"boss\"' 🚒", same_tenant: true },
    ]);
  });

  it("takes the code as typed in lower case, with blanks, or as the whole deep link", async () => {
    const me = await f.person(orgB, "Eve");
    for (const form of [(c: string) => `  ${c.toLowerCase()} `, (c: string) => `velaro://connect/${c}`]) {
      // A new owner for each form: redeeming retires the code, and a pair already connected would
      // prove nothing new.
      const other = await f.person(orgA, null);
      const { body: { code } } = await f.get(other, "/api/me/connect-code");
      const answer = await f.post(me, "/api/friends/connect", { code: form(code) });
      expect(answer.body.friend?.id).toBe(String(other.id));
    }
    // The link prefix is matched in any case, the hyphen is dropped and the rest is put in upper
    // case.
    expect(codeFrom("VELARO://CONNECT/ab12-cd34")).toBe("AB12CD34");
  });

  // Blanks alone count as no code and give 400, while a well-formed but unknown code gives 404.
  // Where the expected error is undefined, only the presence of a text is checked, not its
  // wording.
  it.each([
    ["an unknown code", { code: "ZZZZZZZZ" }, 404, "Invalid code"],
    ["an empty code", { code: "   " }, 400, "Enter a code"],
    ["a number", { code: 12345678 }, 400, undefined],
    ["no code", {}, 400, undefined],
    ["a 10,000-character code", { code: "A".repeat(10_000) }, 400, undefined],
  ])("refuses %s", async (_name, body, status, error) => {
    const answer = await f.post(bob, "/api/friends/connect", body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe("string");
    if (error) expect(answer.body.error).toBe(error);
  });

  it("refuses my own code", async () => {
    const { body: { code } } = await f.get(cat, "/api/me/connect-code");
    const answer = await f.post(cat, "/api/friends/connect", { code });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/own code/);
  });

  it("does not find the code of someone who blocked me", async () => {
    const zed = await f.person(orgB, "Zed");
    // Zed knows of Bob from a channel they share.
    await createChannel(f.db, { tenantId: orgB, name: "Shared", memberIds: [zed.id, bob.id] }, f.now());
    // Zed blocks Bob, and it is Bob who then tries the code: the block works against the person
    // blocked.
    expect((await f.post(zed, "/api/blocks", { userId: String(bob.id) })).status).toBe(200);
    const { body: { code } } = await f.get(zed, "/api/me/connect-code");
    // The same status and text as for an unknown code, so the answer does not tell Bob that he was
    // blocked.
    expect(await f.post(bob, "/api/friends/connect", { code })).toMatchObject({ status: 404, body: { error: "Invalid code" } });
  });
});

describe("sign-in required", () => {
  // The ids in these paths are made up and need not exist: the sign-in check comes before any
  // lookup, so the answer must be 401 and not 403 or 404.
  it.each([
    ["GET", "/api/team"], ["GET", "/api/friends"], ["GET", "/api/me/connect-code"], ["POST", "/api/friends/connect"],
    ["GET", "/api/blocks"], ["POST", "/api/blocks"], ["DELETE", "/api/blocks/1"],
    ["GET", "/api/channels"], ["POST", "/api/channels"], ["POST", "/api/channels/join"], ["POST", "/api/channels/1/members"],
    ["POST", "/api/channels/direct"], ["GET", "/api/channels/1/locations"],
    ["GET", "/api/inbox"], ["POST", "/api/inbox/1/read"], ["GET", "/api/chat/1"], ["POST", "/api/chat/1"],
    ["POST", "/api/chat/1/image"], ["GET", `/api/chat/1/image/${"a".repeat(32)}`],
    ["GET", "/api/calls/ice"], ["POST", "/api/push/register"], ["POST", "/api/gps/update"], ["POST", "/api/presence/ping"],
  ])("%s %s answers 401 without a token", async (method, path) => {
    // POST requests carry an empty object, the other methods no body. With null as the person, the
    // request has no token.
    const answer = await f.call(null, method, path, method === "POST" ? {} : undefined);
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBeTypeOf("string");
  });
});
