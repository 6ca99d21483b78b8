/*
 * Runs ApiService, and LocationService where reports are concerned, against one started test
 * service, so requests, checks and stored data are the real ones. The setup creates two
 * organisations, four people and the Ops channel once, and the tests share them; channels,
 * friendships and messages made by one test are still there for the next. For that reason many
 * assertions look for an entry instead of comparing a whole list. Each person has a separate
 * client, recorder and expiry mock, while log lines are collected afresh for each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService } from "../../../e2e/harness/service";
import { createChannel, createTenant, createUser } from "../../../server/src/store/ops";
import { pushTokensOf } from "../../../server/src/store/push_tokens";
import { setLogSink } from "../lib/log";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http";
import { FakeBattery } from "../platform/fake/battery";
import { FakePositionSource, fixAt } from "../platform/fake/position";
// The service tests run the app's own fetch port, which works under Node as well.
// eslint-disable-next-line no-restricted-imports
import { WebHttp } from "../platform/web/http";
import { ApiException, ApiService, AuthExpiredException } from "./api_service";
import { LocationService } from "./location_service";

// Every catalogue operation against the real service over real HTTP.

const ICE = [{ urls: ["stun:stun.velaro.test:3478"] }, { urls: "turn:turn.velaro.test", username: "u", credential: "c" }];

/** The real HTTP port, keeping what was sent. */
class RecordingHttp implements HttpClient {
  /**
   * Requests are kept in sending order and noted before the real send, so one that fails in
   * transport is recorded as well.
   */
  readonly requests: HttpRequest[] = [];
  private readonly inner = new WebHttp();
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.inner.send(request);
  }
  /**
   * A text body is parsed as JSON, so tests compare values and not spacing or key order; raw bytes
   * are handed back as they are, and the result is undefined when nothing was sent or the request
   * had no body.
   */
  lastBody(): unknown {
    const body = this.requests.at(-1)?.body;
    return typeof body === "string" ? JSON.parse(body) : body;
  }
}

/**
 * The id is kept as text, the form the client's calls take and the answers are compared with; the
 * direct store calls need it turned back with Number.
 */
interface User {
  id: string;
  api: ApiService;
  http: RecordingHttp;
  expired: ReturnType<typeof vi.fn>;
}

let service: TestService;
let alice: User, bob: User, carol: User, dave: User;
let opsId: string;
let lines: string[];
const now = () => new Date().toISOString();

/**
 * The person is written straight to the database and the token is signed with the service's own
 * signer, so no sign-in takes place. The token carries both the person and the organisation, which
 * must match the row just created.
 */
async function user(tenantId: number, username: string, displayName: string | null = null): Promise<User> {
  const id = await createUser(service.ctx.db, { tenantId, username, displayName }, now());
  const http = new RecordingHttp();
  const expired = vi.fn();
  const api = new ApiService(http, service.url, service.ctx.tokens.sign(id, tenantId), expired);
  return { id: String(id), api, http, expired };
}

/** A sealed-looking text: the service only checks that it is Base64 of a sealed payload's size. */
const sealed = (fill: number) => Buffer.alloc(40, fill).toString("base64");

beforeAll(async () => {
  // The list travels as JSON in the environment and has to come back unchanged from getIceServers,
  // with one entry holding an array of urls and the other a single text with credentials.
  service = await startTestService({ env: { VELARO_ICE_SERVERS: JSON.stringify(ICE) } });
  const org = await createTenant(service.ctx.db, "Org", now());
  // The second organisation exists for dave: he is the outsider in the tests on teams, friends and
  // membership.
  const other = await createTenant(service.ctx.db, "Elsewhere", now());
  alice = await user(org, "alice", "Alice A.");
  bob = await user(org, "bob");
  carol = await user(org, "carol");
  dave = await user(other, "dave", "Dave D.");
  // Only alice and bob are in Ops. Carol shares their organisation without being a member, and
  // dave is outside both, so the two kinds of non-member can be told apart.
  opsId = String(await createChannel(service.ctx.db, { tenantId: org, name: "Ops", memberIds: [Number(alice.id), Number(bob.id)] }, now()));
});

afterAll(async () => {
  // The service is still undefined when the setup failed before starting it; the optional call
  // keeps that first error from being joined by a second one here.
  await service?.stop();
  setLogSink((line) => console.log(line));
});

// A fresh array before each test lets a test compare the whole log, including that it is empty,
// without lines from earlier tests.
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});

