import type { z } from "zod";
import {
  addMembersBody, adminAlertBody, chatQuery, chatTextBody, connectBody, createChannelBody, gpsUpdateBody, joinChannelBody,
  keyLoginBody, passkeyAddVerifyBody, passkeyLoginOptionsBody, passkeyLoginVerifyBody, passwordLoginBody, presencePingBody,
  pushRegisterBody, userIdBody,
} from "@velaro/protocol";
import { BROKEN_JSON, type Rng, junk, mutate, text } from "./fuzz_values.js";

// The REST side of the fuzz test: every route of server/src/http with what it reads, and
// requests that get something wrong about it. Each case is malformed by construction, or checked
// to be: a body the route's own schema accepts is not sent.

type Auth = "user" | "admin" | "none";

interface Endpoint {
  method: "GET" | "POST" | "DELETE";
  /** With :channelId, :userId, :attachmentUrl for the parameters. */
  path: string;
  auth: Auth;
  /** The schema of the JSON body and a body it accepts; without one the route reads no body. */
  body?: { schema: z.ZodType; valid: unknown };
  query?: z.ZodType;
  /** Takes raw bytes (application/octet-stream) instead of JSON. */
  bytes?: boolean;
}

const credential = {
  id: "AAAA", rawId: "AAAA", type: "public-key",
  response: { clientDataJSON: "AAAA", authenticatorData: "AAAA", signature: "AAAA", attestationObject: "AAAA" },
};

export const ENDPOINTS: Endpoint[] = [
  { method: "POST", path: "/api/auth/key-login", auth: "none", body: { schema: keyLoginBody, valid: { key: "VELA-AAAA-BBBB" } } },
  { method: "POST", path: "/api/auth/login", auth: "none", body: { schema: passwordLoginBody, valid: { username: "alice", password: "x" } } },
  { method: "POST", path: "/api/auth/passkey/login/options", auth: "none", body: { schema: passkeyLoginOptionsBody, valid: { username: "alice" } } },
  { method: "POST", path: "/api/auth/passkey/login/verify", auth: "none", body: { schema: passkeyLoginVerifyBody, valid: { credential, _challengeKey: "k" } } },
  { method: "POST", path: "/api/auth/passkey/add/options", auth: "user" },
  { method: "POST", path: "/api/auth/passkey/add/verify", auth: "user", body: { schema: passkeyAddVerifyBody, valid: { credential, friendlyName: "Phone" } } },
  { method: "GET", path: "/api/users/me", auth: "user" },
  { method: "GET", path: "/api/team", auth: "user" },
  { method: "GET", path: "/api/friends", auth: "user" },
  { method: "GET", path: "/api/me/connect-code", auth: "user" },
  { method: "POST", path: "/api/friends/connect", auth: "user", body: { schema: connectBody, valid: { code: "ABCD" } } },
  { method: "GET", path: "/api/blocks", auth: "user" },
  { method: "POST", path: "/api/blocks", auth: "user", body: { schema: userIdBody, valid: { userId: "2" } } },
  { method: "DELETE", path: "/api/blocks/:userId", auth: "user" },
  { method: "GET", path: "/api/channels", auth: "user" },
  { method: "POST", path: "/api/channels", auth: "user", body: { schema: createChannelBody, valid: { name: "Team 2", memberIds: [] } } },
  { method: "POST", path: "/api/channels/join", auth: "user", body: { schema: joinChannelBody, valid: { inviteCode: "ABCD2345" } } },
  { method: "POST", path: "/api/channels/:channelId/members", auth: "user", body: { schema: addMembersBody, valid: { userIds: ["2"] } } },
  { method: "POST", path: "/api/channels/direct", auth: "user", body: { schema: userIdBody, valid: { userId: "2" } } },
  { method: "GET", path: "/api/channels/:channelId/key", auth: "user" },
  { method: "POST", path: "/api/gps/update", auth: "user", body: { schema: gpsUpdateBody, valid: { lat: 1, lng: 2, speed: null, battery_level: 50 } } },
  { method: "POST", path: "/api/presence/ping", auth: "user", body: { schema: presencePingBody, valid: {} } },
  { method: "GET", path: "/api/channels/:channelId/locations", auth: "user" },
  { method: "GET", path: "/api/inbox", auth: "user" },
  { method: "POST", path: "/api/inbox/:channelId/read", auth: "user" },
  { method: "GET", path: "/api/chat/:channelId", auth: "user", query: chatQuery },
  { method: "POST", path: "/api/chat/:channelId", auth: "user", body: { schema: chatTextBody, valid: { text: "A".repeat(40) } } },
  { method: "POST", path: "/api/chat/:channelId/image", auth: "user", bytes: true },
  { method: "GET", path: "/api/chat/:channelId/image/:attachmentUrl", auth: "user" },
  { method: "GET", path: "/api/calls/ice", auth: "user" },
  { method: "POST", path: "/api/push/register", auth: "user", body: { schema: pushRegisterBody, valid: { token: "t", platform: "web" } } },
  { method: "POST", path: "/api/admin/alert", auth: "admin", body: { schema: adminAlertBody, valid: { channelId: "1", text: "Hi" } } },
];

