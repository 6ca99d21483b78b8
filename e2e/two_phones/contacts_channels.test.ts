/*
 * Takes two strangers through a whole acquaintance on real pages: a code shown as a QR picture,
 * scanned by the other browser's camera, then talk, a block and its removal, and channels made and
 * joined. A screenshot of one phone's code is turned into the video that the second browser is
 * launched with, so Ben's phone can exist only after Ann's has shown her code. The tests share
 * both phones and the id of the direct channel, and have to run in order. Changes made on one
 * phone are awaited on the other, mostly by polling, without reloading a page.
 */
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, outputDir } from "../harness/browser.js";
import { decodeQr, writeCameraFile } from "../harness/qr_camera.js";
import { ROOT, startTestService, type TestService } from "../harness/service.js";
import { AppPage, makeUser, pageErrors, type TestUser } from "../one_phone/session_fixture.js";
import { TabsPage } from "../pages/contacts_page.js";
import { eventually, HomePage } from "../pages/home_page.js";

// Two people of different organisations on a fresh service become friends through A's QR code,
// read by B's camera; they talk on their direct channel, B blocks and unblocks A, and they make
// and join channels. Every list follows without a reload of the page.

const SHOTS = outputDir("contacts_channels");
/**
 * Played as the microphone of both phones, so a press of the talk button has something to send.
 */
const SPEECH = path.join(ROOT, "e2e/fixtures/speech_16k.wav");

let service: TestService;
/**
 * A list, because the camera is chosen by a launch argument: each camera setup needs a browser of
 * its own.
 */
const browsers: Browser[] = [];
const watched: ReturnType<typeof pageErrors>[] = [];
let ann: TestUser;
let ben: TestUser;

interface Phone {
  app: AppPage;
  home: HomePage;
  tabs: TabsPage;
  page: Page;
  token: () => Promise<string>;
}

async function phone(browser: Browser, user: TestUser, name: string): Promise<Phone> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 400, height: 820 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true,
  });
  // The tests read the clipboard back to check what was copied, which needs the permission as much
  // as writing does.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: service.origin });
  // Attached before the page is opened, so that errors during the first load and the sign-in are
  // seen.
  watched.push(pageErrors(context));
  const page = await context.newPage();
  const app = new AppPage(page);
  const home = new HomePage(page, SHOTS, name);
  await app.open(service.origin);
  await app.signInWithCode(user.code);
  await home.list.waitFor({ timeout: 15_000 });
  const tabs = new TabsPage(page, SHOTS, name);
  // Started before the tests act on the page, as they look up the messages the user was shown
  // through bars().
  await tabs.watchBars();
  // Holds the token of the latest request the app itself has sent. The listener is added after the
  // sign-in, so it stays null until the app's next authorised request.
  let token: string | null = null;
  page.on("request", (r) => {
    const auth = r.headers().authorization;
    if (auth?.startsWith("Bearer ")) token = auth.slice("Bearer ".length);
  });
  // Waits for the first token instead of failing when a test asks for it too early.
  return { app, home, tabs, page, token: async () => { await eventually(() => token).not.toBeNull(); return token!; } };
}

