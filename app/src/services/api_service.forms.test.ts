/*
 * Feeds ApiService prepared answers through a fake HTTP port and checks how each operation turns
 * them into a result or an error. The operations differ on purpose in the tests: some pass on the
 * error entry, some use a fixed text, some fall back to an empty list, and the best-effort ones
 * complete regardless. Each test builds its own port and client, then registers an answer for a
 * method and path before making the call. Registering the same route again replaces the answer,
 * which lets one test walk through several.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../lib/log";
import { FakeHttp, never, reply } from "../platform/fake/http";
import { TimeoutError } from "../platform/http";
import { ApiException, ApiService } from "./api_service";

// Answers the real service never gives (other shapes, broken bodies, odd statuses), on a fake port.

const BASE = "https://velaro.test";
/**
 * Stands for a body that is not JSON, so any attempt to parse it throws a SyntaxError.
 */
const HTML = "<html><body>502 Bad Gateway</body></html>";

/**
 * A new port and client for every call, so answers and recorded requests do not carry over. Tests
 * that count expiries pass a callback; the others leave it out.
 */
function rig(onAuthExpired?: () => void) {
  const http = new FakeHttp();
  return { http, api: new ApiService(http, BASE, "tok-1", onAuthExpired) };
}

// Runs after failed tests too, so fake timers or a collecting log sink cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

/** The operations that read a failure answer as JSON: route, call, fixed failure text. */
const jsonFailures: [string, string, (api: ApiService) => Promise<unknown>, string][] = [
  ["directChannel", "POST /api/channels/direct", (api) => api.directChannel("7"), "Could not start direct call"],
  ["createChannel", "POST /api/channels", (api) => api.createChannel("Ops", ["7"]), "Failed to create channel"],
  ["joinChannelByCode", "POST /api/channels/join", (api) => api.joinChannelByCode("ABC"), "Could not join channel"],
  ["addChannelMembers", "POST /api/channels/3/members", (api) => api.addChannelMembers("3", ["7"]), "Could not add people"],
  ["getConnectCode", "GET /api/me/connect-code", (api) => api.getConnectCode(), "Could not get your code"],
  ["connectWithCode", "POST /api/friends/connect", (api) => api.connectWithCode("K2"), "Could not connect"],
  ["getInbox", "GET /api/inbox", (api) => api.getInbox(), "Could not load inbox"],
  ["getChatMessages", "GET /api/chat/3", (api) => api.getChatMessages("3"), "Could not load messages"],
  ["sendChatText", "POST /api/chat/3", (api) => api.sendChatText("3", "c2VhbGVk"), "Send failed"],
  ["sendChatImage", "POST /api/chat/3/image", (api) => api.sendChatImage("3", new Uint8Array([1])), "Upload failed"],
];