export interface Credentials {
  token: string;
  adminKey: string;
  /** A channel the token's user is a member of, and another user. */
  channelId: number;
  otherUserId: number;
}

export interface RestCase {
  kind: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

const ID = /^[1-9][0-9]{0,14}$/;
const BAD_IDS = [
  "0", "-1", "01", "1.5", "1e3", "0x10", "abc", "9".repeat(16), "9".repeat(400), "%20", "%00", "%2e%2e", "..", "1%2F2", "%E0%A4%A",
  "%F0%9F%98%80", "__proto__", "constructor", "prototype", "NaN", "Infinity", "null", "١", "１", "1;DROP", "1'", "%27", "-0", "+1",
];
const BAD_AUTH = [
  "", "Bearer", "Bearer ", "Basic YWxpY2U6eA==", "Token abc", "Bearer null", "Bearer undefined", "Bearer a.b.c", "Bearer ....",
  "Bearer {\"sub\":1}", `Bearer ${"A".repeat(4000)}`, "Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOjF9.",
];
const CONTENT_TYPES = ["text/plain", "application/x-www-form-urlencoded", "multipart/form-data; boundary=x", "application/xml", "application/octet-stream", "image/png"];

/** Any text as one path segment, percent-encoded byte by byte (also texts that are not well-formed UTF-16). */
const segment = (text: string) => [...Buffer.from(text, "utf8")].map((b) => `%${b.toString(16).padStart(2, "0")}`).join("");

/** A path parameter value that the route's id pattern refuses, as it arrives after decoding. */
function badId(rng: Rng): string {
  for (;;) {
    const v = rng.chance(0.8) ? rng.pick(BAD_IDS) : segment(text(rng).slice(0, 200));
    let decoded: string;
    try {
      decoded = decodeURIComponent(v);
    } catch {
      return v;
    }
    if (!ID.test(decoded)) return v;
  }
}

function authHeader(auth: Auth, creds: Credentials): Record<string, string> {
  if (auth === "user") return { authorization: `Bearer ${creds.token}` };
  if (auth === "admin") return { authorization: `Bearer ${creds.adminKey}` };
  return {};
}

/** A wrong credential for the route: one of the list, the real token altered, or the other kind of key. */
function badAuth(rng: Rng, auth: Auth, creds: Credentials): string {
  if (rng.chance(0.6)) return rng.pick(BAD_AUTH);
  const t = creds.token;
  const i = rng.int(t.length);
  const swapped = t[i] === "A" ? "B" : "A";
  return rng.pick([`Bearer ${t.slice(0, i)}${swapped}${t.slice(i + 1)}`, `Bearer ${t.slice(0, -3)}`, `Bearer ${t}.x`,
    auth === "admin" ? `Bearer ${t}` : `Bearer ${creds.adminKey}`]);
}

/** Whether the JSON parser refuses it for a prototype key: "__proto__", or "constructor" holding "prototype". */
function poisoned(value: unknown): boolean {
  const stack = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v !== "object" || v === null) continue;
    if (Object.hasOwn(v, "__proto__")) return true;
    const ctor = (v as Record<string, unknown>).constructor;
    if (Object.hasOwn(v, "constructor") && typeof ctor === "object" && ctor !== null && Object.hasOwn(ctor, "prototype")) return true;
    stack.push(...Object.values(v));
  }
  return false;
}

