/*
 * Checks over HTTP that wrong codes run out for a user and for an address, and that replaced codes
 * stop working. Joining a channel and connecting to a person draw on the same counters. The first
 * test uses a shared service with limits of 3 per user and 5 per address and spends them. The
 * tests of new codes therefore start a service of their own, where redemptions are not already
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../../../tools/admin/commands.js";
import { RestFixture, type Person } from "../http/rest_fixture.js";

// Invite codes guessed at speed: wrong ones are limited per user and per address; a code that
// went to the wrong people can be replaced.

let f: RestFixture;
let org: number;
let ann: Person;
let channel: { id: string; invite_code: string };

beforeAll(async () => {
  f = await RestFixture.start({ env: { VELARO_CODE_GUESSES: "3", VELARO_CODE_GUESSES_PER_ADDRESS: "5" } });
  org = await f.tenant();
  ann = await f.person(org);
  // Ann's channel supplies a valid code, needed to show that a blocked user is refused even with
  // the right one.
  channel = (await f.post(ann, "/api/channels", { name: "Crew" })).body;
});
afterAll(() => f.stop());

/**
 * Both helpers send well-formed text that should match nothing, numbered so that no two guesses
 * are alike.
 */
const wrongJoin = (who: Person, i: number) => f.post(who, "/api/channels/join", { inviteCode: `ZZZZZZ${String(i).padStart(2, "0")}` });
const wrongConnect = (who: Person, i: number) => f.post(who, "/api/friends/connect", { code: `QQQQQQ${String(i).padStart(2, "0")}` });

describe("guessing codes", () => {
  it("refuses a user's redemptions with 429 once their wrong guesses are spent, and then an address's", async () => {
    const guesser = await f.person(org);
    expect((await wrongJoin(guesser, 1)).status).toBe(404);
    expect((await wrongConnect(guesser, 2)).status).toBe(404);
    expect((await wrongJoin(guesser, 3)).status).toBe(404);
    // Kept as functions so that each request leaves only after the one before was answered. The
    // user's count stands at 3 of 3, and these refusals must not add to it or to the address's.
    for (const attempt of [
      () => wrongJoin(guesser, 4),
      () => wrongConnect(guesser, 5),
      // Even the right code: the limit is on trying, not on being wrong.
      () => f.post(guesser, "/api/channels/join", { inviteCode: channel.invite_code }),
    ]) {
      const answer = await attempt();
      expect(answer.status).toBe(429);
      expect(answer.body.error).toBe("Too many wrong codes — wait a while and try again");
    }
    // A second account from the same address has two wrong guesses left of the address's five.
    const second = await f.person(org);
    // The address stands at 3 after the first user, so these two bring it to 5. The third try is
    // refused although this user has only 2 wrong guesses of 3. Had the refusals above been
    // counted, the address would already be at 6 and this first try would get 429.
    expect((await wrongJoin(second, 6)).status).toBe(404);
    expect((await wrongJoin(second, 7)).status).toBe(404);
    expect((await wrongJoin(second, 8)).status).toBe(429);
    // Other routes are not touched by it.
    expect((await f.get(second, "/api/channels")).status).toBe(200);
  });
});

describe("new codes for old", () => {
  it("lets a member give the channel a new invite code; the old one joins nobody", async () => {
    const fresh = await RestFixture.start();
    try {
      const o = await fresh.tenant();
      const [a, b, c, outsider] = [await fresh.person(o), await fresh.person(o), await fresh.person(o), await fresh.person(o)];
      const made = (await fresh.post(a, "/api/channels", { name: "Ops", memberIds: [b.id] })).body;
      // Sent by b, who was added by a, so being a member is enough and having made the channel is
      // not required. The outsider below shares the tenant but not the channel, and gets 403.
      const rotated = await fresh.post(b, `/api/channels/${made.id}/invite-code`);
      expect(rotated.status).toBe(200);
      expect(rotated.body).toMatchObject({ id: made.id, name: "Ops" });
      expect(rotated.body.invite_code).not.toBe(made.invite_code);
      expect((await fresh.post(c, "/api/channels/join", { inviteCode: made.invite_code })).status).toBe(404);
      expect((await fresh.post(c, "/api/channels/join", { inviteCode: rotated.body.invite_code })).status).toBe(200);
      expect((await fresh.post(outsider, `/api/channels/${made.id}/invite-code`)).status).toBe(403);

      // The admin command does the same without the service.
      const out: string[] = [];
      // Output and errors land in one list, so the printed code is found whichever way it was
      // written.
      const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l), readSecret: async () => "" };
      expect(await runAdmin(["rotate-code", String(made.id)], io, { VELARO_DATA: fresh.service.dataDir })).toBe(0);
      // Read back through the service, which is still running, to show that it serves the code the
      // command wrote to its data folder.
      const now = (await fresh.get(a, "/api/channels")).body.channels.find((ch: { id: string }) => ch.id === made.id).invite_code;
      expect(out.join("\n")).toContain(now);
      expect(now).not.toBe(rotated.body.invite_code);
    } finally {
      await fresh.stop();
    }
  });

  it("gives a user a new own code; the old one finds nobody", async () => {
    const fresh = await RestFixture.start();
    try {
      const me = await fresh.person(await fresh.tenant());
      const old = (await fresh.get(me, "/api/me/connect-code")).body.code;
      const renewed = await fresh.post(me, "/api/me/connect-code");
      expect(renewed.status).toBe(200);
      expect(renewed.body.code).not.toBe(old);
      // Reading the code again must give the renewed one: only the POST makes a new code, the GET
      // leaves it alone.
      expect((await fresh.get(me, "/api/me/connect-code")).body.code).toBe(renewed.body.code);
      // This person belongs to a second tenant, so the last check also shows that a personal code
      // connects people across tenants.
      const other = await fresh.person(await fresh.tenant());
      expect((await fresh.post(other, "/api/friends/connect", { code: old })).status).toBe(404);
      expect((await fresh.post(other, "/api/friends/connect", { code: renewed.body.code })).status).toBe(200);
    } finally {
      await fresh.stop();
    }
  });
});