describe("ApiService failure answers", () => {
  // The answers go from best to worst: an error entry is shown as it is, JSON without one gives
  // the operation's fixed text, and HTML lets the parser's SyntaxError through without turning it
  // into an ApiException.
  it.each(jsonFailures)("%s: the error entry, else the fixed text; a body that is not JSON fails as JSON", async (name, route, call, fixed) => {
    const { http, api } = rig();
    http.on(route, reply(500, { error: "Disk full" }));
    await expect(call(api)).rejects.toThrow(new ApiException("Disk full"));
    http.on(route, reply(500, { detail: "no error entry" }));
    await expect(call(api)).rejects.toThrow(new ApiException(fixed));
    http.on(route, reply(502, HTML));
    await expect(call(api)).rejects.toBeInstanceOf(SyntaxError);
    // A success status whose answer lacks the record is a failure too (a count alone defaults to 0).
    http.on(route, reply(200, ["not", "a", "record"]));
    if (name === "addChannelMembers") await expect(call(api)).resolves.toBe(0);
    else await expect(call(api)).rejects.toThrow(new ApiException(fixed));
  });

  it("an error entry that is not a text is shown as its JSON text", async () => {
    const { http, api } = rig();
    http.on("POST /api/friends/connect", reply(400, { error: 42 }));
    await expect(api.connectWithCode("K2")).rejects.toThrow(new ApiException("42"));
  });

  it("blockUser gives its fixed text also for a body that is not JSON", async () => {
    const { http, api } = rig();
    http.on("POST /api/blocks", reply(502, HTML));
    // The same HTML that gives a SyntaxError in the operations of the table above ends in the
    // fixed text here, so callers of blockUser see an ApiException either way.
    await expect(api.blockUser("7")).rejects.toThrow(new ApiException("Could not block"));
    http.on("POST /api/blocks", reply(403, { error: "Not allowed" }));
    await expect(api.blockUser("7")).rejects.toThrow(new ApiException("Not allowed"));
  });

  it("unblockUser always gives its fixed text", async () => {
    const { http, api } = rig();
    // The answer does carry a usable error entry, which shows that it is left unread on purpose
    // and not for want of one.
    http.on("DELETE /api/blocks/7", reply(404, { error: "Not blocked" }));
    await expect(api.unblockUser("7")).rejects.toThrow(new ApiException("Could not unblock"));
  });

  // Both routes get the same status and record, so the differing outcomes come from the accepted
  // status alone: joining takes a 201 for a failure.
  it("joinChannelByCode refuses a 201 that createChannel accepts", async () => {
    const { http, api } = rig();
    http.on("POST /api/channels", reply(201, { id: 9, name: "Ops" }));
    http.on("POST /api/channels/join", reply(201, { id: 9, name: "Ops" }));
    await expect(api.createChannel("Ops", [])).resolves.toEqual({ id: 9, name: "Ops" });
    await expect(api.joinChannelByCode("X")).rejects.toThrow(new ApiException("Could not join channel"));
  });
});

