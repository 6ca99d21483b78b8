/*
 * Drives the inbox over HTTP for two people, one who receives and one who calls and writes, and
 * checks what each sees per conversation. Messages go through the REST API, while missed calls and
 * talk activity are written straight to the store. One movable clock stamps everything, so a test
 * moves it between steps to put events before or after a read mark or a join. The tests share one
 * service and its data.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inboxItem } from "@velaro/protocol";
import { isoAt } from "../clock.js";
import { recordActivity } from "../store/activity.js";
import { recordMissedCall } from "../store/inbox.js";
import { MovableClock, RestFixture, sealedText, type Person } from "./rest_fixture.js";

const clock = new MovableClock();
let f: RestFixture;
let me: Person;
let caller: Person;
let group: string;

beforeAll(async () => {
  f = await RestFixture.start({ clock });
  const org = await f.tenant();
  me = await f.person(org, "Me");
  caller = await f.person(org, "Caller");
  group = (await f.post(caller, "/api/channels", { name: "Group", memberIds: [me.id] })).body.id;
});
afterAll(() => f.stop());

/**
 * Parses every item with the protocol's schema before searching, so each call also checks the
 * shape of the whole list. A conversation that is not listed gives undefined.
 */
async function entry(who: Person, channelId: string) {
  const answer = await f.get(who, "/api/inbox");
  expect(answer.status).toBe(200);
  const items = answer.body.items.map((i: unknown) => inboxItem.parse(i));
  return items.find((i: { channel_id: string }) => i.channel_id === channelId);
}

/**
 * Without a step of time between them, two events would carry the same timestamp, and neither
 * "since the read mark" nor "newest first" could be told apart.
 */
const tick = () => clock.advance(1000);

describe("inbox", () => {
  it("counts others' messages and my missed calls since my read mark, and resets on markRead", async () => {
    const dm = (await f.post(caller, "/api/channels/direct", { userId: me.id })).body.channel.id as string;
    expect(await entry(me, dm)).toEqual({
      channel_id: dm, is_p2p: true, other_id: String(caller.id), name: expect.stringMatching(/^dm:/), unread: 0, missed_calls: 0,
    });

    // A call in the very moment the conversation began still counts.
    await recordMissedCall(f.db, { channelId: Number(dm), callerId: caller.id, calleeId: me.id, at: isoAt(clock.now()) });
    tick();
    await f.post(caller, `/api/chat/${dm}`, { text: sealedText() });
    tick();
    await f.post(me, `/api/chat/${dm}`, { text: sealedText() }); // my own: never unread
    tick();
    await recordMissedCall(f.db, { channelId: Number(dm), callerId: caller.id, calleeId: me.id, at: isoAt(clock.now()) });

    // Unread is 3: two missed calls plus the one message from the caller. My own message adds
    // nothing. The clock has not moved since the second call, so last_at equals the current time.
    expect(await entry(me, dm)).toMatchObject({ unread: 3, missed_calls: 2, last_kind: "call", last_at: isoAt(clock.now()) });
    // The caller missed nothing and has read nothing of mine yet.
    expect(await entry(caller, dm)).toMatchObject({ unread: 1, missed_calls: 0, other_id: String(me.id) });

    // Puts the read mark a second after the last call, so that everything so far lies before it.
    tick();
    // The app marks read with a POST that has the JSON content type but no body.
    expect(await f.post(me, `/api/inbox/${dm}/read`)).toMatchObject({ status: 200, body: { ok: true } });
    // Reading clears the counts but not the history: the last activity is still the call.
    expect(await entry(me, dm)).toMatchObject({ unread: 0, missed_calls: 0, last_kind: "call" });

    tick();
    await f.post(caller, `/api/chat/${dm}`, { text: sealedText() });
    expect(await entry(me, dm)).toMatchObject({ unread: 1, missed_calls: 0, last_kind: "text", last_at: isoAt(clock.now()) });
    // A picture is a message too.
    tick();
    await f.upload(caller, dm, new Uint8Array(64));
    expect(await entry(me, dm)).toMatchObject({ unread: 2, last_kind: "text" });
  });

  it("shows a talk as the last activity, and lists conversations newest first", async () => {
    tick();
    // A talk moves the group to the top but does not count as unread.
    await recordActivity(f.db, { channelId: Number(group), userId: caller.id, kind: "voice", at: isoAt(clock.now()) });
    const items = (await f.get(me, "/api/inbox")).body.items as { channel_id: string; last_at?: string }[];
    expect(items[0]).toMatchObject({ channel_id: group, is_p2p: false, name: "Group", last_kind: "voice", unread: 0 });
    expect(items[0]).not.toHaveProperty("other_id");
    // A conversation without activity has no last_at. The empty string sorts lowest, so after the
    // reversal it belongs at the end. ISO timestamps sort by time when compared as text.
    const times = items.map((i) => i.last_at ?? "");
    expect(times).toEqual([...times].sort().reverse());
  });

  it("leaves out what happened before I joined", async () => {
    const early = (await f.post(caller, "/api/channels", { name: "Early" })).body;
    await f.post(caller, `/api/chat/${early.id}`, { text: sealedText() });
    tick();
    await f.post(me, "/api/channels/join", { inviteCode: early.invite_code });
    expect(await entry(me, early.id)).toMatchObject({ unread: 0, last_kind: "text" });
  });

  it("refuses marking a channel read with a bad id", async () => {
    // "x" fails the digits-only id check in channelIdOf, so the answer is 400 and not the 403 of
    // the membership check.
    expect((await f.post(me, "/api/inbox/x/read")).status).toBe(400);
  });
});
