/*
 * Drives the limits on messages, pictures, channels, stored bytes and free disk space through the
 * HTTP API, with limits set small enough to reach in a few calls. Each test calls `world` for a
 * service with one organisation, two members and a shared channel, then uses up an allowance and
 * checks both the refusal and who may still go on. `world` also puts the service in the outer `f`,
 * from where it is stopped after each test.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MovableClock, RestFixture, sealedText, type Person } from "../http/rest_fixture.js";

// One user, or one organisation, filling the service: limits per time window and on stored bytes,
// and a full disk, each answered clearly while everyone else goes on.

let f: RestFixture | null = null;
afterEach(async () => {
  await f?.stop();
  f = null;
});

/**
 * Ann creates the channel through the API, so it already counts against her hourly channels and
 * her organisation's. The returned `f` is typed as non-null and shadows the outer one in the
 * tests.
 */
async function world(env: Record<string, string>, clock?: MovableClock) {
  f = await RestFixture.start({ env, clock });
  const org = await f.tenant();
  const ann = await f.person(org);
  const ben = await f.person(org);
  const channel = (await f.post(ann, "/api/channels", { name: "Team", memberIds: [ben.id] })).body.id as string;
  return { f, org, ann, ben, channel };
}

/**
 * The folder may not exist when no picture was ever stored, which counts as no files.
 */
const attachmentFiles = (dataDir: string) => {
  try {
    return fs.readdirSync(path.join(dataDir, "attachments"));
  } catch {
    return [];
  }
};