describe("ApiService list answers", () => {
  it.each([
    ["getFriends", "GET /api/friends", "friends"],
    ["getChannels", "GET /api/channels", "channels"],
  ] as const)("%s takes a bare list, a map holding the list, and gives an empty list for anything else", async (name, route, key) => {
    const { http, api } = rig();
    const call = () => (name === "getFriends" ? api.getFriends() : api.getChannels());
    http.on(route, reply(200, [{ id: 1 }, { id: 2 }]));
    expect(await call()).toEqual([{ id: 1 }, { id: 2 }]);
    http.on(route, reply(200, { [key]: [{ id: 3 }] }));
    expect(await call()).toEqual([{ id: 3 }]);
    // The cases are a map without the key, the key with something other than a list, and two JSON
    // values that are neither list nor map. They are stringified here so that "text" arrives as a
    // quoted JSON string and not as a broken body.
    for (const other of [{}, { [key]: "nope" }, 5, "text"]) {
      http.on(route, reply(200, JSON.stringify(other)));
      expect(await call()).toEqual([]);
    }
  });

  it("getFriends and getChannels fail with their texts without reading the body", async () => {
    const { http, api } = rig();
    // Parsing this body would throw a SyntaxError; getting the ApiException texts shows that the
    // status is judged first. Only the friends text names the status.
    http.on("GET /api/friends", reply(503, HTML)).on("GET /api/channels", reply(503, HTML));
    await expect(api.getFriends()).rejects.toThrow(new ApiException("Failed to load friends (HTTP 503)"));
    await expect(api.getChannels()).rejects.toThrow(new ApiException("Failed to load channels"));
  });

  it.each([
    ["getTeam", "GET /api/team", "team"],
    ["getChannelLocations", "GET /api/channels/4/locations", "members"],
  ] as const)("%s gives an empty list for every bad answer", async (name, route, key) => {
    const { http, api } = rig();
    const call = () => (name === "getTeam" ? api.getTeam() : api.getChannelLocations("4"));
    // In order: a good list under a failure status, a body that is not JSON, a map with the wrong
    // key, and a bare list. Getfriends and getChannels would take that last one, but these two
    // need the map.
    for (const bad of [reply(500, { [key]: [{ id: 1 }] }), reply(200, HTML), reply(200, { other: [] }), reply(200, [{ id: 1 }])]) {
      http.on(route, bad);
      expect(await call()).toEqual([]);
    }
    http.on(route, reply(200, { [key]: [{ id: 1 }] }));
    expect(await call()).toEqual([{ id: 1 }]);
  });

  // A missing list counts as a failure here instead of as nobody blocked, so the text can read
  // "HTTP 200" although the status itself was fine.
  it("getBlocked names the status also when a 200 answer has no list", async () => {
    const { http, api } = rig();
    for (const [answer, text] of [
      [reply(200, { people: [] }), "Failed to load blocked list (HTTP 200)"],
      [reply(200, HTML), "Failed to load blocked list (HTTP 200)"],
      [reply(500, { error: "Internal error" }), "Failed to load blocked list (HTTP 500)"],
    ] as const) {
      http.on("GET /api/blocks", answer);
      await expect(api.getBlocked()).rejects.toThrow(new ApiException(text));
    }
  });

  it("addChannelMembers gives 0 when the answer names no count", async () => {
    const { http, api } = rig();
    http.on("POST /api/channels/3/members", reply(200, {}));
    expect(await api.addChannelMembers("3", ["1"])).toBe(0);
  });

  // The status is not looked at: a 503 holding iceServers succeeds, while a 200 with the list
  // under another key ends in a plain TypeError, not an ApiException.
  it("getIceServers takes the list whatever the status and fails with a type error without it", async () => {
    const { http, api } = rig();
    const servers = [{ urls: ["stun:stun.example:3478"] }, { urls: "turn:t.example", username: "u", credential: "c" }];
    http.on("GET /api/calls/ice", reply(503, { iceServers: servers }));
    expect(await api.getIceServers()).toEqual(servers);
    http.on("GET /api/calls/ice", reply(200, { servers }));
    await expect(api.getIceServers()).rejects.toBeInstanceOf(TypeError);
  });

  // Each slash in the id becomes %2F, so "a/../b" stays one segment and cannot lead to a different
  // route. The fake port matches on the path alone, which is why the route leaves out the limit
  // that the recorded url shows.
  it("puts ids into the path as one segment", async () => {
    const { http, api } = rig();
    http.on("GET /api/chat/a%2F..%2Fb", reply(200, { messages: [] }));
    expect(await api.getChatMessages("a/../b")).toEqual([]);
    expect(http.requests[0]!.url).toBe(`${BASE}/api/chat/a%2F..%2Fb?limit=100`);
  });
});

describe("ApiService best-effort calls", () => {
  // An Error as the answer makes the fake port reject, as a broken connection would; the other two
  // are ordinary replies with a failure status.
  it.each([
    ["a transport failure", new TypeError("fetch failed"), "Connection failed: TypeError"],
    ["a refusal", reply(500, { error: "Internal error" }), "HTTP 500"],
    ["a 401", reply(401, { error: "Not signed in" }), "Session expired — please sign in again"],
  ] as const)("markRead and registerPushToken complete after %s; the push upload logs it", async (_why, answer, text) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const expired = vi.fn();
    const { http, api } = rig(expired);
    http.on("POST /api/inbox/3/read", answer).on("POST /api/push/register", answer);
    await expect(api.markRead("3")).resolves.toBeUndefined();
    await expect(api.registerPushToken("fcm-token-secret")).resolves.toBeUndefined();
    // The match is exact, so it also proves that markRead logs nothing and that the push token
    // itself does not appear in the log.
    expect(lines).toEqual([`[PUSH] token upload failed: ${text}`]);
    // A 401 reports the expired session once for markRead and once for registerPushToken, hence 2;
    // a transport failure or a 500 must leave the session alone.
    expect(expired).toHaveBeenCalledTimes(answer instanceof Error || answer.status !== 401 ? 0 : 2);
    expect(http.sent("POST /api/push/register")[0]!.body).toBe('{"token":"fcm-token-secret","platform":"android"}');
    expect(http.sent("POST /api/inbox/3/read")[0]!.body).toBeUndefined();
  });
});