describe("people and contacts", () => {
  it("getTeam lists the organisation without oneself", async () => {
    const team = await alice.api.getTeam();
    // Sorted because the order of the answer is not part of what is checked. Dave is missing since
    // he belongs to the other organisation, and alice because she is the one asking.
    expect(team.map((p) => p.username).sort()).toEqual(["bob", "carol"]);
    expect(team.find((p) => p.username === "bob")).toMatchObject({ id: bob.id, display_name: null });
  });

  it("connect codes make friends across organisations; the code goes out as typed", async () => {
    expect(await dave.api.getFriends()).toEqual([]);
    const code = await alice.api.getConnectCode();
    expect(code).toMatch(/^\S+$/);
    // Asking again must not replace the code, or one already handed to somebody would stop
    // working.
    expect(await alice.api.getConnectCode()).toBe(code);

    // Lower case and blanks around the code reach the service untouched, and it still finds alice:
    // tidying up a connect code is the service's work. Compare joinChannelByCode, where the client
    // trims before sending.
    const typed = `  ${code.toLowerCase()} `;
    const friend = await dave.api.connectWithCode(typed);
    expect(dave.http.lastBody()).toEqual({ code: typed });
    expect(friend).toMatchObject({ id: alice.id, username: "alice", display_name: "Alice A." });

    // One connect makes the friendship on both sides. It stays for the later tests, so from here
    // on dave is a friend of alice although same_tenant is false.
    expect(await dave.api.getFriends()).toEqual([expect.objectContaining({ id: alice.id, same_tenant: false })]);
    expect(await alice.api.getFriends()).toEqual([expect.objectContaining({ id: dave.id, username: "dave", same_tenant: false })]);
  });

  it.each([
    ["an unknown code", "ZZZZZZZZ", "Invalid code"],
    ["an empty code", "   ", "Enter a code"],
  ])("connectWithCode with %s fails with the service's text", async (_why, code, text) => {
    await expect(carol.api.connectWithCode(code)).rejects.toThrow(new ApiException(text));
  });

  it("connectWithCode with one's own code fails with the service's text", async () => {
    const own = await carol.api.getConnectCode();
    await expect(carol.api.connectWithCode(own)).rejects.toThrow(new ApiException("That is your own code"));
  });
});

describe("blocking", () => {
  it("blocks, lists and unblocks a person", async () => {
    // Only people one knows can be blocked: here a teammate.
    expect(await carol.api.getBlocked()).toEqual([]);
    await carol.api.blockUser(bob.id);
    expect(await carol.api.getBlocked()).toEqual([expect.objectContaining({ id: bob.id, username: "bob" })]);
    // Besides being checked, the unblocking puts carol and bob back as they were for the tests
    // that follow.
    await carol.api.unblockUser(bob.id);
    expect(await carol.api.getBlocked()).toEqual([]);
  });

  // The ids are functions because this table is built while the tests are being collected, before
  // beforeAll has given carol a value.
  it.each([
    ["oneself", () => carol.id, "You cannot block yourself"],
    ["nobody", () => "999999", "No such user"],
    ["a malformed id", () => "x1", "Invalid request: userId: not an id"],
  ])("blockUser of %s fails with the service's text", async (_why, id, text) => {
    await expect(carol.api.blockUser(id())).rejects.toThrow(new ApiException(text));
  });

  // Unlike blockUser with the same bad id, the reason given by the service is not passed on.
  it("unblockUser of a malformed id fails with its own text", async () => {
    await expect(carol.api.unblockUser("x1")).rejects.toThrow(new ApiException("Could not unblock"));
  });
});

