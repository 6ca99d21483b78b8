/*
 * Checks the purge end to end by running the service twice on one data folder with a movable
 * clock. Old and recent messages and two stray files are prepared during the first run, and the
 * second start has to delete just what is due.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MovableClock, RestFixture, sealedText } from "../http/rest_fixture.js";

const DAY = 24 * 3600 * 1000;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-retention-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe("retention", () => {
  it("deletes messages and picture files older than 30 days when the service runs", async () => {
    const clock = new MovableClock();
    let f = await RestFixture.start({ dataDir, clock });
    const me = await f.person(await f.tenant(), "Me");
    const room = (await f.post(me, "/api/channels", { name: "Room" })).body.id as string;
    await f.post(me, `/api/chat/${room}`, { text: sealedText(40, 1) });
    const oldPicture = (await f.upload(me, room, new Uint8Array(64).fill(2))).body.message;
    // The first text and picture are now 29 days old, and the next two are created at this later
    // time.
    clock.advance(29 * DAY);
    const recentText = (await f.post(me, `/api/chat/${room}`, { text: sealedText(40, 3) })).body.message;
    const recentPicture = (await f.upload(me, room, new Uint8Array(64).fill(4))).body.message;

    const attachments = path.join(dataDir, "attachments");
    // A file no message names (its channel went away): swept once it is not brand new.
    const orphan = path.join(attachments, "f".repeat(32));
    fs.writeFileSync(orphan, "left behind");
    // The sweep compares file times with the real clock, not the movable one, so the file is
    // backdated by a real day to pass the ten-minute grace. The next file keeps its fresh time and
    // must survive.
    fs.utimesSync(orphan, new Date(Date.now() - DAY), new Date(Date.now() - DAY));
    const uploading = path.join(attachments, "e".repeat(32));
    fs.writeFileSync(uploading, "row not written yet");

    // A day later the first two are past 30 days; the service deletes them when it starts (and hourly).
    await f.service.close();
    // 29 days plus 1 day and 1 minute puts the first pair just past 30 days, while the recent pair
    // is barely a day old.
    clock.advance(DAY + 60_000);
    f = await RestFixture.start({ dataDir, clock });
    me.token = f.service.ctx.tokens.sign(me.id, me.tenantId); // the first token has run out by now
    const left = (await f.get(me, `/api/chat/${room}`)).body.messages;
    expect(left.map((m: { id: string }) => m.id)).toEqual([recentText.id, recentPicture.id]);
    // The recent picture stays because a message names it, the "e" file because it is too young to
    // be swept.
    expect(fs.readdirSync(attachments).sort()).toEqual([recentPicture.attachment_url, "e".repeat(32)].sort());
    expect((await f.get(me, `/api/chat/${room}/image/${oldPicture.attachment_url}`)).status).toBe(404);
    await f.service.close();
  });
});
