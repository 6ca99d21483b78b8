/*
 * Plays one long scenario on two signed-in phones that share a service, a browser and two
 * channels. `seed` fills `ids` and `codes`, `phone` turns a code into a signed-in page, and the
 * tests press keys or buttons on one page and poll what the other pages show. The tests must run
 * in order: the pages stay open from one to the next, and later tests start from the targets that
 * earlier ones left selected. Talks are checked on screen and, through `sent`, by the events that
 * really went out on the socket.
 */
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueCode } from "../../server/src/auth/codes.js";
import { createChannel, createTenant, createUser } from "../../server/src/store/ops.js";
import { readFed, recordedCount } from "../harness/audio_tap.js";
import { launchBrowser, outputDir } from "../harness/browser.js";
import { ROOT, startTestService, type TestService } from "../harness/service.js";
import { AppPage, pageErrors } from "../one_phone/session_fixture.js";
import { eventually, HomePage } from "../pages/home_page.js";

// A keypad flip phone (240×320) and a normal phone on one service: the compact page driven by
// the D-pad and OK, its menu; hardware PTT keys on the normal phone (the space bar, and a key
// learnt in the settings); and a car head unit in a second window of the normal phone's browser.

const SHOTS = outputDir("keys_compact_car");
/**
 * Empty until `seed` has run, which is why readers use `!`. The channel ids are compared as text
 * with the entries of `joins`.
 */
const ids: Record<string, number> = {};
const codes: Record<string, string> = {};

let service: TestService;
let browser: Browser;
const contexts: { context: BrowserContext; errors: ReturnType<typeof pageErrors> }[] = [];

/**
 * The order follows the ids: the tenant first, then its users, then the channels that list those
 * users as members, and the codes last. Times come from the service's own clock, not from
 * `Date.now()`, so a code's lifetime is counted on the clock the service itself carries.
 */
async function seed(): Promise<void> {
  const { db, clock, config } = service.ctx;
  const now = new Date(clock.now()).toISOString();
  const org = await createTenant(db, "Crew", now);
  ids.alice = await createUser(db, { tenantId: org, username: "alice", displayName: "Alice Ames" }, now);
  ids.bob = await createUser(db, { tenantId: org, username: "bob", displayName: "Bob Boyd" }, now);
  ids.alpha = await createChannel(db, { tenantId: org, name: "Alpha", memberIds: [ids.alice, ids.bob] }, now);
  ids.bravo = await createChannel(db, { tenantId: org, name: "Bravo", memberIds: [ids.alice, ids.bob] }, now);
  for (const key of ["alice", "bob"]) codes[key] = (await issueCode(db, ids[key]!, clock.now(), config.codeTtlDays)).code;
}

/** What a page sent on the realtime link, by event name. */
function sentEvents(page: Page): string[] {
  const sent: string[] = [];
  // Must be attached before the page opens its first socket, as earlier sockets are not reported.
  // The listener outlives reloads, so the array keeps growing over the page's whole life; tests
  // therefore take a count first and compare the difference.
  page.on("websocket", (ws) => ws.on("framesent", ({ payload }) => {
    const text = typeof payload === "string" ? payload : payload.toString("utf8");
    // In a text frame "4" marks an Engine.IO message and "2" a Socket.IO event. For
    // `42["ptt:start",{}]` the slice leaves `["ptt:start",{}]`, whose first element is the name.
    // Pings, pongs and binary events, which begin with "45", are passed over.
    if (text.startsWith("42")) sent.push((JSON.parse(text.slice(2)) as [string])[0]);
  }));
  return sent;
}

/**
 * The two phones differ only in user and viewport, so it is the viewport that brings up the
 * compact page on one of them. `hasTouch` is needed for the `tap` calls later on. The error and
 * socket listeners are attached before `open`, so the first load is covered too.
 */
async function phone(key: string, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  contexts.push({ context, errors: pageErrors(context) });
  const app = new AppPage(await context.newPage());
  const sent = sentEvents(app.page);
  const home = new HomePage(app.page, SHOTS, key);
  await app.open(service.origin);
  await app.signInWithCode(codes[key]!);
  return { context, app, home, sent, page: app.page };
}