describe("ApiService picture transfers", () => {
  it("sends the raw bytes with their own headers and limit", async () => {
    const { http, api } = rig();
    const bytes = new Uint8Array([0, 255, 7, 13]);
    http.on("POST /api/chat/3/image", reply(200, { message: { id: 5, msg_type: "image", attachment_url: "a.bin" } }));
    expect(await api.sendChatImage("3", bytes)).toEqual({ id: 5, msg_type: "image", attachment_url: "a.bin" });
    const [request] = http.requests;
    // Compared by identity: the very array passed in reaches the port, with no copy or re-encoding
    // on the way.
    expect(request!.body).toBe(bytes);
    expect(request!.headers).toEqual({ "Content-Type": "application/octet-stream", Authorization: "Bearer tok-1" });
    expect(request!.timeoutMs).toBe(60_000);
  });

  it("gets the bytes with only the Authorization header; any other status gives none and keeps the session", async () => {
    const expired = vi.fn();
    const { http, api } = rig(expired);
    // Written out by hand because the download reads the bytes field, not the text.
    http.on("GET /api/chat/3/image/a.bin", { status: 200, text: "", bytes: new Uint8Array([9, 8]) });
    expect(await api.getChatImage("3", "a.bin")).toEqual(new Uint8Array([9, 8]));
    expect(http.requests[0]!.headers).toEqual({ Authorization: "Bearer tok-1" });
    expect(http.requests[0]!.timeoutMs).toBe(60_000);
    // A 401 is treated like a 404 or a 500 here: the picture is simply missing, and the session
    // goes on.
    for (const status of [401, 404, 500]) {
      http.on("GET /api/chat/3/image/a.bin", reply(status, { error: "x" }));
      expect(await api.getChatImage("3", "a.bin")).toBeNull();
    }
    http.on("POST /api/chat/3/image", reply(401, { error: "Not signed in" }));
    await expect(api.sendChatImage("3", new Uint8Array([1]))).rejects.toThrow(new ApiException("Not signed in"));
    expect(expired).not.toHaveBeenCalled();
  });

  it("hands time-outs and transport failures on unchanged", async () => {
    vi.useFakeTimers();
    const { http, api } = rig();
    http.on("GET /api/chat/3/image/a.bin", () => never()).on("POST /api/chat/3/image", () => never());
    // The catch is attached at once, so the rejections that fire while the timers advance are
    // already handled, and each outcome can be examined as a value.
    const upload = api.sendChatImage("3", new Uint8Array([1])).catch((err: unknown) => err);
    const download = api.getChatImage("3", "a.bin").catch((err: unknown) => err);
    await vi.advanceTimersByTimeAsync(59_999);
    // At 59,999 ms the race falls to "pending" because the upload has not settled; one more
    // millisecond reaches the limit of 60,000.
    expect(await Promise.race([upload, Promise.resolve("pending")])).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    for (const outcome of [await upload, await download]) {
      expect(outcome).toBeInstanceOf(TimeoutError);
      expect(outcome).not.toBeInstanceOf(ApiException);
    }
    const refused = new TypeError("fetch failed");
    http.on("GET /api/chat/3/image/a.bin", refused).on("POST /api/chat/3/image", refused);
    // The same error object must come back, so callers can still tell a transport failure from a
    // refusal by the service, which arrives as an ApiException or as null.
    await expect(api.getChatImage("3", "a.bin")).rejects.toBe(refused);
    await expect(api.sendChatImage("3", new Uint8Array([1]))).rejects.toBe(refused);
  });
});
