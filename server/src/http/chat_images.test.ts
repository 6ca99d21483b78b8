/*
 * Tests picture messages from upload to download, with most of the weight on names and paths that
 * must not lead to a file. The main fixture holds two channels with the same members, one stored
 * picture in the second, and a marker file in the data folder whose text must never show up in an
 * answer. The upload limit is tested on a second fixture, because the limit is read from the
 * configuration when the routes are set up.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messageRecord } from "@velaro/protocol";
import { RestFixture, nextEvent, type Person } from "./rest_fixture.js";

let f: RestFixture;
let ann: Person;
let ben: Person;
let channelId: string;
let otherChannel: string;
let otherName: string;

/** A GET with the path sent exactly as written (fetch would tidy "../" away). */
function rawGet(who: Person, rawPath: string): Promise<{ status: number; body: string }> {
  // Just the host and port come from the parsed URL; rawPath goes to http.request untouched, so
  // the service itself has to deal with "../" and "%2F".
  const url = new URL(f.service.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path: rawPath, headers: { Authorization: `Bearer ${who.token}` } }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString("utf8")));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Returns the body as raw bytes, which a text or JSON reader would damage.
 */
async function download(who: Person, channel: string, name: string) {
  const response = await fetch(`${f.service.url}/api/chat/${channel}/image/${name}`, { headers: { Authorization: `Bearer ${who.token}` } });
  return { status: response.status, type: response.headers.get("content-type"), bytes: Buffer.from(await response.arrayBuffer()) };
}

beforeAll(async () => {
  f = await RestFixture.start();
  const org = await f.tenant();
  ann = await f.person(org, "Ann");
  ben = await f.person(org, "Ben");
  channelId = (await f.post(ann, "/api/channels", { name: "Pics", memberIds: [ben.id] })).body.id;
  // Ann and Ben are members here too. When this channel's picture is asked for through the first
  // one, membership cannot be the reason for the refusal; the name simply belongs to no message
  // there.
  otherChannel = (await f.post(ann, "/api/channels", { name: "Other", memberIds: [ben.id] })).body.id;
  // attachment_url holds the bare name the service issued, not a full address.
  otherName = (await f.upload(ann, otherChannel, crypto.randomBytes(64))).body.message.attachment_url;
  // Something outside the attachment folder that a path trick would aim at.
  fs.writeFileSync(path.join(f.service.dataDir, "secret.txt"), "do not serve");
});
afterAll(() => f.stop());

describe("picture messages", () => {
  it("stores the sealed bytes, announces the message and hands the same bytes back", async () => {
    // 3 MiB plus 17 is 3145745 bytes: large enough to arrive in several pieces, and of uneven
    // length, so a lost or padded tail would show in the comparison.
    const bytes = crypto.randomBytes(3 * 1024 * 1024 + 17);
    const socket = await f.connect(ben);
    // Listens before the upload, because the event is sent before the upload's answer.
    const announced = nextEvent(socket, "chat:message", (m: { msg_type: string; channel_id: string }) => m.channel_id === channelId);
    const answer = await f.upload(ann, channelId, bytes);
    expect(answer.status).toBe(200);
    const message = messageRecord.parse(answer.body.message);
    expect(message).toMatchObject({ msg_type: "image", content: "", sender_id: String(ann.id), channel_id: channelId });
    expect(message.attachment_url).toMatch(/^[0-9a-f]{32}$/);
    expect(await announced).toEqual(answer.body.message);

    const got = await download(ben, channelId, message.attachment_url!);
    expect(got.status).toBe(200);
    expect(got.type).toBe("application/octet-stream");
    expect(got.bytes.equals(bytes)).toBe(true);
    expect((await f.get(ben, `/api/chat/${channelId}`)).body.messages.at(-1)).toEqual(answer.body.message);
  });

  it("refuses an upload that is not raw sealed bytes", async () => {
    // One byte below the minimum of 29, so the length check refuses it although the content type
    // is right.
    const tiny = await f.upload(ann, channelId, new Uint8Array(28));
    expect(tiny.status).toBe(400);
    // This goes out as JSON and is parsed into an object. The route finds no Buffer in the body
    // and answers 415.
    const json = await f.post(ann, `/api/chat/${channelId}/image`, { picture: "x" });
    expect(json.status).toBe(415);
    expect(json.body.error).toMatch(/octet-stream/);
  });

  it.each([
    ["a parent-folder name, encoded", "..%2F..%2Fsecret.txt"],
    ["dots encoded", "%2e%2e%2fsecret.txt"],
    ["an absolute path", "%2Fetc%2Fpasswd"],
    ["a name of the right form the service never issued", "0123456789abcdef0123456789abcdef"],
    ["an upper-case form of an issued name", "UPPER"],
    ["a name of another channel", "OTHER"],
    ["a file of the data folder", "secret.txt"],
    ["a backslash path", "..%5C..%5Csecret.txt"],
    ["a NUL byte", `${"a".repeat(31)}%00`],
  ])("refuses %s", async (_n, raw) => {
    // OTHER and UPPER are placeholders, since otherName is not known until beforeAll has run,
    // after the table was built.
    const name = raw === "OTHER" ? otherName : raw === "UPPER" ? otherName.toUpperCase() : raw;
    // The upper-case name is requested in the channel that owns the picture, so letter case is the
    // one thing wrong with it. All other rows use the first channel.
    const channel = raw === "UPPER" ? otherChannel : channelId;
    const answer = await rawGet(ann, `/api/chat/${channel}/image/${name}`);
    // Both answers are right: 400 for a name of the wrong form, 404 for a well-formed name without
    // a message in this channel.
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain("do not serve");
    expect(JSON.parse(answer.body).error).toBeTypeOf("string");
  });

  it.each([
    "/api/chat/1/image/../../../secret.txt",
    "/api/chat/1/../../secret.txt",
  ])("answers an unresolved path %s without serving a file", async (raw) => {
    // Puts a real channel id in place of the 1, so that the refusal does not come from lacking
    // access to channel 1. What matters is an error status and no file content, so no exact status
    // is required.
    const answer = await rawGet(ann, raw.replace("/1/", `/${channelId}/`));
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain("do not serve");
  });
});

describe("upload limit", () => {
  let small: RestFixture;
  beforeAll(async () => {
    small = await RestFixture.start({ env: { VELARO_UPLOAD_LIMIT: "4096" } });
  });
  afterAll(() => small.stop());

  it("answers 413 beyond the limit and keeps serving", async () => {
    const me = await small.person(await small.tenant(), "Me");
    const room = (await small.post(me, "/api/channels", { name: "Room" })).body.id;
    // 4096 bytes is exactly the limit and still passes; 4097 is the first size refused.
    expect((await small.upload(me, room, new Uint8Array(4096))).status).toBe(200);
    const over = await small.upload(me, room, new Uint8Array(4097));
    expect(over.status).toBe(413);
    expect(over.body.error).toBeTypeOf("string");
    expect((await small.get(me, "/api/channels")).status).toBe(200);
    // One file for one accepted upload: the refused one left nothing behind on disk.
    expect(fs.readdirSync(path.join(small.service.dataDir, "attachments"))).toHaveLength(1);
  });
});
