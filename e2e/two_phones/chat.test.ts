/*
 * Follows sealed chat messages between two phones in one channel, from the sender's input to the
 * receiver's screen and down to the bytes on disk. Setup seeds an organisation, two users and two
 * channels, then signs both phones in; the two page objects stay open for the whole run. The tests
 * run in order and build on each other: messages pile up in the shared channel, later counts
 * include earlier ones, and each test starts on the screen where the last one left the phone. The
 * final part reads the service's data directory and searches it for the plain text and picture.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueCode } from "../../server/src/auth/codes.js";
import { Attachments, newAttachmentName } from "../../server/src/store/attachments.js";
import { insertMessage } from "../../server/src/store/chat.js";
import { createChannel, createTenant, createUser } from "../../server/src/store/ops.js";
import { launchBrowser, outputDir } from "../harness/browser.js";
import { noisePicture, testPicture } from "../harness/png.js";
import { startTestService, type TestService } from "../harness/service.js";
import { AppPage, pageErrors } from "../one_phone/session_fixture.js";
import { eventually, HomePage } from "../pages/home_page.js";

// Two phones chatting in their shared channel: the unread badge, the toast and the list row on
// the receiving side, sealed texts shown unchanged and once, a picture sent and downloaded once,
// what another channel's key gives, the service failing and bad input. Then what the service
// keeps at rest: sealed bytes only.

const SHOTS = outputDir("chat");
const TEXT = "Grüße 👋 ñ";
/**
 * 102,400 bytes. The pictures are chosen around it: picture.png has to pass and noise.png has to
 * be refused.
 */
const UPLOAD_LIMIT = 100 * 1024;

let service: TestService;
let browser: Browser;
let files: string;
const contexts: { context: BrowserContext; errors: ReturnType<typeof pageErrors> }[] = [];
/**
 * Filled by seed under short keys for the organisation, the users and the channels alike, so
 * nothing may read it before seed has finished.
 */
const ids: Record<string, number> = {};
const codes: Record<string, string> = {};
let alice: HomePage;
let bob: HomePage;

async function seed(): Promise<void> {
  const { db, clock, config } = service.ctx;
  // Times come from the service's own clock, so that the seeded rows and the expiry of the codes
  // agree with what the service takes for now.
  const now = new Date(clock.now()).toISOString();
  const org = await createTenant(db, "Crew", now);
  ids.org = org;
  ids.alice = await createUser(db, { tenantId: org, username: "alice", displayName: "Alice Ames" }, now);
  ids.bob = await createUser(db, { tenantId: org, username: "bob", displayName: "Bob Boyd" }, now);
  ids.crew = await createChannel(db, { tenantId: org, name: "Crew", memberIds: [ids.alice, ids.bob] }, now);
  // Bob is left out of this channel. Its key therefore gives content that his phone cannot open in
  // the shared one.
  ids.other = await createChannel(db, { tenantId: org, name: "Solo", memberIds: [ids.alice] }, now);
  for (const key of ["alice", "bob"]) codes[key] = (await issueCode(db, ids[key]!, clock.now(), config.codeTtlDays)).code;
}

async function phone(key: string): Promise<HomePage> {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
  contexts.push({ context, errors: pageErrors(context) });
  const app = new AppPage(await context.newPage());
  const home = new HomePage(app.page, SHOTS, key);
  await app.open(service.origin);
  await app.signInWithCode(codes[key]!);
  await home.list.waitFor({ timeout: 15_000 });
  return home;
}

/** The texts of the bubbles of the chat shown. */
const bubbleTexts = (home: HomePage) => home.page.getByTestId("bubble").evaluateAll(
  (els) => els.map((e) => e.querySelector("[data-testid=bubble-text]")?.textContent ?? null));
/**
 * One string for each row, such as "Crew | 1 new message". A row without one of the two elements
 * gives the word undefined in its place rather than an exception.
 */
const rowTexts = (home: HomePage) => home.page.getByTestId("conversation-row").evaluateAll(
  (els) => els.map((e) => `${e.querySelector("[data-testid=row-name]")?.textContent} | ${e.querySelector("[data-testid=row-subtitle]")?.textContent}`));
/**
 * Something must follow image/ in the path, so an upload, which is posted to a path ending in
 * /image, is not counted as a download.
 */