/** Whether the route would take this body text: JSON (after a byte order mark, as the parser allows), unpoisoned, and passing its schema. */
function accepted(schema: z.ZodType, body: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.replace(/^\uFEFF/, ""));
  } catch {
    return false;
  }
  return !poisoned(parsed) && schema.safeParse(parsed).success;
}

/** A JSON body text the route refuses: not JSON, poisoned, or not what its schema accepts. */
function badJson(rng: Rng, schema: z.ZodType, valid: unknown): string {
  for (;;) {
    const body = rng.chance(0.2)
      ? rng.pick(BROKEN_JSON)
      : JSON.stringify(rng.chance(0.6) ? mutate(rng, valid, { maxDepth: 2000 }) : junk(rng, { maxDepth: 2000 })) ?? "";
    if (!accepted(schema, body)) return body;
  }
}

/** One malformed request to a random route. */
export function restCase(rng: Rng, creds: Credentials): RestCase {
  const ep = rng.pick(ENDPOINTS);
  // With a picture name too, either part may be the bad one; the name is never one the service issued.
  const params = (bad: boolean) => ep.path
    .replace(":channelId", bad && (!ep.path.includes(":attachmentUrl") || rng.chance(0.5)) ? badId(rng) : String(creds.channelId))
    .replace(":userId", bad ? badId(rng) : String(creds.otherUserId))
    .replace(":attachmentUrl", segment(text(rng).slice(0, 100)) || "x");
  const json = { "content-type": "application/json" };
  // Bodies twice as often: most routes have more to get wrong there.
  const kinds = ["auth", "body", "body", "param", "content", "query"].filter((k) =>
    (k !== "auth" || ep.auth !== "none") && (k !== "body" || ep.body || ep.bytes) && (k !== "param" || ep.path.includes(":"))
    && (k !== "query" || ep.query) && (k !== "content" || ep.body));
  const kind = rng.pick(kinds.length > 0 ? kinds : ["auth"]);
  const c: RestCase = { kind, method: ep.method, path: params(false), headers: authHeader(ep.auth, creds) };
  switch (kind) {
    case "auth":
      c.headers = { authorization: badAuth(rng, ep.auth, creds) };
      if (c.headers.authorization === "") c.headers = {};
      if (ep.body) Object.assign(c, { headers: { ...c.headers, ...json }, body: JSON.stringify(ep.body.valid) });
      break;
    case "body":
      if (ep.bytes) {
        // Too short to be a sealed picture.
        Object.assign(c.headers, { "content-type": "application/octet-stream" });
        c.body = new Uint8Array(Array.from({ length: rng.int(29) }, () => rng.int(256)));
      } else {
        Object.assign(c.headers, json);
        c.body = badJson(rng, ep.body!.schema, ep.body!.valid);
      }
      break;
    case "param":
      c.path = params(true);
      if (ep.body) Object.assign(c, { headers: { ...c.headers, ...json }, body: JSON.stringify(ep.body.valid) });
      if (ep.bytes) Object.assign(c, { headers: { ...c.headers, "content-type": "application/octet-stream" }, body: new Uint8Array(64) });
      break;
    case "content":
      if (rng.chance(0.3)) {
        // Past the body limit: 1 MiB for the service, 16 KiB for sign-in.
        const limit = ep.path.startsWith("/api/auth/") ? 16 * 1024 : 1024 * 1024;
        Object.assign(c.headers, json);
        c.body = JSON.stringify({ ...(ep.body!.valid as object), pad: "x".repeat(limit + 1 + rng.int(limit)) });
      } else {
        Object.assign(c.headers, { "content-type": rng.pick(CONTENT_TYPES) });
        c.body = rng.chance(0.5) ? JSON.stringify(ep.body!.valid) : text(rng).slice(0, 5000);
      }
      break;
    case "query": {
      const limits = ["", "-1", "abc", "1e3", "1.5", "1234567", "%00", "0x10", "１"];
      c.path += rng.chance(0.2) ? "?limit=1&limit=2" : `?limit=${encodeURIComponent(rng.pick(limits))}`;
      break;
    }
  }
  return c;
}