/** A REST call with a phone's own session, as the app would make it. */
async function rest(p: Phone, method: string, url: string, body?: unknown): Promise<{ status: number; body: { error?: string } }> {
  // The answer is parsed as JSON whatever its status, so a refusal's error text reaches the caller
  // together with the status instead of being thrown.
  const response = await fetch(service.origin + url, {
    method, headers: { Authorization: `Bearer ${await p.token()}`, "Content-Type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: await response.json() as { error?: string } };
}

/** B presses PTT to its target; A hears it. */
async function talk(from: Phone, to: Phone): Promise<void> {
  // The arguments set the direction: the first talk goes from Ben to Ann, the one after the
  // unblock from Ann to Ben.
  await from.tabs.tab("PTT");
  await eventually(() => from.home.text("ptt-footer")).toBeTruthy();
  await from.home.touchDown();
  // The button is held until the other phone is receiving; letting go earlier could end the talk
  // before it got there.
  await eventually(() => from.home.text("ptt-state")).toBe("TRANSMITTING");
  await eventually(() => to.home.text("ptt-state")).toBe("RECEIVING");
  await from.home.touchUp();
  // Waits for the listener to be idle again, so that the next step does not start in the middle of
  // this talk.
  await eventually(() => to.home.text("ptt-state")).toBe("READY");
}

let a: Phone;
/**
 * Assigned inside the first test, not in beforeAll, so the later tests cannot run without it.
 */
let b: Phone;
/**
 * Found by the blocking test and used again after the unblock, to send to the same channel.
 */
let dmId = "";
/** A chat text as the service sees one: sealed bytes it cannot read, in Base64. */
const sealed = Buffer.alloc(40, 7).toString("base64");

beforeAll(async () => {
  service = await startTestService();
  ann = await makeUser(service, { username: "ann", displayName: "Ann Arbor" });
  ben = await makeUser(service, { username: "ben", displayName: "Ben Bay" });
  // The rest relies on this: within one organisation the two would not be shown as outside
  // contacts.
  expect(ann.tenantId).not.toBe(ben.tenantId);
  browsers.push(await launchBrowser({ fakeAudio: SPEECH }));
  a = await phone(browsers[0]!, ann, "ann");
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await service?.stop();
});

describe("friends through a QR code, blocking, channels", () => {
  it("A shows the own code; B's camera reads it and they become friends, each seeing the other online", async () => {
    await a.tabs.tab("Contacts");
    await expect.poll(() => a.page.getByTestId("contacts-empty").textContent())
      .toBe("No contacts yet.\nTap + to show your code,\nor the scanner to add a friend.");
    await a.tabs.shot("contacts-empty");

    // The scanner with the default fake camera (no code in view): back leaves the dialog as it was.
    await a.tabs.button("Scan invite QR").click();
    await a.tabs.dialog("Add a friend").getByPlaceholder("THEIR CODE").fill("abc");
    await a.tabs.button("Scan QR").click();
    await a.page.getByTestId("scan-screen").waitFor();
    // The width stays 0 until the camera delivers pictures, so this proves a running stream and
    // not merely a video element.
    await expect.poll(() => a.page.getByTestId("scan-video").evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    await a.tabs.shot("scanner");
    await a.tabs.button("Back").click();
    await a.page.getByTestId("scan-screen").waitFor({ state: "detached" });
    // The dialog stays underneath the scanner, so what was typed before must still be there
    // afterwards.
    expect(await a.tabs.dialog("Add a friend").getByPlaceholder("THEIR CODE").inputValue()).toBe("abc");
    await a.tabs.dialog("Add a friend").getByRole("button", { name: "Cancel" }).click();

    await a.tabs.button("Share invite").click();
    const sheet = a.page.getByTestId("invite-sheet");
    const code = (await sheet.getByTestId("own-code").textContent())!;
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    const qrBox = await sheet.getByTestId("qr-code").boundingBox();
    expect(qrBox?.width).toBe(200); // 400 px wide screen: 320, limited to 200
    // The bar telling that notifications are off, shown at start, lies over the sheet until it goes.
    await a.home.toast.waitFor({ state: "detached" });
    await a.tabs.shot("qr-dialog");
    // One screenshot serves twice: it is decoded here and later becomes the picture in front of
    // Ben's camera.
    const qrShot = await sheet.getByTestId("qr-code").screenshot({ path: path.join(SHOTS, "ann-qr.png") });
    expect(decodeQr(qrShot)).toBe(`velaro://connect/${code}`);
    await sheet.getByRole("button", { name: "Copy" }).click();
    // Read before the next button is pressed, because that one overwrites the clipboard.
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await eventually(() => a.tabs.bars()).toContain("Code copied");
    // This browser has no share sheet: the invite text goes to the clipboard, and the user is told.
    await sheet.getByRole("button", { name: "Text / Share" }).click();
    await eventually(() => a.tabs.bars()).toContain("Invite copied — paste it into a message");
    expect(await a.page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`Join me on VELARO! Get the app at ${service.origin} and add me with code ${code}`);
    const camera = path.join(SHOTS, "ann-qr.y4m");
    // The file must be complete before the browser below is launched, as its path goes in as a
    // launch argument.
    writeCameraFile(qrShot, camera);
    await a.page.keyboard.press("Escape");

    browsers.push(await launchBrowser({ fakeAudio: SPEECH, args: [`--use-file-for-fake-video-capture=${camera}`] }));
    b = await phone(browsers[1]!, ben, "ben");
    await b.tabs.tab("Contacts");
    await b.tabs.button("Scan invite QR").click();
    await b.tabs.button("Scan QR").click();
    await eventually(() => b.tabs.bars()).toContain("Connected with Ann Arbor!");
    await b.page.getByTestId("scan-screen").waitFor({ state: "detached" });
    // A successful scan closes the dialog behind the scanner as well. After the refused one
    // further down it stays open, so that the user can try again.
    expect(await b.tabs.dialog("Add a friend").count()).toBe(0);

    const outside = "  •  outside your organization";
    await eventually(() => b.tabs.people()).toEqual([{ id: String(ann.id), title: "Ann Arbor", subtitle: `@ann${outside}`, presence: "Online" }]);
    // Ann did nothing on her phone after showing the code, so her list has to change through the
    // service's notice alone.
    await eventually(() => a.tabs.people()).toEqual([{ id: String(ben.id), title: "Ben Bay", subtitle: `@ben${outside}`, presence: "Online" }]);
    await b.tabs.shot("contacts-friend");
    await a.tabs.shot("contacts-friend");

    // The code is used up: scanning the same QR again is refused with the service's words.
    await b.tabs.button("Scan invite QR").click();
    await b.tabs.button("Scan QR").click();
    await eventually(() => b.tabs.bars()).toContain("Invalid code");
    expect(await b.tabs.dialog("Add a friend").count()).toBe(1);
    await b.tabs.dialog("Add a friend").getByRole("button", { name: "Cancel" }).click();
  });

  it("a talk between them works on their direct channel", async () => {
    // Counted before the row is pressed, so that the wait below is met by a new join and not by an
    // earlier one.
    const before = b.home.joins.length;
    await b.tabs.personRow(ann.id).getByTestId("person-title").click();
    await eventually(() => b.home.text("target-name")).toBe("Ann Arbor");
    // The name on the screen can change before the channel is joined, and a talk needs the join.
    await eventually(() => b.home.joins.length).toBeGreaterThan(before);
    await talk(b, a);
  });

  it("B blocks A: A leaves B's lists, A's talk and chat to B are refused, B's presence no longer reaches A", async () => {
    await b.tabs.tab("Contacts");
    await b.tabs.personRow(ann.id).getByRole("button", { name: "More" }).click();
    await b.page.getByRole("menuitem", { name: "Block this person" }).click();
    const confirm = b.tabs.dialog("Block Ann Arbor?");
    await expect.poll(() => confirm.textContent()).toContain("They are not told.");
    await b.tabs.shot("block-dialog");
    await confirm.getByRole("button", { name: "Block" }).click();
    await eventually(() => b.tabs.bars()).toContain("Ann Arbor blocked");
    await eventually(() => b.tabs.people()).toEqual([]);

    await a.tabs.tab("Contacts");
    // Ben is still connected. He is shown as offline because his presence is withheld from Ann.
    await eventually(() => a.tabs.people()).toEqual([expect.objectContaining({ id: String(ben.id), presence: "Offline" })]);
    await a.tabs.personRow(ben.id).getByTestId("person-title").click();
    await eventually(() => a.tabs.bars()).toContain("You cannot reach this person");
    // A is still on the direct channel it followed B's talk into: the press finds nobody to hear it.
    await a.home.touchDown();
    await eventually(() => a.tabs.bars()).toContain("Ben Bay is offline - call not connected");
    await a.home.touchUp();
    // The refused press must leave no trace on Ben's phone, not even a short receiving state.
    expect(await b.home.text("ptt-state")).toBe("READY");
    // The block works both ways: Ben, who set it, cannot open the direct channel either.
    const direct = await rest(b, "POST", "/api/channels/direct", { userId: String(ann.id) });
    expect(direct.status).toBe(403);
    // Fetched directly, since rest() types its body for error texts and the channel list is needed
    // here.
    const dms = (await (await fetch(`${service.origin}/api/channels`, { headers: { Authorization: `Bearer ${await a.token()}` } })).json()) as
      { channels: { id: string; name: string }[] };
    // Direct channels carry names that begin with dm:, and Ann has talked to one person so far, so
    // the first match is the one with Ben.
    dmId = dms.channels.find((c) => c.name.startsWith("dm:"))!.id;
    // The same request with the same text is answered with 200 after the unblock, which pins this
    // refusal on the block.
    expect(await rest(a, "POST", `/api/chat/${dmId}`, { text: sealed }))
      .toMatchObject({ status: 403, body: { error: "You cannot message this person" } });

    await b.tabs.button("Blocked people").click();
    const list = b.tabs.dialog("Blocked people");
    await expect.poll(() => list.getByTestId("blocked-row").textContent()).toContain("Ann Arbor");
    await b.tabs.shot("blocked-list");
    // Also prepares the next test, which expects Ann to reach Ben again.
    await list.getByRole("button", { name: "Unblock" }).click();
    await expect.poll(() => list.textContent()).toContain("Nobody is blocked.");
    await list.getByRole("button", { name: "Close" }).click();
  });

  it("after the unblock A reaches B again", async () => {
    await a.tabs.tab("Contacts");
    // Ann has not reloaded, so the return to Online has to be pushed to her phone.
    await eventually(() => a.tabs.people()).toEqual([expect.objectContaining({ id: String(ben.id), presence: "Online" })]);
    const before = a.home.joins.length;
    await a.tabs.personRow(ben.id).getByTestId("person-title").click();
    await eventually(() => a.home.text("target-name")).toBe("Ben Bay");
    await eventually(() => a.home.joins.length).toBeGreaterThan(before);
    await talk(a, b);
    expect((await rest(a, "POST", `/api/chat/${dmId}`, { text: sealed })).status).toBe(200);
  });

  it("A makes a channel with B and B joins another by its typed code: both lists follow without a reload", async () => {
    await a.tabs.tab("Channels");
    await expect.poll(() => a.page.getByTestId("channels-empty").textContent())
      .toBe("No channels yet.\nTap + to create one,\nor the key to join with a code.");
    // Two channels that differ in one point: Ben is a member of the first, while the second holds
    // Ann alone and is kept for joining by code.
    for (const [name, withBen] of [["Harbour crew", true], ["Night shift", false]] as const) {
      await a.tabs.button("New channel").click();
      const create = a.tabs.dialog("New channel");
      // Blanks are put around the name on purpose; the list below must show it without them.
      await create.getByPlaceholder("Channel name").fill(`  ${name} `);
      if (withBen) await create.getByRole("checkbox", { name: "Ben Bay" }).check();
      await create.getByRole("button", { name: "Create" }).click();
      await create.waitFor({ state: "detached" });
    }
    await eventually(() => a.tabs.channels()).toEqual(["Harbour crew | 2 members", "Night shift | 1 member"]);
    // A channel with one member has nobody to hear a talk, and its subtitle is marked for that.
    expect(await a.tabs.channelRow("Night shift").getByTestId("channel-subtitle").getAttribute("data-warn")).toBe("true");
    // Pulling the list down reloads the home screen's lists.
    const loads = () => a.home.requests.filter((p) => p === "/api/channels").length;
    const before = loads();
    await a.tabs.pullToRefresh("channels-list");
    await eventually(loads).toBeGreaterThan(before);

    // B was added: B's list shows the channel at once, and the reload brings A back into B's people.
    await b.tabs.tab("Channels");
    await eventually(() => b.tabs.channels()).toEqual(["Harbour crew | 2 members"]);
    await b.tabs.tab("Contacts");
    await eventually(() => b.tabs.people().then((p) => p.map((x) => `${x.title} ${x.presence}`))).toEqual(["Ann Arbor Online"]);

    await a.tabs.channelRow("Night shift").getByRole("button", { name: "Add people / share code" }).click();
    const manage = a.tabs.dialog("Night shift");
    const code = (await manage.getByTestId("channel-code").textContent())!;
    // Nobody has been picked in the dialog yet, so there is nothing to add.
    expect(await manage.getByRole("button", { name: "Add" }).isDisabled()).toBe(true);
    await a.tabs.shot("manage-dialog");
    await manage.getByRole("button", { name: "Close" }).click();

    await b.tabs.tab("Channels");
    await b.tabs.button("Join with code").click();
    const join = b.tabs.dialog("Join a channel");
    // A wrong code comes first. The dialog must stay open after the refusal, because the right one
    // is typed into the same field.
    await join.getByPlaceholder("CHANNEL CODE").fill("WRONG123");
    await join.getByRole("button", { name: "Join" }).click();
    await eventually(() => b.tabs.bars()).toContain("Invalid invite code");
    // Lower case with blanks on both sides, as a person might type it: the code has to be accepted
    // all the same.
    await join.getByPlaceholder("CHANNEL CODE").fill(` ${code.toLowerCase()} `);
    await join.getByRole("button", { name: "Join" }).click();
    await eventually(() => b.tabs.bars()).toContain("Joined Night shift");
    await eventually(() => b.tabs.channels()).toEqual(["Harbour crew | 2 members", "Night shift | 2 members"]);
    // Ann's list must follow too: Night shift goes from 1 member to 2 when Ben joins on his own
    // phone.
    await eventually(() => a.tabs.channels()).toEqual(["Harbour crew | 2 members", "Night shift | 2 members"]);
    await a.tabs.shot("channels");
    await b.tabs.shot("channels");

    // A channel picked in the tab becomes the talk target.
    await b.tabs.channelRow("Night shift").getByTestId("channel-title").click();
    await eventually(() => b.home.text("target-name")).toBe("Night shift");
  });

  it.each([
    ["a name of 1,000 characters", "x".repeat(1000), "Channel name is longer than 100 characters"],
    ["a name starting with dm:", "dm:1:2", "Channel names cannot begin with \"dm:\""],
  ])("refuses %s with the service's words, leaving the list as it was", async (_name, name, message) => {
    await a.tabs.tab("Channels");
    await a.tabs.button("New channel").click();
    const create = a.tabs.dialog("New channel");
    await create.getByPlaceholder("Channel name").fill(name);
    await create.getByRole("button", { name: "Create" }).click();
    // The bar has to carry the service's own sentence behind the Error: prefix, so a general
    // failure text would not pass.
    await eventually(() => a.tabs.bars().then((bars) => bars.some((t) => t.startsWith("Error: ") && t.includes(message)))).toBe(true);
    // The dialog stays open with the refused name, and the test closes it so that the next case
    // starts from the list.
    expect(await create.count()).toBe(1);
    await create.getByRole("button", { name: "Cancel" }).click();
    expect(await a.tabs.channels()).toEqual(["Harbour crew | 2 members", "Night shift | 2 members"]);
  });

  it("without a usable camera the scanner says so, and back leaves the typed code", async () => {
    // A fake camera fed from a file that is not there is refused by Chromium as if there were none.
    browsers.push(await launchBrowser({ args: [`--use-file-for-fake-video-capture=${path.join(SHOTS, "no-such-camera.y4m")}`] }));
    // A separate context in a third browser. Ann signs in here with the same code as on her first
    // phone, so a sign-in code must work more than once.
    const context = await browsers.at(-1)!.newContext({ viewport: { width: 400, height: 820 } });
    const page = await context.newPage();
    const app = new AppPage(page);
    await app.open(service.origin);
    await app.signInWithCode(ann.code);
    const tabs = new TabsPage(page, SHOTS, "ann-no-camera");
    await new HomePage(page, SHOTS, "ann-no-camera").list.waitFor({ timeout: 15_000 });
    await tabs.tab("Contacts");
    await tabs.button("Scan invite QR").click();
    await tabs.dialog("Add a friend").getByPlaceholder("THEIR CODE").fill("k7p2");
    await tabs.button("Scan QR").click();
    await expect.poll(() => page.getByTestId("scan-error").textContent())
      .toBe("Camera not available (unsupported).\nGo back and type the code instead.");
    await tabs.shot("scanner-no-camera");
    await tabs.button("Back").click();
    // The code is still in lower case, just as typed: a visit to the scanner must not touch the
    // field.
    expect(await tabs.dialog("Add a friend").getByPlaceholder("THEIR CODE").inputValue()).toBe("k7p2");
    await context.close();
  });

  // Placed last, so that it covers what both phones did in all the tests before it.
  it("shows no page errors", () => {
    for (const w of watched) expect(w.unexpected()).toEqual([]);
  });
});
