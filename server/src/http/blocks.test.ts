/*
 * Runs the blocking routes against a started service and checks what a block changes in friends,
 * direct channels, chat, uploads, inbox and the team list. The setup makes two colleagues in one
 * tenant and a friend in another, and the cases share these three people. A case that blocks
 * someone therefore unblocks them before it ends, or later cases would start with a pair still
 * kept apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RestFixture, sealedText, type Person } from "./rest_fixture.js";

let f: RestFixture;
let org: number;
let me: Person;
let pal: Person;
let mate: Person;

/** Friends across organisations through a connect code. */
async function befriend(a: Person, b: Person): Promise<void> {
  // The code is read in b's session and redeemed in a's. One redemption is enough for both sides:
  // b's friends list later shows a as well.
  const { body: { code } } = await f.get(b, "/api/me/connect-code");
  expect((await f.post(a, "/api/friends/connect", { code })).status).toBe(200);
}

const idsOf = (list: { id: string }[]) => list.map((p) => p.id);

beforeAll(async () => {
  f = await RestFixture.start();
  org = await f.tenant();
  me = await f.person(org, "Me");
  mate = await f.person(org, "Mate");
  pal = await f.person(await f.tenant(), "Pal");
  // Needs both people to exist. Pal has a tenant of their own, so this friendship is the only link
  // through which me can know, and so block, them.
  await befriend(me, pal);
});
afterAll(() => f.stop());

describe("blocking", () => {
  it("hides two people from each other everywhere until unblocked", async () => {
    // The conversation and its single message exist before the block, so there is something to
    // hide now and to find again at the end.
    const dm = (await f.post(me, "/api/channels/direct", { userId: String(pal.id) })).body.channel.id as string;
    expect((await f.post(pal, `/api/chat/${dm}`, { text: sealedText() })).status).toBe(200);

    expect(await f.post(me, "/api/blocks", { userId: String(pal.id) })).toMatchObject({ status: 200, body: { ok: true } });
    expect((await f.get(me, "/api/blocks")).body.blocked).toEqual([{ id: String(pal.id), username: pal.username, display_name: "Pal" }]);
    // The blocked side sees nothing of it in its own list, but loses the blocker all the same.
    expect((await f.get(pal, "/api/blocks")).body.blocked).toEqual([]);
    // Only me has blocked, yet the refusals must hold in both directions, so each check runs once
    // per side.
    for (const [who, other] of [[me, pal], [pal, me]] as const) {
      expect(idsOf((await f.get(who, "/api/friends")).body.friends)).not.toContain(String(other.id));
      const direct = await f.post(who, "/api/channels/direct", { userId: String(other.id) });
      expect(direct.status).toBe(403);
      expect(direct.body.error).toBeTypeOf("string");
      expect((await f.post(who, `/api/chat/${dm}`, { text: sealedText() })).status).toBe(403);
      expect((await f.get(who, `/api/chat/${dm}`)).status).toBe(403);
      expect((await f.upload(who, dm, new Uint8Array(64))).status).toBe(403);
      const inbox = (await f.get(who, "/api/inbox")).body.items as { channel_id: string }[];
      expect(inbox.map((i) => i.channel_id)).not.toContain(dm);
    }

    expect(await f.call(me, "DELETE", `/api/blocks/${pal.id}`)).toMatchObject({ status: 200, body: { ok: true } });
    expect((await f.get(me, "/api/blocks")).body.blocked).toEqual([]);
    // Nobody connects again after the unblock, so the friendship must have outlived the block.
    expect(idsOf((await f.get(pal, "/api/friends")).body.friends)).toContain(String(me.id));
    expect((await f.post(pal, "/api/channels/direct", { userId: String(me.id) })).body.channel.id).toBe(dm);
    // Exactly one message shows that the early one was kept and that neither refused post was
    // stored.
    expect((await f.get(me, `/api/chat/${dm}`)).body.messages).toHaveLength(1);
  });

  it("takes a colleague out of the team list both ways", async () => {
    expect((await f.post(mate, "/api/blocks", { userId: me.id })).status).toBe(200);
    expect(idsOf((await f.get(me, "/api/team")).body.team)).not.toContain(String(mate.id));
    expect(idsOf((await f.get(mate, "/api/team")).body.team)).not.toContain(String(me.id));
    // Channels with a blocked person are refused like direct conversations.
    expect((await f.post(me, "/api/channels", { name: "Crew", memberIds: [String(mate.id)] })).status).toBe(403);
    // Puts the shared pair back together, and lets the next line check that the team list
    // recovers.
    await f.call(mate, "DELETE", `/api/blocks/${me.id}`);
    expect(idsOf((await f.get(me, "/api/team")).body.team)).toContain(String(mate.id));
  });

  // The bodies are functions because this table is built before beforeAll has assigned me.
  // "999999" is a well-formed id and gets as far as the 404, while the malformed ones already fail
  // parsing with 400.
  it.each([
    ["myself", () => ({ userId: String(me.id) }), 400],
    ["someone who does not exist", () => ({ userId: "999999" }), 404],
    ["a text that is no id", () => ({ userId: "1; drop table users" }), 400],
    ["no id", () => ({}), 400],
    ["a list", () => ({ userId: [1] }), 400],
  ])("refuses to block %s", async (_name, body, status) => {
    const answer = await f.post(me, "/api/blocks", body());
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBeTypeOf("string");
  });

  it("unblocking someone not blocked is fine; a bad id is not", async () => {
    expect((await f.call(me, "DELETE", `/api/blocks/${mate.id}`)).status).toBe(200);
    expect((await f.call(me, "DELETE", "/api/blocks/abc")).status).toBe(400);
  });
});