describe("channels", () => {
  it("getChannels lists the user's channels with their records", async () => {
    const channels = await alice.api.getChannels();
    // The count of 2 is alice and bob from the setup. The invite code is generated, so only its
    // type can be checked, and the list may hold further channels.
    expect(channels).toContainEqual(expect.objectContaining({ id: opsId, name: "Ops", member_count: 2, invite_code: expect.any(String) }));
    expect(await dave.api.getChannels()).toEqual([]);
  });

  it("createChannel takes the service's 201 and the new channel reaches its members", async () => {
    const created = await alice.api.createChannel("Crew", [bob.id]);
    // The creator is not named in memberIds, yet the count below is 2: alice, added by the
    // service, plus bob.
    expect(alice.http.lastBody()).toEqual({ name: "Crew", isP2P: false, memberIds: [bob.id] });
    expect(created).toMatchObject({ name: "Crew", member_count: 2 });
    expect((await bob.api.getChannels()).map((c) => c.id)).toContain(created.id);
  });

  it.each([
    ["a one-to-one name", "dm:bob", () => [] as string[], 'Invalid request: name: Channel names cannot begin with "dm:"'],
    ["someone out of reach", "Mixed", () => [carol.id, "999999"], "You can only add people of your organisation or your friends"],
  ])("createChannel with %s fails with the service's text", async (_why, name, members, text) => {
    await expect(alice.api.createChannel(name, members())).rejects.toThrow(new ApiException(text));
  });

  it("joinChannelByCode sends the code without surrounding blanks and joins", async () => {
    const created = await alice.api.createChannel("Open Door", []);
    // The blanks and the tab are cut off by the client, as the recorded body shows: it holds the
    // bare code.
    const joined = await carol.api.joinChannelByCode(`  ${String(created.invite_code)}\t`);
    expect(carol.http.lastBody()).toEqual({ inviteCode: created.invite_code });
    expect(joined.name).toBe("Open Door");
    expect((await carol.api.getChannels()).map((c) => c.name)).toContain("Open Door");
  });

  it("joinChannelByCode with an unknown code fails with the service's text", async () => {
    await expect(carol.api.joinChannelByCode("NOPE2345")).rejects.toThrow(new ApiException("Invalid invite code"));
  });

  it("addChannelMembers counts only the people who were not in yet", async () => {
    const created = await alice.api.createChannel("Growing", []);
    const id = String(created.id);
    // Alice is in already as the creator, so bob and carol make 2. Adding bob once more is no
    // error and counts as 0.
    expect(await alice.api.addChannelMembers(id, [bob.id, carol.id])).toBe(2);
    expect(await alice.api.addChannelMembers(id, [bob.id])).toBe(0);
    // Being a friend of alice does not help dave here: adding people takes membership, even when
    // the person added is oneself.
    await expect(dave.api.addChannelMembers(id, [dave.id])).rejects.toThrow(new ApiException("You are not a member of this channel"));
  });

  it("directChannel gives the same one-to-one channel each time, left out of the channel list by its name", async () => {
    const first = await alice.api.directChannel(bob.id);
    const again = await bob.api.directChannel(alice.id);
    // Whichever of the two asks, the pair shares a single channel, so both sides end up in the
    // same conversation.
    expect(again.id).toBe(first.id);
    // This is the prefix createChannel refuses, which keeps a channel named by a user from passing
    // for a one-to-one conversation.
    expect(String(first.name)).toMatch(/^dm:/);
    await expect(alice.api.directChannel(alice.id)).rejects.toThrow(new ApiException("You cannot start a conversation with yourself"));
    await expect(carol.api.directChannel("999999")).rejects.toThrow(new ApiException("You cannot reach this person"));
  });
});

describe("locations and presence", () => {
  it("the location reports land in the channel's member list; a non-member gets an empty list", async () => {
    const position = new FakePositionSource();
    const battery = new FakeBattery();
    battery.levelValue = 64;
    const location = new LocationService(new WebHttp(), position, battery, service.url, bob.api.token);
    await location.report(); // no position yet: a presence ping
    location.lastPosition = fixAt(52.52, 13.405, { speed: 3, accuracy: 4 });
    await location.report();
    // Failed reports are logged and not thrown, so the empty log is what shows that both the ping
    // and the position were accepted.
    expect(lines).toEqual([]);

    // Alice reads what bob reported, so isMe is true on her own entry and false on his: the flag
    // depends on who asks.
    const members = await alice.api.getChannelLocations(opsId);
    expect(members.find((m) => m.id === alice.id)).toMatchObject({ isMe: true });
    expect(members.find((m) => m.id === bob.id)).toMatchObject({ isMe: false, lat: 52.52, lng: 13.405, speed: 3, online: true, username: "bob" });
    // Here a non-member gets an empty list, whereas reading the same channel's messages is refused
    // with an error.
    expect(await dave.api.getChannelLocations(opsId)).toEqual([]);
  });

  it("a refused report is logged, not thrown", async () => {
    // With a position set, report takes the position path and logs under [GPS]; the ping is then
    // called directly to reach the [ALIVE] line. Neither call may reject, or the test would fail
    // before the log is compared.
    const location = new LocationService(new WebHttp(), new FakePositionSource(), new FakeBattery(), service.url, "not-a-token");
    location.lastPosition = fixAt(1, 1);
    await location.report();
    await location._ping();
    expect(lines).toEqual(["[GPS] report failed: HTTP 401", "[ALIVE] ping failed: HTTP 401"]);
  });
});

