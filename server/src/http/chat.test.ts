/*
 * Tests the chat routes over HTTP and live sockets against one running service: storing and
 * reading sealed texts, refusing bad input, announcing messages, and keeping non-members out. The
 * people and channels made in beforeAll are shared by the tests, so messages pile up in the common
 * channel from one test to the next. A test that depends on an exact message count therefore makes
 * its own channel.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messageRecord } from "@velaro/protocol";
import { RestFixture, collect, nextEvent, sealedText, type Person } from "./rest_fixture.js";

let f: RestFixture;
let alice: Person;
let bert: Person;
let outsider: Person;
let channelId: string;
let outsiderChannel: string;

beforeAll(async () => {
  f = await RestFixture.start();
  const org = await f.tenant();
  alice = await f.person(org, "Alice 🚓");
  bert = await f.person(org, null);
  outsider = await f.person(org, "Outsider");
  channelId = (await f.post(alice, "/api/channels", { name: "Patrol", memberIds: [bert.id] })).body.id;
  // Bert belongs to both channels, while Alice and the outsider share none. The announcement test
  // needs this: Bert's socket sees the traffic of both sides.
  outsiderChannel = (await f.post(outsider, "/api/channels", { name: "Elsewhere", memberIds: [bert.id] })).body.id;
});
afterAll(() => f.stop());

describe("chat texts", () => {
  it("stores the sealed text unchanged and hands it back, oldest first, with the sender", async () => {
    // The sizes sit at the edges. 29 bytes is the smallest sealed text accepted, and 48 KiB
    // becomes exactly 64 KiB in Base64 (49152 / 3 * 4 = 65536), the longest text accepted.
    const texts = [sealedText(29, 1), sealedText(100, 2), sealedText(48 * 1024, 3)];
    const sent = [];
    for (const text of texts) {
      const answer = await f.post(alice, `/api/chat/${channelId}`, { text });
      expect(answer.status).toBe(200);
      sent.push(messageRecord.parse(answer.body.message));
    }
    expect(sent[0]).toMatchObject({
      channel_id: channelId, sender_id: String(alice.id), sender_display_name: "Alice 🚓", sender_username: alice.username,
      msg_type: "text", content: texts[0], attachment_url: null,
    });
    expect(Date.parse(sent[0]!.created_at)).not.toBeNaN();
    const history = (await f.get(bert, `/api/chat/${channelId}?limit=100`)).body.messages;
    // Bert reads what Alice sent, and strict equality requires both the order and the full record
    // to match what each POST returned. The first-run state matters: an earlier message in this
    // channel would break it.
    expect(history).toEqual(sent);
  });

  it("gives the latest messages up to the limit, capped at 200", async () => {
    const room = (await f.post(alice, "/api/channels", { name: "Busy" })).body.id;
    // 205 messages are five more than the cap of 200. The second argument differs for each i, as
    // 205 stays below 250, so the texts can be told apart; the newest three are 202, 203 and 204.
    for (let i = 0; i < 205; i++) await f.post(alice, `/api/chat/${room}`, { text: sealedText(30, i % 250) });
    const last3 = (await f.get(alice, `/api/chat/${room}?limit=3`)).body.messages;
    expect(last3.map((m: { content: string }) => m.content)).toEqual([202, 203, 204].map((i) => sealedText(30, i % 250)));
    expect((await f.get(alice, `/api/chat/${room}?limit=100000`)).body.messages).toHaveLength(200);
    expect((await f.get(alice, `/api/chat/${room}`)).body.messages).toHaveLength(100);
    // A limit that is not a number is refused and does not fall back to the default of 100.
    expect((await f.get(alice, `/api/chat/${room}?limit=lots`)).status).toBe(400);
  });

  it.each([
    ["plain text", { text: "hello there, not sealed" }, /Base64/],
    ["Base64 of fewer than 29 bytes", { text: sealedText(28) }, /sealed/],
    ["Base64 without padding", { text: sealedText(40).replace(/=+$/, "") + "A" }, /Base64/],
    ["a text beyond 64 KiB", { text: "A".repeat(64 * 1024 + 4) }, /longer/],
    ["a number", { text: 12 }, /text/],
    ["no text", {}, /text/],
    ["emoji", { text: "😀".repeat(20) }, /Base64/],
  ])("refuses %s with 400", async (_n, body, error) => {
    const answer = await f.post(alice, `/api/chat/${channelId}`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(error);
  });

  it("announces a new message to the members' connections only", async () => {
    const bertSocket = await f.connect(bert);
    const aliceSocket = await f.connect(alice);
    const outsiderSeen = collect(await f.connect(outsider), "chat:message");
    const text = sealedText(64, 9);
    // The listeners are in place before the POST, since the event may arrive before the HTTP
    // answer does. Matching on the text ignores any other message in the channel.
    const toBert = nextEvent(bertSocket, "chat:message", (m: { content: string }) => m.content === text);
    const toAlice = nextEvent(aliceSocket, "chat:message", (m: { content: string }) => m.content === text);
    const { body: { message } } = await f.post(alice, `/api/chat/${channelId}`, { text });
    expect(await toBert).toEqual(message);
    expect(await toAlice).toEqual(message);

    // A message in the outsider's own channel, sent after, arrives on the same connection later:
    // had the first been sent there, it would be in front of it.
    const fence = nextEvent(bertSocket, "chat:message", (m: { channel_id: string }) => m.channel_id === outsiderChannel);
    await f.post(outsider, `/api/chat/${outsiderChannel}`, { text: sealedText() });
    await fence;
    // Bert having received the fence does not prove that the outsider's separate socket has it
    // too, so the list is polled until an entry appears. The next check then shows that it is the
    // outsider's own message and not Alice's.
    await expect.poll(() => outsiderSeen.length).toBe(1);
    expect(outsiderSeen.map((m) => (m as { channel_id: string }).channel_id)).toEqual([outsiderChannel]);
  });
});

describe("members only", () => {
  const name = "0123456789abcdef0123456789abcdef";
  // Each request is wrapped in a function because this table is built before beforeAll runs, when
  // f, outsider and channelId are still undefined. The last row expects the same 403 for a channel
  // that does not exist, so the answer does not reveal which ids are in use.
  it.each([
    ["read the chat", () => f.get(outsider, `/api/chat/${channelId}`)],
    ["post in the chat", () => f.post(outsider, `/api/chat/${channelId}`, { text: sealedText() })],
    ["upload a picture", () => f.upload(outsider, channelId, new Uint8Array(100))],
    ["download a picture", () => f.get(outsider, `/api/chat/${channelId}/image/${name}`)],
    ["fetch the locations", () => f.get(outsider, `/api/channels/${channelId}/locations`)],
    ["mark it read", () => f.post(outsider, `/api/inbox/${channelId}/read`)],
    ["reach a channel that does not exist", () => f.get(outsider, "/api/chat/987654")],
  ])("a non-member cannot %s", async (_n, request) => {
    const answer = await request();
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe("You are not a member of this channel");
  });

  // "1.5" and "1e3" would pass a plain Number() conversion, so they show that the id must be
  // written as a whole number in digits.
  it.each(["abc", "0", "-1", "1.5", "1e3"])("a channel id %s is refused as bad input", async (id) => {
    expect((await f.get(alice, `/api/chat/${id}`)).status).toBe(400);
  });
});