describe("storage quotas", () => {
  it("limits texts, pictures and new channels per window, per user, and lets them through again after it", async () => {
    const clock = new MovableClock();
    const { f, ann, ben, channel } = await world({ VELARO_MESSAGES_PER_MINUTE: "3", VELARO_PICTURES_PER_MINUTE: "2", VELARO_CHANNELS_PER_HOUR: "2" }, clock);
    // `n` is how many sends still pass. Texts and pictures are counted apart by message type, so
    // using up one leaves the other's allowance whole.
    const cases: { what: string; send: (who: Person) => Promise<{ status: number; body: any }>; n: number; error: RegExp }[] = [ // eslint-disable-line @typescript-eslint/no-explicit-any
      { what: "texts", send: (who) => f.post(who, `/api/chat/${channel}`, { text: sealedText() }), n: 3, error: /Too many messages/ },
      { what: "pictures", send: (who) => f.upload(who, channel, crypto.randomBytes(64)), n: 2, error: /Too many pictures/ },
      // One channel was made by the fixture already.
      { what: "channels", send: (who) => f.post(who, "/api/channels", { name: "More" }), n: 1, error: /Too many new channels/ },
    ];
    for (const c of cases) {
      // For texts, three sends pass; the fourth finds 3 recent messages against a limit of 3 and
      // is refused, because the check is "at or above".
      for (let i = 0; i < c.n; i++) expect((await c.send(ann)).status, `${c.what} ${i}`).toBeLessThan(300);
      const refused = await c.send(ann);
      expect(refused.status, c.what).toBe(429);
      expect(refused.body.error, c.what).toMatch(c.error);
      // Someone else is not held back by it.
      expect((await c.send(ben)).status, `${c.what} by another`).toBeLessThan(300);
    }
    // Reading stays open to a user whose sending is used up.
    expect((await f.get(ann, `/api/chat/${channel}`)).status).toBe(200);
    // The channel window is the longest, so an hour and a second also empties the one-minute
    // windows of texts and pictures.
    clock.advance(3600_000 + 1000);
    for (const c of cases) expect((await c.send(ann)).status, `${c.what} later`).toBeLessThan(300);
  });

  it("limits an organisation's texts, pictures and new channels per window, whoever of it sends them", async () => {
    const { f, org, ann, ben, channel } = await world({ VELARO_ORG_MESSAGES_PER_MINUTE: "3", VELARO_ORG_PICTURES_PER_MINUTE: "2", VELARO_ORG_CHANNELS_PER_HOUR: "2" });
    // Cat sends nothing until the organisation's allowance is gone, so her refusal can only come
    // from the shared count. She has to join the channel before she can send to it.
    const cat = await f.person(org);
    expect((await f.post(ann, `/api/channels/${channel}/members`, { userIds: [cat.id] })).status).toBe(200);
    const cases: [string, (who: Person) => Promise<{ status: number; body: any }>][] = [ // eslint-disable-line @typescript-eslint/no-explicit-any
      ["texts", (who) => f.post(who, `/api/chat/${channel}`, { text: sealedText() })],
      ["pictures", (who) => f.upload(who, channel, crypto.randomBytes(64))],
      ["channels", (who) => f.post(who, "/api/channels", { name: "More" })],
    ];
    const allowed = { texts: 3, pictures: 2, channels: 1 } as Record<string, number>;
    for (const [what, send] of cases) {
      // The senders alternate: texts come from Ann, Ben and Ann, then Cat's is the fourth against
      // a limit of 3.
      for (let i = 0; i < allowed[what]!; i++) expect((await send(i % 2 === 0 ? ann : ben)).status, `${what} ${i}`).toBeLessThan(300);
      const refused = await send(cat);
      expect(refused.status, what).toBe(429);
      expect(refused.body.error, what).toMatch(/Your organisation/);
    }
    // Another organisation goes on.
    const other = await f.person(await f.tenant());
    expect((await f.post(other, "/api/channels", { name: "Theirs" })).status).toBe(201);
  });

  it("refuses what would pass the user's or the organisation's stored bytes with 413, and keeps no file of it", async () => {
    const { f, org, ann, ben, channel } = await world({ VELARO_USER_STORAGE_BYTES: "1000", VELARO_ORG_STORAGE_BYTES: "1600" });
    expect((await f.upload(ann, channel, crypto.randomBytes(700))).status).toBe(200);
    // 700 + 400 = 1100 passes Ann's 1000 bytes, while the organisation's 1600 would still have
    // room.
    const over = await f.upload(ann, channel, crypto.randomBytes(400));
    expect(over.status).toBe(413);
    expect(over.body.error).toMatch(/Your storage quota is used up/);
    // Texts draw on the same stored bytes as pictures. The sum must exceed the limit to be
    // refused, so exactly 300 bytes more would still fit.
    expect((await f.post(ann, `/api/chat/${channel}`, { text: sealedText(300) })).status).toBe(413);
    // Ben has room of his own, but the organisation is at 700 + 800 of 1600.
    expect((await f.upload(ben, channel, crypto.randomBytes(800))).status).toBe(200);
    // Ben's own sum is 800 + 200 = 1000, which is not above his limit, so the check goes on to the
    // organisation: 1500 + 200 = 1700 is above 1600.
    const orgFull = await f.upload(ben, channel, crypto.randomBytes(200));
    expect(orgFull.status).toBe(413);
    expect(orgFull.body.error).toMatch(/organisation's storage quota/);
    // One file each from Ann's first and Ben's first picture; the two refused uploads added none.
    expect(attachmentFiles(f.service.dataDir)).toHaveLength(2);
    // Another organisation is untouched.
    const other = await f.person(await f.tenant());
    const own = (await f.post(other, "/api/channels", { name: "Theirs" })).body.id;
    expect((await f.upload(other, own, crypto.randomBytes(700))).status).toBe(200);
    expect(org).toBeGreaterThan(0);
  });

  it("answers a full disk with 507 before writing, leaves no file behind, and keeps sign-in and reads working", async () => {
    // A required reserve of 2^52 bytes, about 4.5 petabytes, is more than the test machine's disk
    // has free, so each store is refused as if the disk were full. Creating the channel in `world`
    // still works because the channel quota does not look at the disk.
    const { f, ann, channel } = await world({ VELARO_MIN_FREE_DISK_BYTES: String(2 ** 52) });
    const picture = await f.upload(ann, channel, crypto.randomBytes(5000));
    expect(picture.status).toBe(507);
    expect(picture.body.error).toBe("The service's storage is full — try again later");
    expect((await f.post(ann, `/api/chat/${channel}`, { text: sealedText() })).status).toBe(507);
    expect(attachmentFiles(f.service.dataDir)).toEqual([]);
    expect((await f.get(ann, `/api/chat/${channel}`)).body.messages).toEqual([]);
    expect((await f.get(ann, "/api/channels")).status).toBe(200);
    // 401 shows that the sign-in got as far as checking the key instead of failing on the disk.
    expect((await f.post(null, "/api/auth/key-login", { key: "VELA-AAAA-AAAA" })).status).toBe(401);
  });
});