describe("conversations", () => {
  it("texts go out sealed, come back in the history and count as unread until marked read", async () => {
    const sent = await bob.api.sendChatText(opsId, sealed(1));
    expect(sent).toMatchObject({ sender_id: bob.id, content: sealed(1), msg_type: "text" });
    const messages = await alice.api.getChatMessages(opsId);
    expect(alice.http.requests.at(-1)!.url).toBe(`${service.url}/api/chat/${opsId}?limit=100`);
    expect(messages.map((m) => m.id)).toContain(sent.id);

    // A function, so that the inbox is loaded anew each time; it gives undefined if Ops is not in
    // the inbox at all.
    const unread = () => alice.api.getInbox().then((items) => items.find((i) => i.channel_id === opsId)?.unread);
    // Only a lower bound, because other tests may have left unread messages in the shared channel;
    // after marking it read the count must be exactly 0.
    expect(await unread()).toBeGreaterThanOrEqual(1);
    await alice.api.markRead(opsId);
    expect(await unread()).toBe(0);
  });

  // The calls are wrapped in functions because alice and dave do not exist yet when this table is
  // built.
  it.each([
    ["not Base64", () => alice.api.sendChatText(opsId, "not base64!"), "Invalid request: text: Message is not Base64"],
    ["no member", () => dave.api.sendChatText(opsId, sealed(2)), "You are not a member of this channel"],
  ])("sendChatText: %s fails with the service's text", async (_why, call, text) => {
    await expect(call()).rejects.toThrow(new ApiException(text));
  });

  it("getChatMessages of a channel one is not in fails with the service's text", async () => {
    await expect(dave.api.getChatMessages(opsId)).rejects.toThrow(new ApiException("You are not a member of this channel"));
  });

  it("markRead never fails, not even for a channel one is not in", async () => {
    await expect(dave.api.markRead(opsId)).resolves.toBeUndefined();
    await expect(dave.api.markRead("not-an-id")).resolves.toBeUndefined();
  });

  it("a picture goes up as raw bytes and comes back the same", async () => {
    // The pattern runs 0, 37, 74 and so on, wrapping at 256, so index 7 gives 259 & 255 = 3. As 37
    // is odd, the first 256 bytes hold every value once, and any treatment of the picture as text
    // would show.
    const bytes = new Uint8Array(300).map((_, i) => (i * 37) & 255);
    const message = await alice.api.sendChatImage(opsId, bytes);
    expect(message).toMatchObject({ msg_type: "image", sender_id: alice.id });
    // Despite its name, the field holds the picture's name within the channel, which getChatImage
    // takes as its second argument.
    const name = String(message.attachment_url);
    expect(await bob.api.getChatImage(opsId, name)).toEqual(bytes);
    expect(await bob.api.getChatMessages(opsId)).toContainEqual(expect.objectContaining({ id: message.id, attachment_url: name }));
  });

  it("picture failures: the service's text for an upload, none for a download, and the session stays", async () => {
    await expect(alice.api.sendChatImage(opsId, new Uint8Array(5))).rejects.toThrow(new ApiException("Not a sealed picture"));
    await expect(dave.api.sendChatImage(opsId, new Uint8Array(64))).rejects.toThrow(new ApiException("You are not a member of this channel"));
    // A member asking for an unknown picture and a non-member both get null, so a caller cannot
    // tell the two cases apart.
    expect(await bob.api.getChatImage(opsId, "0123456789abcdef0123456789abcdef")).toBeNull();
    expect(await dave.api.getChatImage(opsId, "0123456789abcdef0123456789abcdef")).toBeNull();

    const expired = vi.fn();
    const stale = new ApiService(new WebHttp(), service.url, "expired-token", expired);
    expect(await stale.getChatImage(opsId, "0123456789abcdef0123456789abcdef")).toBeNull();
    // Picture transfers go round the usual handling of a 401: the upload fails with the service's
    // own text, not with AuthExpiredException, and the expiry callback stays untouched.
    await expect(stale.sendChatImage(opsId, new Uint8Array(64))).rejects.toThrow(new ApiException("Not signed in"));
    expect(expired).not.toHaveBeenCalled();
  });
});

describe("calls, push and the session", () => {
  it("getIceServers hands on the service's entries", async () => {
    expect(await alice.api.getIceServers()).toEqual(ICE);
  });

  it("registerPushToken stores the token for the android platform and logs nothing", async () => {
    await bob.api.registerPushToken("fcm-device-token-1");
    // The store is read directly, as the call itself returns nothing that would show what was
    // saved.
    expect(await pushTokensOf(service.ctx.db, Number(bob.id))).toEqual([{ platform: "android", token: "fcm-device-token-1" }]);
    expect(lines).toEqual([]);
  });

  it("a 401 ends the session once per failing call; registerPushToken and markRead still complete", async () => {
    const expired = vi.fn();
    const stale = new ApiService(new WebHttp(), service.url, "expired-token", expired);
    await expect(stale.getTeam()).rejects.toBeInstanceOf(AuthExpiredException);
    expect(expired).toHaveBeenCalledTimes(1);
    await expect(stale.registerPushToken("fcm-device-token-2")).resolves.toBeUndefined();
    await expect(stale.markRead(opsId)).resolves.toBeUndefined();
    // One call each from getTeam, registerPushToken and markRead makes 3: the last two swallow the
    // error but still report the expired session. Only the push upload leaves a log line.
    expect(expired).toHaveBeenCalledTimes(3);
    expect(lines).toEqual(["[PUSH] token upload failed: Session expired — please sign in again"]);
  });
});