/** Requests no route takes: other methods and paths. */
export function strayCase(rng: Rng, creds: Credentials): RestCase {
  const path = rng.pick(["/api", "/api/", "/api/nope", "/api/channels/1/2/3", "/api/%2e%2e/etc/passwd", "/api/users/me/..", "/api/chat"]);
  return { kind: "stray", method: rng.pick(["GET", "PUT", "PATCH", "DELETE", "POST"]), path, headers: authHeader("user", creds) };
}

// ---- the realtime link ----

const EVENT_NAMES = [
  "__proto__", "constructor", "toString", "hasOwnProperty", "valueOf", "", " ", "error", "😀", "ptt:audio\u0000",
  "voip:offer", "voip:answer", "voip:ice", "voip:end", "chat:message", "alert", "ptt:granted", "x".repeat(10_000),
];

/**
 * An event the app sends with a payload that is wrong in some way, or an event name nobody
 * handles. Kept within what the transport itself takes (frames up to 256 KiB; with bytes, nesting
 * up to 100 levels), since beyond that the transport closes the connection before the service
 * sees the event: `rawPacket` covers that side.
 */
export function socketEvent(rng: Rng, channelId: number): [string, ...unknown[]] {
  const id = String(channelId);
  const valid: [string, unknown][] = [
    ["channel:join", id],
    ["status:set", { available: true }],
    ["ptt:start", { channelId: id }],
    ["ptt:audio", { channelId: id, audio: "AAAA".repeat(10), seq: 0 }],
    ["ptt:stop", { channelId: id, durationMs: 5 }],
  ];
  const options = { bytes: true, maxDepth: 90 };
  for (;;) {
    const [event, payload] = rng.chance(0.75) ? rng.pick(valid) : [rng.pick(EVENT_NAMES), null];
    const first = payload !== null && rng.chance(0.8) ? mutate(rng, payload, options) : junk(rng, options);
    const rest = Array.from({ length: rng.int(3) }, () => junk(rng, options));
    const args = [...(rng.chance(0.05) ? [] : [first]), ...rest];
    if (Buffer.byteLength(JSON.stringify(args)) < 200_000) return [event, ...args];
  }
}

/** A Socket.IO packet as the transport carries it, written by hand: broken, unexpected or lying about its attachments. */
export function rawPacket(rng: Rng): string | Buffer {
  const json = () => JSON.stringify(junk(rng, { maxDepth: 1000 })) ?? "null";
  switch (rng.int(6)) {
    case 0: return `2${json()}`;
    case 1: return `2["${rng.pick(["ptt:start", "ptt:audio", "channel:join", "status:set"])}",${json()}]`;
    case 2: return `5${rng.pick(["0", "1", "2", "-1", "a", "999999999"])}-["ptt:audio",{"_placeholder":true,"num":${rng.pick([0, 1, -1, 1e9, "\"0\""])}}]`;
    case 3: return Buffer.from(Array.from({ length: rng.pick([0, 1, 16, 2000]) }, () => rng.int(256)));
    default: return rng.pick([
      "", "0", "0{\"token\":\"x\"}", "0/nope,", "1", "1/nope,", "3", "31[]", "3x[]", "4\"x\"", "6", "9", "2", "2[", "2]",
      "2[\"ptt:start\",", "2{}", "2\"ptt:start\"", "2null", "2[1,2]", "2[\"disconnect\"]", "2[\"connect\"]", "2[\"newListener\",\"x\"]",
      "2/nope,[\"ptt:start\"]", "21[\"ptt:start\",{}]", `2${"[".repeat(50_000)}`, `2["ptt:audio",${"[".repeat(5000)}1${"]".repeat(5000)}]`,
      `2["${"x".repeat(100_000)}"]`, "2[\"ptt:start\",{\"channelId\":\"1\",\"__proto__\":{\"x\":1}}]",
    ]);
  }
}
