/*
 * Checks the ICE server answer and the registration of push tokens. Two services run side by side:
 * one with the fixture's defaults for the push cases, and one started with its own ICE list,
 * because that list comes from the environment at start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pushTokensOf } from "../store/push_tokens.js";
import { RestFixture, type Person } from "./rest_fixture.js";

let f: RestFixture;
let withIce: RestFixture;
let me: Person;
let other: Person;

beforeAll(async () => {
  f = await RestFixture.start();
  const org = await f.tenant();
  me = await f.person(org, "Me");
  other = await f.person(org, "Other");
  // One entry has urls as a single string and the other as a list with credentials, so the test
  // notices if either form is rewritten on the way out.
  withIce = await RestFixture.start({ env: { VELARO_ICE_SERVERS: '[{"urls":"stun:stun.example.org:3478"},{"urls":["turn:t.example.org"],"username":"u","credential":"c"}]' } });
});
afterAll(async () => {
  await f.stop();
  await withIce.stop();
});

describe("calls and push", () => {
  it("hands out the configured ICE servers unchanged", async () => {
    const who = await withIce.person(await withIce.tenant(), null);
    expect((await withIce.get(who, "/api/calls/ice")).body).toEqual({ iceServers: [
      { urls: "stun:stun.example.org:3478" }, { urls: ["turn:t.example.org"], username: "u", credential: "c" },
    ] });
  });

  it("keeps one push token per user and platform, and a device's token with its latest user", async () => {
    expect((await f.post(me, "/api/push/register", { token: "tok-1", platform: "android" })).body).toEqual({ ok: true });
    expect((await f.post(me, "/api/push/register", { token: "tok-2", platform: "android" })).status).toBe(200);
    // The second registration has the same user and platform, so tok-2 replaces tok-1 instead of
    // joining it.
    expect(await pushTokensOf(f.db, me.id)).toEqual([{ platform: "android", token: "tok-2" }]);
    // The same phone signed in as someone else.
    await f.post(other, "/api/push/register", { token: "tok-2", platform: "android" });
    expect(await pushTokensOf(f.db, me.id)).toEqual([]);
    expect(await pushTokensOf(f.db, other.id)).toEqual([{ platform: "android", token: "tok-2" }]);
    // In turn: an empty token, no platform, a platform with capitals and a space, and a token that
    // is a number.
    for (const body of [{ token: "", platform: "android" }, { token: "t" }, { token: "t", platform: "Android OS" }, { token: 5, platform: "web" }]) {
      expect((await f.post(me, "/api/push/register", body)).status).toBe(400);
    }
  });
});