const downloads = (home: HomePage) => home.requests.filter((p) => /^\/api\/chat\/\d+\/image\/.+/.test(p));

async function openRow(home: HomePage, name: string): Promise<void> {
  // The exact match is made on the name element alone, so a subtitle holding the same words, or a
  // longer name, does not pick a second row.
  await home.page.getByTestId("conversation-row").filter({ has: home.page.getByTestId("row-name").getByText(name, { exact: true }) }).click();
  await home.chat.waitFor();
}

async function send(home: HomePage, text: string): Promise<void> {
  await home.testId("chat-input").fill(text);
  await home.page.getByRole("button", { name: "Send", exact: true }).click();
}

async function sendPicture(home: HomePage, file: string): Promise<void> {
  await home.page.getByRole("button", { name: "Send a picture", exact: true }).click();
  // The wait is started before the click and awaited after it; if it began after the click, the
  // chooser could open unnoticed.
  const chooser = home.page.waitForEvent("filechooser");
  await home.page.getByRole("button", { name: "Choose from gallery" }).click();
  await (await chooser).setFiles(file);
}

/** Sealed with a key the way the app seals: IV, ciphertext, tag. */
function seal(key: Buffer, plain: Buffer): Buffer {
  // AES-GCM uses a 12-byte IV here and adds a 16-byte tag, so the result is 28 bytes longer than
  // the input: the 6 bytes of "hidden" become 34. The IV is drawn anew for each call, as GCM must
  // not repeat one under the same key.
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
  // The order inside the array matters, because it is evaluated from left to right and the tag can
  // be read only after final().
  return Buffer.concat([iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

beforeAll(async () => {
  service = await startTestService({ env: { VELARO_UPLOAD_LIMIT: String(UPLOAD_LIMIT) } });
  browser = await launchBrowser();
  files = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-chat-files-"));
  fs.writeFileSync(path.join(files, "picture.png"), testPicture());
  fs.writeFileSync(path.join(files, "noise.png"), noisePicture(700, 700));
  // Plain text under a picture's file name, so a refusal has to come from the content and not from
  // the extension.
  fs.writeFileSync(path.join(files, "notes.png"), "these are notes, not a picture\n");
  // The phones sign in with the codes that seed issues, so it has to finish before they open.
  await seed();
  [alice, bob] = [await phone("alice"), await phone("bob")];
}, 60_000);

afterAll(async () => {
  for (const { context } of contexts) await context.close();
  await browser?.close();
  await service?.stop();
  // Unset when setup failed before the directory was made, and then there is nothing to remove.
  if (files) fs.rmSync(files, { recursive: true, force: true });
});

// Not independent tests. By the end of this block the shared channel holds seven messages: three
// texts, a picture, two entries sealed with the other key, and a photo.
describe("two phones chatting", () => {
  it("a sealed text reaches the other phone's PTT page as a badge and a toast, then its list and chat, unchanged", async () => {
    // Bob is on his PTT page of the shared channel.
    await bob.showPttPage();
    expect(await bob.text("target-name")).toBe("Crew");
    await openRow(alice, "Crew");
    await alice.shot("chat-empty");
    await send(alice, TEXT);
    await eventually(() => bubbleTexts(alice)).toEqual([TEXT]);
    // The input is cleared once the text is accepted; a refused text stays in it, as a later test
    // checks.
    expect(await alice.testId("chat-input").inputValue()).toBe("");

    await eventually(() => bob.text("chat-badge")).toBe("1");
    await eventually(() => bob.text("toast")).toBe("💬 Alice Ames sent a message");
    await bob.pttPage.getByRole("button", { name: "Contacts", exact: true }).click();
    await bob.list.waitFor();
    await eventually(async () => (await rowTexts(bob))[0]).toBe("Crew | 1 new message");
    expect(await bob.text("row-badge")).toBe("1");
    await bob.shot("list");

    await openRow(bob, "Crew");
    await eventually(() => bubbleTexts(bob)).toEqual([TEXT]);
    // The first bubble is Alice's text, so on Bob's phone it must not be marked as his own.
    expect(await bob.page.getByTestId("bubble").first().getAttribute("data-mine")).toBe("false");
    expect(await bob.text("bubble-time")).toMatch(/^\d{1,2}:\d\d (AM|PM)$/);
    // Opening it read it: the badge is gone.
    expect(await bob.count("chat-badge")).toBe(0);
  });

  it("an answer appears live on the first phone, and every message shows once on both", async () => {
    await send(bob, "Hallo zurück");
    await send(bob, "zweite");
    for (const home of [alice, bob]) {
      // The link delivers in order: once the second has arrived, the first's echo has too.
      await eventually(() => bubbleTexts(home)).toEqual([TEXT, "Hallo zurück", "zweite"]);
    }
    await bob.shot("chat");
  });

  it("a picture goes out sealed, shows at once for the sender and is downloaded once by the receiver", async () => {
    await sendPicture(alice, path.join(files, "picture.png"));
    await eventually(() => alice.count("bubble-picture")).toBe(1);
    // The sender's picture is on screen without a request for it, so it does not come back from
    // the service.
    expect(downloads(alice)).toEqual([]);
    await eventually(() => bob.count("bubble-picture")).toBe(1);
    // Typing redraws every bubble; the picture stays the one download.
    await bob.testId("chat-input").fill("typing…");
    await bob.testId("chat-input").fill("");
    expect(downloads(bob)).toHaveLength(1);
    // The natural size is known only once the image has been decoded, so 1280 by 800 shows that
    // the bytes were opened correctly and not just that an element is there.
    const size = await bob.testId("bubble-picture").evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([1280, 800]);

    await bob.testId("bubble-picture").click();
    await bob.testId("picture-viewer").waitFor();
    // Gives false while the image is still loading and the width afterwards, which lets the poll
    // wait for the full picture.
    await eventually(() => bob.testId("viewer-picture").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1280);
    await bob.shot("viewer");
    await bob.page.getByRole("button", { name: "Back", exact: true }).click();
    await bob.chat.waitFor();
    expect(await bob.count("picture-viewer")).toBe(0);
  });

  it("what another channel's key sealed shows can't decrypt and picture unavailable", async () => {
    // Signed for Alice, since she is the member of the other channel. The key comes over the same
    // REST interface that serves clients.
    const answer = await fetch(`${service.origin}/api/channels/${ids.other}/key`, {
      headers: { Authorization: `Bearer ${service.ctx.tokens.sign(ids.alice!, ids.org!)}` },
    });
    expect(answer.status).toBe(200);
    const otherKey = Buffer.from(((await answer.json()) as { key: string }).key, "base64");
    const { db, clock, config } = service.ctx;
    const at = new Date(clock.now()).toISOString();
    // Written straight into the store, past the service's send route. The message is well formed
    // and in the right channel; just the key is wrong.
    await insertMessage(db, { channelId: ids.crew!, senderId: ids.alice!, type: "text", content: seal(otherKey, Buffer.from("hidden")).toString("base64"), at });
    const name = newAttachmentName();
    // The file is saved before the message that names it, so that no reader can find the message
    // without its attachment.
    await new Attachments(config.dataDir).save(name, seal(otherKey, testPicture(40, 30)));
    await insertMessage(db, { channelId: ids.crew!, senderId: ids.alice!, type: "image", content: "", attachment: name, at });

    // Reopened, the chat loads them with the history.
    await bob.page.goBack();
    await bob.list.waitFor();
    await openRow(bob, "Crew");
    // A bubble without a text element gives null. The first null is Alice's picture and the last
    // the one sealed with the other key, while the sealed text shows its notice as ordinary bubble
    // text.
    await eventually(() => bubbleTexts(bob)).toEqual([TEXT, "Hallo zurück", "zweite", null, "🔒 (can't decrypt)", null]);
    await eventually(() => bob.count("picture-unavailable")).toBe(1);
    // The earlier picture still opens, so one failure does not spoil the rest of the history.
    expect(await bob.count("bubble-picture")).toBe(1);
    await bob.shot("foreign");
  });

  it("Take a photo opens the picker on the camera and sends what it gives", async () => {
    // Alice's count is compared with its value before the photo. Bob's is known to be 2: the first
    // picture and this one, with the unavailable one not counted.
    const pictures = await alice.count("bubble-picture");
    await alice.page.getByRole("button", { name: "Send a picture", exact: true }).click();
    const chooser = alice.page.waitForEvent("filechooser");
    await alice.page.getByRole("button", { name: "Take a photo" }).click();
    const camera = await chooser;
    // The capture attribute asks a phone's browser for the camera facing away from the user
    // instead of the gallery.
    expect(await camera.element().getAttribute("capture")).toBe("environment");
    expect(await camera.element().getAttribute("accept")).toBe("image/*");
    await camera.setFiles(path.join(files, "picture.png"));
    await eventually(() => alice.count("bubble-picture")).toBe(pictures + 1);
    await eventually(() => bob.count("bubble-picture")).toBe(2);
  });

  it("the chat's PTT button shows the PTT page, whose messages button opens the chat again", async () => {
    await bob.testId("chat-ptt").click();
    await bob.pttPage.waitFor();
    expect(await bob.text("target-name")).toBe("Crew");
    await bob.testId("chat-button").click();
    await bob.chat.waitFor();
    expect(await bob.text("chat-title")).toBe("Crew");
    await eventually(() => bob.count("bubble")).toBe(7);
    // Back closes the chat, then returns from the PTT page to the list.
    await bob.page.goBack();
    await bob.pttPage.waitFor();
    await bob.page.goBack();
    await bob.list.waitFor();
    // Leaves Bob in the open chat, which is where the inbox test further down starts when it goes
    // back.
    await openRow(bob, "Crew");
  });
});

describe("bad input", () => {
  const toast = (home: HomePage) => home.text("chat-toast");

  it("spaces are not sent; a 64 KiB text is refused with a message and kept", async () => {
    // Compared again at the end, so it covers both the spaces and the long text.
    const before = await bubbleTexts(alice);
    await send(alice, "     ");
    expect(await alice.count("chat-toast")).toBe(0);
    const long = "x".repeat(64 * 1024);
    await send(alice, long);
    await eventually(() => toast(alice)).toMatch(/^Not sent: Message is too long/);
    // The full 65,536 characters must still be in the input, so that the user loses nothing
    // through the refusal.
    expect((await alice.testId("chat-input").inputValue()).length).toBe(long.length);
    expect(await bubbleTexts(alice)).toEqual(before);
    // Cleared by hand because the refusal kept it.
    await alice.testId("chat-input").fill("");
  });

  it("a file that is no picture, a picture over the upload limit and a failed upload each say why", async () => {
    const pictures = await alice.count("bubble-picture");
    await sendPicture(alice, path.join(files, "notes.png"));
    await eventually(() => toast(alice)).toBe("Picture not sent: That file is not a picture");

    await sendPicture(alice, path.join(files, "noise.png"));
    await eventually(() => toast(alice)).toMatch(/^Picture not sent: .*(large|limit)/i);

    // The single star does not cross a slash and the pattern ends at image, so uploads are cut off
    // while picture downloads, which carry a name after it, still pass.
    await alice.page.route("**/api/chat/*/image", (route) => route.abort("connectionreset"));
    await sendPicture(alice, path.join(files, "picture.png"));
    await eventually(() => toast(alice)).toBe("Picture not sent: TypeError: Failed to fetch");
    await alice.page.unroute("**/api/chat/*/image");

    // The count must be the same after three failures: no bubble may stay behind for a picture
    // that was not sent.
    expect(await alice.count("bubble-picture")).toBe(pictures);
    // A failed upload must also release the button, or no further picture could be sent from the
    // open chat.
    expect(await alice.page.getByRole("button", { name: "Send a picture", exact: true }).isEnabled()).toBe(true);
  });

  it("inbox entries with missing or wrong-typed keys still make a list", async () => {
    // Set before Bob goes back, because returning to the list is what fetches the inbox. Of the
    // five entries two are no objects at all. The others still have to give rows: an unread count
    // of 2.7 shows as 2, a channel id given as a string is matched, and a row without a usable
    // name falls back to "Channel | Group".
    await bob.page.route("**/api/inbox", (route) => route.fulfill({
      status: 200, contentType: "application/json",
      body: JSON.stringify({ items: [null, 7, { channel_id: { x: 1 }, unread: "many", last_at: 5 }, { is_p2p: true, other_id: [1] }, { channel_id: String(ids.crew), name: "Crew", unread: 2.7, missed_calls: null }] }),
    }));
    await bob.page.goBack();
    await bob.list.waitFor();
    await eventually(() => rowTexts(bob)).toEqual(["Crew | 2 new messages", "Alice Ames | Tap to talk", "Channel | Group", "Channel | Group"]);
    // Removed so that the next test's reload reaches the real service.
    await bob.page.unroute("**/api/inbox");
  });

  it("a pull down the list reloads the channels and people, then the inbox", async () => {
    await bob.list.waitFor();
    const box = (await bob.page.getByTestId("conversation-row").first().boundingBox())!;
    const count = (p: string) => bob.requests.filter((r) => r === p).length;
    // Taken before the touch, since the phone has already asked for both paths many times by now.
    const before = { channels: count("/api/channels"), inbox: count("/api/inbox") };
    // Touches are sent through the DevTools protocol, because Playwright's own touchscreen can tap
    // but not drag.
    const cdp = await bob.page.context().newCDPSession(bob.page);
    const x = box.x + box.width / 2;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: box.y + 5 }] });
    // Offsets from the starting point, not from the previous step: the finger starts 5 px below
    // the row's top edge and ends 120 px lower.
    for (const dy of [30, 60, 90, 120]) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: box.y + 5 + dy }] });
    }
    // The protocol wants an empty list here, as no finger is left on the screen.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // The channels must load exactly once for one pull, while the inbox has only to load again.
    await eventually(() => count("/api/channels")).toBe(before.channels + 1);
    await eventually(() => count("/api/inbox")).toBeGreaterThan(before.inbox);
    // The pull opened nothing.
    expect(await bob.count("chat-screen")).toBe(0);
  });

  it("no page error or unhandled rejection reached the console", () => {
    for (const { errors } of contexts) {
      // The service's own refusals (413) show as failed loads, which are allowed.
      expect(errors.unexpected()).toEqual([]);
    }
  });
});