const count = (list: string[], event: string) => list.filter((e) => e === event).length;
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser({ fakeAudio: path.join(ROOT, "e2e/fixtures/speech_16k.wav") });
  await seed();
});

afterAll(async () => {
  // Collected before the contexts close and asserted only after everything is shut down: a failing
  // expectation here must not leave the browser or the service running.
  const unexpected = contexts.flatMap(({ errors }) => errors.unexpected());
  for (const { context } of contexts) await context.close();
  await browser?.close();
  await service?.stop();
  expect(unexpected).toEqual([]);
});

describe("a flip phone and a normal phone", () => {
  let flip: Awaited<ReturnType<typeof phone>>;
  let normal: Awaited<ReturnType<typeof phone>>;
  // Opened by the car page test and then used by the tests after it, which therefore cannot run on
  // their own.
  let car: Page;
  let cdp: CDPSession;
  const compact = () => flip.page.getByTestId("compact-page");

  beforeAll(async () => {
    flip = await phone("alice", { width: 240, height: 320 });
    await compact().waitFor({ timeout: 15_000 });
    normal = await phone("bob", { width: 400, height: 820 });
    await normal.home.showPttPage();
    // A raw DevTools session on the flip phone's page, for sending the keypad's back key, which
    // Playwright's keyboard rejects as an unknown key.
    cdp = await flip.context.newCDPSession(flip.page);
  });

  it("the small screen opens the compact page without a navigation bar; the D-pad steps through the targets", async () => {
    expect(await flip.page.getByRole("navigation", { name: "Home" }).count()).toBe(0);
    expect(await flip.home.count("ptt-page")).toBe(0);
    await eventually(() => flip.home.text("target-name")).toBe("Alpha");
    // The conversation list, kept alive behind the compact page, has its own dot.
    await eventually(() => compact().getByTestId("link-dot").getAttribute("data-connected")).toBe("true");
    expect(await flip.home.text("compact-label")).toBe("HOLD TO TALK");
    expect(await flip.home.text("key-hint")).toBe("◀ ▶ channel   ▲▼ menu   OK/PTT talk");
    await shot(flip.page, "compact-page");

    await flip.page.keyboard.press("ArrowRight");
    await eventually(() => flip.home.text("target-name")).toBe("Bravo");
    // The name on the screen alone does not show that the phone has joined the channel, so the
    // latest join is checked as well.
    await eventually(() => flip.home.joins.at(-1)).toBe(String(ids.bravo));
    await flip.page.keyboard.press("ArrowRight");
    await eventually(() => flip.home.text("target-name")).toBe("Bob Boyd");
    expect(await flip.home.targetName.getAttribute("data-type")).toBe("person");
    // The targets run Alpha, Bravo, Bob Boyd. Two steps right have reached the person, so two
    // steps left lead back to Alpha, where the next test talks.
    await flip.page.keyboard.press("ArrowLeft");
    await flip.page.keyboard.press("ArrowLeft");
    await eventually(() => flip.home.text("target-name")).toBe("Alpha");
    await eventually(() => flip.home.joins.at(-1)).toBe(String(ids.alpha));
    // The talk in the next test is expected on the normal phone's page, so both phones have to be
    // on the same channel by now.
    await eventually(() => normal.home.text("target-name")).toBe("Alpha");
  });

  it("OK held talks once to the normal phone, which hears it; letting go ends it on both", async () => {
    const starts = count(flip.sent, "ptt:start");
    // What the normal phone has been fed so far. Only the growth beyond this counts below, and it
    // must exceed 16_000 / 2 = 8,000 while the key is still down.
    const fedBefore = (await readFed(normal.page)).length;
    await flip.page.keyboard.down("Enter");
    await eventually(() => flip.home.text("compact-label")).toBe("TALKING");
    // Held: the key repeats.
    for (let i = 0; i < 5; i++) await flip.page.keyboard.down("Enter");
    await eventually(() => normal.home.text("ptt-state")).toBe("RECEIVING");
    expect(await normal.home.text("talker-line")).toBe("Alice Ames is talking...");
    await eventually(() => recordedCount(flip.page)).toBeGreaterThan(10);
    await eventually(async () => (await readFed(normal.page)).length - fedBefore).toBeGreaterThan(16_000 / 2);
    await shot(flip.page, "compact-talking");
    await flip.page.keyboard.up("Enter");
    await eventually(() => flip.home.text("compact-label")).toBe("HOLD TO TALK");
    await eventually(() => normal.home.text("ptt-state")).toBe("READY");
    // One press and five repeats make six keydown events, yet only one start may have been sent.
    // Without a guard against repeats the difference would be larger than 1.
    expect(count(flip.sent, "ptt:start") - starts).toBe(1);
    expect(count(flip.sent, "ptt:stop")).toBeGreaterThanOrEqual(1);
  });

  it("the menu opens with the arrows, moves, and its entries open the chat and the tabs; back returns to the page, and from it to the list", async () => {
    // A locator looks the element up anew at each use, so this one serves for every opening of the
    // menu below, and its count falls to 0 when the menu is gone.
    const menu = flip.page.getByTestId("compact-menu");
    await flip.page.keyboard.press("ArrowDown");
    await menu.waitFor();
    expect(await menu.getByRole("heading").textContent()).toBe("Menu");
    // No call entry: the target is a channel. Nothing unread yet.
    expect(await menu.getByRole("button").allTextContents()).toEqual(["Messages & pictures", "Channels", "Contacts", "Settings"]);
    await shot(flip.page, "compact-menu");
    // OK in the menu chooses; it does not talk.
    for (let i = 0; i < 3; i++) await flip.page.keyboard.press("ArrowDown");
    // The key that opened the menu left its first entry current, so three more steps pass Channels
    // and Contacts and end on Settings.
    expect(await menu.getByTestId("menu-settings").getAttribute("aria-current")).toBe("true");
    await flip.page.keyboard.press("Enter");
    await eventually(() => menu.count()).toBe(0);
    await flip.page.getByTestId("settings-screen").waitFor();
    // Checked by visibility, not by count: the compact page may stay in the document while another
    // screen covers it or hides it.
    expect(await compact().isVisible()).toBe(false);
    expect(await flip.home.text("compact-label")).not.toBe("TALKING");
    await shot(flip.page, "compact-settings");
    // The keypad's back key (not one the keyboard knows).
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "GoBack" });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "GoBack" });
    await eventually(() => compact().isVisible()).toBe(true);

    // By touch: Contacts, then Channels; back from each.
    for (const entry of ["menu-contacts", "menu-channels"]) {
      // Up opens the menu just as Down does, and Escape here does the work of the back key. `tap`
      // waits for the entry to appear, so no separate wait for the menu is needed.
      await flip.page.keyboard.press("ArrowUp");
      await flip.page.getByTestId(entry).tap();
      await eventually(() => compact().isVisible()).toBe(false);
      await flip.page.keyboard.press("Escape");
      await eventually(() => compact().isVisible()).toBe(true);
    }
    // Back closes the menu without choosing.
    await flip.page.keyboard.press("ArrowUp");
    await menu.waitFor();
    await flip.page.keyboard.press("Escape");
    await eventually(() => menu.count()).toBe(0);
    expect(await compact().isVisible()).toBe(true);
    expect(await flip.home.text("target-name")).toBe("Alpha");

    // The first entry opens the target's chat; back closes it onto the page.
    await flip.page.keyboard.press("ArrowDown");
    await menu.waitFor();
    await flip.page.keyboard.press("Enter");
    await flip.home.chat.waitFor();
    expect(await flip.home.text("chat-title")).toBe("Alpha");
    await shot(flip.page, "compact-chat");
    // This is the browser's own history step, not a key press. The open chat therefore has to own
    // a history entry, or going back would leave the compact page instead of uncovering it.
    await flip.page.goBack();
    await eventually(() => compact().isVisible()).toBe(true);
    expect(await flip.home.chat.count()).toBe(0);

    // Back on the page itself opens the conversation list (only there does back leave the app);
    // on a flip phone a row's tap makes it the target and goes straight back to the page.
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "GoBack" });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "GoBack" });
    await flip.home.list.waitFor();
    expect(await compact().isVisible()).toBe(false);
    await shot(flip.page, "compact-list");
    // The match is exact and confined to the row's name element, so a row that merely mentions
    // "Alpha" or "Bravo" in some other part of its text is not picked.
    const row = (name: string) => flip.page.getByTestId("conversation-row")
      .filter({ has: flip.page.getByTestId("row-name").getByText(name, { exact: true }) });
    await row("Bravo").tap();
    await eventually(() => compact().isVisible()).toBe(true);
    expect(await flip.home.chat.count()).toBe(0);
    await eventually(() => flip.home.text("target-name")).toBe("Bravo");
    await eventually(() => flip.home.joins.at(-1)).toBe(String(ids.bravo));
    // The same way through the list once more, to put the flip phone back on Alpha. It stays there
    // for the rest of the tests.
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "GoBack" });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "GoBack" });
    await row("Alpha").tap();
    await eventually(() => compact().isVisible()).toBe(true);
    await eventually(() => flip.home.text("target-name")).toBe("Alpha");
    await eventually(() => flip.home.joins.at(-1)).toBe(String(ids.alpha));
  });

  it("on the normal phone, holding the space bar talks and letting go stops", async () => {
    const starts = count(normal.sent, "ptt:start");
    await normal.page.keyboard.down("Space");
    await eventually(() => normal.home.text("ptt-state")).toBe("TRANSMITTING");
    // Further `down` calls without an `up` arrive as auto-repeats of the held key. They must
    // neither start another talk nor end this one, which the count after the release confirms.
    for (let i = 0; i < 3; i++) await normal.page.keyboard.down("Space");
    await eventually(() => flip.home.text("compact-label")).toBe("Bob Boyd talking");
    await shot(flip.page, "compact-receiving");
    await normal.page.keyboard.up("Space");
    await eventually(() => normal.home.text("ptt-state")).toBe("READY");
    await eventually(() => flip.home.text("compact-label")).toBe("HOLD TO TALK");
    expect(count(normal.sent, "ptt:start") - starts).toBe(1);

    // Held across a change of target: letting go still ends the talk on both phones.
    await normal.page.keyboard.down("Space");
    await eventually(() => flip.home.text("compact-label")).toBe("Bob Boyd talking");
    // The talk began on Alpha, and the target changes to Bravo with the key still down. The
    // release must end the talk that was started, not one on the new target; otherwise the flip
    // phone would go on showing Bob as talking.
    await normal.home.next();
    await eventually(() => normal.home.text("target-name")).toBe("Bravo");
    await normal.page.keyboard.up("Space");
    await eventually(() => normal.home.text("ptt-state")).toBe("READY");
    await eventually(() => flip.home.text("compact-label")).toBe("HOLD TO TALK");
    // Back to Alpha, which the car page test expects as its first target.
    await normal.home.previous();
    await eventually(() => normal.home.text("target-name")).toBe("Alpha");
  });

  it("the car page shows the target and the PTT state within a second, and its buttons drive the phone", async () => {
    // Opened in the normal phone's context, not a new one: a BroadcastChannel reaches only pages
    // of the same origin and the same browser storage, so a car page in another context would
    // never hear this phone.
    car = await normal.context.newPage();
    await car.goto(`${service.origin}/car`);
    await eventually(() => car.getByTestId("car-target").textContent(), 1000).toBe("Alpha");
    expect(await car.getByTestId("car-target-type").textContent()).toBe("Channel");
    // The snapshot the page gets first may be up to one period old (the talk just before ended).
    await eventually(() => car.getByTestId("car-status").textContent(), 1000).toBe("READY");
    expect(await car.getByTestId("car-connected").getAttribute("data-on")).toBe("true");
    // The list is Bob's, so after the two channels it ends with Alice, where Alice's own phone had
    // Bob.
    expect(await car.getByTestId("car-target-entry").allTextContents()).toEqual(["Alpha", "Bravo", "Alice Ames"]);

    // The phone's own Next: the car follows.
    await normal.home.next();
    await eventually(() => car.getByTestId("car-target").textContent(), 1000).toBe("Bravo");
    // Reading through a locator that matches several elements throws, so this also proves that
    // just one entry is marked as current.
    expect(await car.locator("[aria-current=true]").textContent()).toBe("Bravo");
    await normal.home.previous();
    await eventually(() => car.getByTestId("car-target").textContent(), 1000).toBe("Alpha");

    // The other phone talks: the car shows who.
    await flip.page.keyboard.down("Enter");
    // This change travels from the flip phone through the service to the normal phone before the
    // car page can show it. The limit is 1,500 ms here, against 1,000 ms for changes made on the
    // normal phone itself.
    await eventually(() => car.getByTestId("car-status").textContent(), 1500).toBe("Alice Ames talking");
    await shot(car, "car-receiving");
    await flip.page.keyboard.up("Enter");
    await eventually(() => car.getByTestId("car-status").textContent(), 1500).toBe("READY");

    // Talk toggles the phone's PTT; the flip phone hears it.
    await car.getByTestId("car-talk").click();
    await eventually(() => normal.home.text("ptt-state")).toBe("TRANSMITTING");
    await eventually(() => car.getByTestId("car-status").textContent(), 1000).toBe("TALKING");
    await eventually(() => flip.home.text("compact-label")).toBe("Bob Boyd talking");
    await shot(car, "car-talking");
    // Nothing is held down on the car page: the talk runs on between the two clicks, and the
    // second one takes the place of letting go.
    await car.getByTestId("car-talk").click();
    await eventually(() => normal.home.text("ptt-state")).toBe("READY");
    await eventually(() => car.getByTestId("car-status").textContent(), 1000).toBe("READY");

    // Next, and select from the list.
    await car.getByRole("button", { name: "Next" }).click();
    await eventually(() => normal.home.text("target-name")).toBe("Bravo");
    await eventually(() => car.getByTestId("car-target").textContent(), 1000).toBe("Bravo");
    // The entries are in the order checked above, so index 0 is Alpha. The next test relies on
    // this starting point, because its single step forward must land on Bravo.
    await car.getByTestId("car-target-entry").nth(0).click();
    await eventually(() => normal.home.text("target-name")).toBe("Alpha");
    await shot(car, "car-page");
  });

  it("malformed car messages and unknown keys change nothing", async () => {
    const starts = count(normal.sent, "ptt:start");
    await car.evaluate(() => {
      // A channel object never receives its own messages, but others of the same name do, in both
      // the phone's page and this one. The values go from things that are no object at all,
      // through a missing or wrongly typed `cmd` and an index given as text, to well-formed
      // commands that cannot be met, such as index 99 in a list of three.
      const channel = new BroadcastChannel("velaro-car");
      for (const junk of [null, 7, "talk", [], { type: "command" }, { type: "command", cmd: 5 }, { type: "command", cmd: "select", index: "1" },
        { type: "command", cmd: "select", index: 99 }, { type: "command", cmd: "jump" }, { type: "state", state: "garbage" }]) {
        channel.postMessage(junk);
      }
      channel.close();
    });
    for (const key of ["F7", "KeyQ", "Tab"]) await normal.page.keyboard.press(key);
    await normal.page.keyboard.up("Space"); // a release without a press
    // One real step from Alpha gives Bravo. Had a junk message moved the target, this would end
    // somewhere else; had one broken the link between the pages, the phone would not move.
    await car.getByRole("button", { name: "Next" }).click();
    await eventually(() => normal.home.text("target-name")).toBe("Bravo");
    expect(count(normal.sent, "ptt:start")).toBe(starts);
    expect(await normal.home.text("ptt-state")).toBe("READY");
  });

  it("a learned key talks, and is still the PTT key after a reload", async () => {
    await normal.home.tab("Settings");
    const tile = normal.page.getByTestId("ptt-keys-tile");
    await eventually(() => tile.getByTestId("ptt-keys-text").textContent())
      .toBe("Key codes: 32, 179  (Cat S22 Flip, Bluetooth PTT mics)");
    await tile.getByRole("button", { name: "Learn button" }).click();
    expect(await tile.getByTestId("ptt-keys-text").textContent()).toBe("Press the PTT button on your phone / mic now…");
    // F8 has key code 119, counting up from 112 for F1. The codes are shown in numeric order, so
    // the new one appears between 32 and 179 and not at the end.
    await normal.page.keyboard.press("F8");
    await eventually(() => tile.getByTestId("ptt-keys-text").textContent())
      .toBe("Key codes: 32, 119, 179  (Cat S22 Flip, Bluetooth PTT mics)");
    // The settings screen's transient bar says so.
    const bar = normal.page.getByTestId("settings-screen").getByTestId("toast");
    expect(await bar.textContent()).toBe("Learned key code 119 as PTT");
    await normal.page.screenshot({ path: path.join(SHOTS, "settings-learned.png") });
    // The same key again: the list stays as it is, the bar still says so. Cancel stops learning.
    await eventually(() => bar.count()).toBe(0);
    // The wait just before matters: while the first message is still up, the check for the second
    // could pass on the old text.
    await tile.getByRole("button", { name: "Learn button" }).click();
    await normal.page.keyboard.press("F8");
    // Polls until the prompt to press a button has given way to the list again. A code that is
    // already in it must not appear twice.
    await eventually(() => tile.getByTestId("ptt-keys-text").textContent())
      .toBe("Key codes: 32, 119, 179  (Cat S22 Flip, Bluetooth PTT mics)");
    expect(await bar.textContent()).toBe("Learned key code 119 as PTT");
    await tile.getByRole("button", { name: "Learn button" }).click();
    await tile.getByRole("button", { name: "Cancel" }).click();
    // With learning cancelled, this key must not be taken: its code would be 120, and the list
    // still ends 119, 179.
    await normal.page.keyboard.press("F9");
    expect(await tile.getByTestId("ptt-keys-text").textContent())
      .toBe("Key codes: 32, 119, 179  (Cat S22 Flip, Bluetooth PTT mics)");
    await normal.home.tab("PTT");

    // The first round talks on Bravo, where the previous test left the normal phone, while the
    // flip phone stays on Alpha; it shows the talk all the same, and Alice is a member of both
    // channels. The reload puts the normal phone back on Alpha, so the second round talks there,
    // with a key list that had to survive the reload.
    for (const round of ["learned", "after reload"]) {
      await normal.page.keyboard.down("F8");
      await eventually(() => normal.home.text("ptt-state")).toBe("TRANSMITTING");
      await eventually(() => flip.home.text("compact-label")).toBe("Bob Boyd talking");
      await normal.page.keyboard.up("F8");
      await eventually(() => normal.home.text("ptt-state")).toBe("READY");
      if (round === "learned") {
        await normal.page.reload();
        await normal.home.showPttPage();
        await eventually(() => normal.home.text("target-name")).toBe("Alpha");
      }
    }
    // Reset goes back to the defaults.
    await normal.home.tab("Settings");
    await normal.page.getByTestId("ptt-keys-tile").getByRole("button", { name: "Reset" }).click();
    await eventually(() => normal.page.getByTestId("ptt-keys-text").textContent())
      .toBe("Key codes: 32, 179  (Cat S22 Flip, Bluetooth PTT mics)");
  });

  it("signed out, the car page shows the phone gone and its commands do nothing", async () => {
    await normal.app.logOut();
    await eventually(() => car.getByTestId("car-status").textContent(), 2000).toBe("Phone not connected");
    expect(await car.getByTestId("car-talk").isDisabled()).toBe(true);
    // The Talk button is disabled now, so a click could not send anything. Posting the commands
    // directly puts the signed-out phone page itself to the test.
    await car.evaluate(() => {
      const channel = new BroadcastChannel("velaro-car");
      channel.postMessage({ type: "command", cmd: "talk" });
      channel.postMessage({ type: "command", cmd: "next" });
      channel.close();
    });
    // Unlike Talk, this button can still be clicked: `click` waits for an enabled element and
    // would time out on a disabled one.
    await car.getByRole("button", { name: "Next" }).click();
    await normal.page.keyboard.down("Space");
    await normal.page.keyboard.up("Space");
    // The flip phone is still signed in and on Alpha, so a talk set off by the posted command or
    // by the space bar would show up here as Bob talking.
    expect(await flip.home.text("compact-label")).toBe("HOLD TO TALK");
    await shot(car, "car-signed-out");
  });
});