describe("at rest", () => {
  it("the database and the attachments hold sealed bytes only: neither the text nor the picture", async () => {
    // The plain picture as the receiver opened it.
    await openRow(bob, "Crew");
    await eventually(() => bob.count("bubble-picture")).toBe(2);
    // The fetch runs inside the page, where the image's address is valid, and the bytes come back
    // as a plain array of numbers that can be passed to the test.
    const picture = Buffer.from(await bob.testId("bubble-picture").first().evaluate(async (img: HTMLImageElement) =>
      Array.from(new Uint8Array(await (await fetch(img.src)).arrayBuffer()))));
    // Guards the search below: a tiny or empty picture would make its absence from the disk mean
    // nothing.
    expect(picture.length).toBeGreaterThan(1000);
    const stored = (await service.ctx.db.selectFrom("messages").select("content").where("channel_id", "=", ids.crew!).execute())
      .map((r) => r.content).filter((c) => c !== "");

    // Takes in each file under the data directory, whatever its kind, so a plain copy left in a
    // journal or a temporary file would be found as well.
    const all = listFiles(service.dataDir).map((f) => ({ f, bytes: fs.readFileSync(f) }));
    // Shows that the walk reached the attachments; without them the picture search would pass for
    // the wrong reason.
    expect(all.some(({ f }) => f.includes(`${path.sep}attachments${path.sep}`))).toBe(true);
    const haystack = Buffer.concat(all.map((a) => a.bytes));
    // The search finds what is there: the sealed texts.
    expect(stored.length).toBeGreaterThanOrEqual(3);
    for (const sealed of stored) expect(haystack.includes(Buffer.from(sealed))).toBe(true);
    for (const plain of [TEXT, "Hallo zurück", "zweite"]) expect(haystack.includes(Buffer.from(plain, "utf8"))).toBe(false);
    // Any stretch of the picture: its start, its middle, its end.
    for (const at of [0, Math.floor(picture.length / 2), picture.length - 64]) {
      expect(haystack.includes(picture.subarray(at, at + 64))).toBe(false);
    }
  });
});

/**
 * Goes down into each directory and returns the full paths of what is not one. An empty directory
 * adds nothing.
 */
function listFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? listFiles(full) : [full];
  });
}
