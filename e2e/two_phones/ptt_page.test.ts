/*
 * Opens several phones, each in a browser context of its own, against one running service and
 * checks what the PTT page shows on each. The seed writes people, channels and sign-in codes
 * straight to the database; `phone` turns a code into a signed-in page and registers its context
 * for the final error check. The two-phone tests share Alice's and Bob's pages and run in order,
 * because the chosen target and the availability carry over from one to the next. The failure
 * cases open phones of their own, and one starts a second service so that it can stop it.
 * Unexpected page errors are judged at the very end, after everything has been closed.
 */
import path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearingDegrees, distanceMetres } from "../../app/src/lib/geo.js";
import { LocationService } from "../../app/src/services/location_service.js";
import { issueCode } from "../../server/src/auth/codes.js";
import { createChannel, createTenant, createUser } from "../../server/src/store/ops.js";
import { readFed, recordedCount } from "../harness/audio_tap.js";
import { launchBrowser, outputDir } from "../harness/browser.js";
import { ROOT, startTestService, type TestService } from "../harness/service.js";
import { AppPage, pageErrors, serveAppFilesFromDisk } from "../one_phone/session_fixture.js";
import { eventually, HomePage, waitUntil } from "../pages/home_page.js";

// The PTT page with two phones on one service: landing on the same channel, the members panel
// with distances, talking and listening, availability, and switching targets. Then what the
// page shows for a service it cannot reach, no channels, members without positions and a
// talker without a name.

const ALICE_AT = { latitude: 48.0, longitude: 11.0, accuracy: 8 };
/**
 * Same latitude as Alice and 0.01 degrees further east. At 48 degrees north that is about 745
 * metres, or 0.46 miles, so Bob sees Alice to the west and she sees him to the east.
 */
const BOB_AT = { latitude: 48.0, longitude: 11.01, accuracy: 8 };
const SHOTS = outputDir("ptt_page");

let service: TestService;
let browser: Browser;
/**
 * One entry for each context opened, with the error patterns that its test expects. The cleanup
 * reads this list, so a context left out of it is neither closed one by one nor checked for
 * errors.
 */
const contexts: { context: BrowserContext; errors: ReturnType<typeof pageErrors>; allow: RegExp[] }[] = [];
/**
 * Holds people and channels alike under short lower-case keys, such as `alice` and `alpha`, filled
 * in by `seed`.
 */
const ids: Record<string, number> = {};
const codes: Record<string, string> = {};

/** "0.5 mi W": how far and in which direction `to` lies, seen from `from`. */
function seen(from: typeof ALICE_AT, to: typeof ALICE_AT): string {
  // Uses the app's own geometry and formatting, so the tests check that the right two positions
  // are compared in the right direction, not how a distance is rounded.
  const metres = distanceMetres(from.latitude, from.longitude, to.latitude, to.longitude);
  const bearing = bearingDegrees(from.latitude, from.longitude, to.latitude, to.longitude);
  return `${LocationService.formatDistance(metres)} ${LocationService.compass(bearing)}`;
}

async function seed(): Promise<void> {
  const { db, clock, config } = service.ctx;
  // Taken from the service's clock, the same one the codes are issued by below, so the records and
  // the codes agree on the time.
  const now = new Date(clock.now()).toISOString();
  const org = await createTenant(db, "Crew", now);
  const people: [string, string, string | null][] = [
    ["alice", "alice", "Alice Ames"], ["bob", "bob", "Bob Boyd"], ["dora", "dora", null],
  ];
  for (const [key, username, displayName] of people) {
    // Dora's display name is null, and the tests expect her username in its place.
    ids[key] = await createUser(db, { tenantId: org, username, displayName }, now);
  }
  // Someone without a name, outside the team, who shares one channel with Bob.
  ids.nameless = await createUser(db, { tenantId: await createTenant(db, "Guests", now), username: "" }, now);
  // Carl works elsewhere: no channels, no team.
  ids.carl = await createUser(db, { tenantId: await createTenant(db, "Solo", now), username: "carl" }, now);
  // The tests expect Alice to land on Alpha and to reach Bravo with one step. Memberships also set
  // the footer counts: Bob is in three channels, the nameless user in one, Carl in none.
  ids.alpha = await createChannel(db, { tenantId: org, name: "Alpha", memberIds: [ids.alice!, ids.bob!, ids.dora!] }, now);
  ids.bravo = await createChannel(db, { tenantId: org, name: "Bravo", memberIds: [ids.alice!, ids.bob!] }, now);
  ids.quiet = await createChannel(db, { tenantId: org, name: "Quiet", memberIds: [ids.nameless!, ids.bob!] }, now);
  // Dora gets no code because she never signs in. That is why she shows as offline and without a
  // location.
  for (const key of ["alice", "bob", "carl", "nameless"]) {
    codes[key] = (await issueCode(db, ids[key]!, clock.now(), config.codeTtlDays)).code;
  }
}

/** A phone of its own, signed in with the user's code, on the home screen. */
async function phone(key: string, at: typeof ALICE_AT | null, options: { allow?: RegExp[]; before?: (c: BrowserContext) => Promise<void>; stayOnList?: boolean } = {}) {
  const context = await browser.newContext({
    viewport: { width: 400, height: 820 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true,
    // A permission list refuses whatever it leaves out: the microphone must be on it too.
    ...(at ? { geolocation: at, permissions: ["geolocation", "microphone"] } : {}),
  });
  // Registered before any page opens, so a phone that fails while signing in is still closed and
  // checked.
  contexts.push({ context, errors: pageErrors(context), allow: options.allow ?? [] });
  // Runs before the page exists. A hook that intercepts the socket has to be there before the app
  // makes its first connection.
  await options.before?.(context);
  const app = new AppPage(await context.newPage());
  const home = new HomePage(app.page, SHOTS, key);
  await app.open(service.origin);
  await app.signInWithCode(codes[key]!);
  // A user without contacts stays on the list, so waiting for the PTT page would never end well
  // for them.
  if (options.stayOnList) await home.list.waitFor({ timeout: 15_000 });
  else await home.showPttPage();
  return home;
}

/**
 * Looks through the requests the page has sent since it opened, so it returns at once if a report
 * has already gone out.
 */
const reported = (home: HomePage) => waitUntil("a position report", () => home.requests.includes("/api/gps/update"));

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser({ fakeAudio: path.join(ROOT, "e2e/fixtures/speech_16k.wav") });
  await seed();
});

afterAll(async () => {
  // Collected before the contexts close, so errors caused by the shutdown itself do not count. An
  // error passes if one of its own context's patterns matches it.
  const unexpected = contexts.flatMap(({ errors, allow }) => errors.unexpected().filter((e) => !allow.some((a) => a.test(e))));
  for (const { context } of contexts) await context.close();
  await browser?.close();
  await service?.stop();
  // Comes last so that a failed check cannot leave the browser or the service running.
  expect(unexpected).toEqual([]);
});

describe("two phones on one channel", () => {
  let alice: HomePage;
  let bob: HomePage;

  // One phone after the other: opened together, the positions that each members list starts with
  // would depend on timing.
  beforeAll(async () => {
    alice = await phone("alice", ALICE_AT);
    await reported(alice);
    bob = await phone("bob", BOB_AT);
    await reported(bob);
  });

  it("both land on the same channel, and the panel lists the others with distance and direction", async () => {
    for (const home of [alice, bob]) {
      await eventually(() => home.text("target-name")).toBe("Alpha");
      expect(home.joins).toContain(String(ids.alpha));
      await eventually(() => home.text("ptt-state")).toBe("READY");
    }
    // Bob came second: Alice's position was known when his list loaded.
    await eventually(() => bob.members()).toEqual([
      { name: "Alice Ames", where: expect.stringMatching(new RegExp(`^${seen(BOB_AT, ALICE_AT)} • \\d+s ago$`)), online: true },
      { name: "dora", where: "no location", online: false },
    ]);
    expect(await bob.text("members-panel")).toContain("MEMBERS • DISTANCE");
    // Counts the others only: Alice is online, Dora is not, and Bob himself is left out.
    await eventually(() => bob.text("presence-chip")).toBe("1 online");
    await eventually(() => bob.text("ptt-footer")).toBe("bob  •  v0.1.0  •  3 ch  •  GPS on");

    // Alice's list loaded before Bob reported; switching away and back loads it again.
    await alice.next();
    await eventually(() => alice.text("target-name")).toBe("Bravo");
    await alice.previous();
    await eventually(() => alice.text("target-name")).toBe("Alpha");
    // The list can be empty while it loads again. The empty string then fails the pattern and the
    // poll goes on, where reading a missing entry would throw.
    await eventually(async () => (await alice.members())[0]?.where ?? "")
      .toMatch(new RegExp(`^${seen(ALICE_AT, BOB_AT)} • \\d+s ago$`));
    await alice.shot("ready");
  });

  it("holding the control talks; the other hears who and from where; lifting ends it on both", async () => {
    await alice.touchDown();
    await eventually(() => alice.text("ptt-state")).toBe("TRANSMITTING");
    expect(await alice.text("ptt-label")).toBe("RELEASE");
    // The values come from ALICE_AT: both coordinates with four decimals, and the accuracy of 8
    // metres.
    expect(await alice.text("own-position")).toBe("📍 sharing 48.0000, 11.0000 (±8 m)");
    await eventually(() => bob.text("ptt-state")).toBe("RECEIVING");
    expect(await bob.text("talker-line")).toBe("Alice Ames is talking...");
    expect(await bob.text("talker-location")).toMatch(new RegExp(`^📍 ${seen(BOB_AT, ALICE_AT)} • \\d+s ago$`));
    await alice.shot("transmitting");
    await bob.shot("receiving");

    // The finger slides off the control before it lifts: the talk still ends.
    // The voice goes through: recorded on one phone, fed to the player on the other.
    await eventually(() => recordedCount(alice.page)).toBeGreaterThan(5);
    // Bob's player must have been fed more than 16,000 / 4 = 4,000 samples. The RECEIVING label
    // alone would also show for a talk without sound.
    await eventually(async () => (await readFed(bob.page)).length).toBeGreaterThan(16_000 / 4);
    await alice.touchUp(300);
    await eventually(() => alice.text("ptt-state")).toBe("READY");
    await eventually(() => bob.text("ptt-state")).toBe("READY");
    expect(await alice.text("ptt-label")).toBe("PUSH TO TALK");
    // The line has to be gone from the page, not merely empty.
    expect(await bob.count("talker-line")).toBe(0);

    // The mouse works the same way, the other way round.
    await bob.mouseDown();
    await eventually(() => alice.text("talker-line")).toBe("Bob Boyd is talking...");
    await bob.mouseUp();
    // The channel has to be free again on Alice's phone before she presses in the next step.
    await eventually(() => alice.text("ptt-state")).toBe("READY");

    // A touch the system cancels ends the talk like a lift.
    await alice.touchDown();
    // Waits until the talk has reached Bob; cancelling earlier could pass without a talk ever
    // having run.
    await eventually(() => bob.text("ptt-state")).toBe("RECEIVING");
    await alice.touchCancel();
    await eventually(() => bob.text("ptt-state")).toBe("READY");
    await eventually(() => alice.text("ptt-state")).toBe("READY");
  });

  // Alice's round is Alpha, Bravo, Bob Boyd, dora and back to Alpha; she is not in it herself. The
  // test steps through it forwards once, then back from Alpha over dora to Bob. It must end on
  // Bob, because the next two tests press with him as the target.
  it("Next and Previous step through channels, then people, joining each one's channel", async () => {
    await alice.next();
    await eventually(() => alice.text("target-name")).toBe("Bravo");
    await eventually(() => alice.joins.at(-1)).toBe(String(ids.bravo));
    await alice.next();
    await eventually(() => alice.text("target-name")).toBe("Bob Boyd");
    expect(await alice.targetName.getAttribute("data-type")).toBe("person");
    // The direct channel with Bob: neither channel of the list.
    await eventually(() => alice.joins.at(-1)).not.toBe(String(ids.bravo));
    // Together with the line above this shows that choosing a person joined a third channel, and
    // that the page did not just stay where it was.
    expect([String(ids.alpha), String(ids.bravo)]).not.toContain(alice.joins.at(-1));
    await eventually(() => alice.text("members-panel")).toContain("WHERE THEY ARE");
    await eventually(() => alice.text("presence-chip")).toBe("Online");
    await alice.shot("person");
    await alice.next();
    await eventually(() => alice.text("target-name")).toBe("dora");
    await eventually(() => alice.text("presence-chip")).toBe("Offline");
    await alice.next();
    await eventually(() => alice.text("target-name")).toBe("Alpha");
    await eventually(() => alice.joins.at(-1)).toBe(String(ids.alpha));
    await alice.previous();
    await eventually(() => alice.text("target-name")).toBe("dora");
    await alice.previous();
    await eventually(() => alice.text("target-name")).toBe("Bob Boyd");
    await eventually(() => alice.text("presence-chip")).toBe("Online");
  });

  it("the other going Unavailable shows on the chip, and a press then gets the busy tone and why", async () => {
    await bob.pill.click();
    await eventually(() => bob.text("status-pill")).toBe("Unavailable");
    expect(await bob.text("toast")).toBe("PTT Unavailable - callers get a busy tone. Calls and texts still reach you.");
    await bob.shot("unavailable");

    // Alice's phone must have heard of the change before she presses, or the press would be
    // treated as one to an available person.
    await eventually(() => alice.text("presence-chip")).toBe("Unavailable");
    // Checked before the press, so that the request found afterwards can only come from it.
    expect(alice.requests.some((p) => p.includes("/busy"))).toBe(false);
    await alice.touchDown();
    await eventually(() => alice.text("toast")).toBe("Bob Boyd is unavailable for PTT - try a call or text");
    await eventually(() => alice.requests.some((p) => p.includes("/busy"))).toBe(true);
    await eventually(() => alice.text("ptt-state")).toBe("READY");
    await alice.touchUp();
    await alice.shot("refused");
    // Nothing of the refused press arrived as a talk on Bob's side.
    expect(await bob.text("ptt-state")).toBe("READY");

    // Puts Bob back to Available: the next test needs him to receive a talk.
    await bob.pill.click();
    await eventually(() => bob.text("status-pill")).toBe("Available");
    await eventually(() => alice.text("presence-chip")).toBe("Online");
  });

  it("a talk in a direct channel takes the listener there, named after the talker", async () => {
    // Alice's target is still Bob from the stepping test, so this talk goes into their direct
    // channel. Each side names it after the other: Bob Boyd on her phone, Alice Ames on his.
    await alice.touchDown();
    await eventually(() => bob.text("target-name")).toBe("Alice Ames");
    expect(await bob.targetName.getAttribute("data-type")).toBe("person");
    expect(await bob.text("talker-line")).toBe("Alice Ames is talking...");
    await alice.touchUp();
    await eventually(() => bob.text("ptt-state")).toBe("READY");
  });

  it("a talker without a name shows only that something is received", async () => {
    // Passing null leaves out both the position and the permissions, which is why the footer below
    // reads "GPS off".
    const nameless = await phone("nameless", null);
    await eventually(() => nameless.text("target-name")).toBe("Quiet");
    await eventually(() => nameless.text("ptt-footer")).toBe("  •  v0.1.0  •  1 ch  •  GPS off");
    await nameless.touchDown();
    await eventually(() => bob.text("ptt-state")).toBe("RECEIVING");
    // The listener follows the talk into the channel it came from.
    expect(await bob.text("target-name")).toBe("Quiet");
    // RECEIVING was awaited first, so the missing line means that no name is shown, not that the
    // talk has yet to arrive.
    expect(await bob.count("talker-line")).toBe(0);
    await bob.shot("receiving-nameless");
    await nameless.touchUp();
    await eventually(() => bob.text("ptt-state")).toBe("READY");

    await nameless.tab("Settings");
    expect(await nameless.page.getByTestId("user-card").textContent()).toBe("?@");
  });
});

describe("bad input", () => {
  it("without channels: the default target, nothing joined, and an empty list", async () => {
    // With nobody to talk to, tab 0 stays on the empty list; the PTT page behind it is still drawn.
    const carl = await phone("carl", ALICE_AT, { stayOnList: true });
    // Either GPS state is accepted, since this test does not wait for a position. Each {2} stands
    // for the two spaces around the bullets.
    await eventually(() => carl.text("ptt-footer")).toMatch(/^carl {2}• {2}v0\.1\.0 {2}• {2}0 ch {2}• {2}GPS (on|off)$/);
    expect(await carl.text("target-name")).toBe("Echo Channel");
    expect(await carl.count("members-panel")).toBe(0);
    expect(await carl.count("presence-chip")).toBe(0);
    // The default target is only a name on the page: no channel is joined for it.
    expect(carl.joins).toEqual([]);
    expect(await carl.list.textContent()).toContain("No contacts yet.");
    expect(await carl.text("ptt-state")).toBe("READY");
    await carl.shot("no-channels");

    // The settings tab: who is signed in, and signing out through its dialog.
    await carl.tab("Settings");
    expect(await carl.page.getByRole("heading", { name: "Settings" }).count()).toBe(1);
    expect(await carl.page.getByTestId("user-card").textContent()).toBe("Ccarl@carl");
    await carl.page.getByRole("button", { name: "Log Out" }).click();
    const dialog = carl.page.getByRole("dialog");
    expect(await dialog.textContent()).toContain("Your passkey will stay saved for quick login.");
    await carl.shot("logout-dialog");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(await dialog.count()).toBe(0);
    // Back on another tab returns to the first tab.
    await carl.page.goBack();
    await eventually(() => carl.list.isVisible()).toBe(true);
    await carl.tab("Settings");
    await carl.page.getByRole("button", { name: "Log Out" }).click();
    await dialog.getByRole("button", { name: "Log Out" }).click();
    // Before signing out the PTT page was drawn behind the list. Now it has to be gone altogether.
    await eventually(async () => (await carl.pttPage.count())).toBe(0);
  });

  it("with the link down: a press says it is reconnecting", async () => {
    const alice = await phone("alice", ALICE_AT, {
      allow: [/WebSocket/],
      // The service's link refuses every connection; REST still works.
      before: (c) => c.routeWebSocket(/\/socket\.io\//, (ws) => ws.close({ code: 1011, reason: "down" })),
    });
    // The channel list comes over REST, so a target appears although the socket never connects.
    // Without this wait the press could come before there was a channel to talk to.
    await eventually(() => alice.text("target-name")).toBe("Alpha");
    await alice.touchDown();
    await eventually(() => alice.text("toast")).toBe("Not connected to server — reconnecting…");
    await alice.touchUp();
    // The press did not start a talk, so the control is back at rest and not stuck on
    // transmitting.
    expect(await alice.text("ptt-state")).toBe("READY");
  });

  it("with the service unreachable: the channel list failure shows, and nothing breaks", async () => {
    // A service of its own: stopping the shared one would break the phones that are still open on
    // it.
    const other = await startTestService();
    const { db, clock, config } = other.ctx;
    const now = new Date(clock.now()).toISOString();
    const erin = await createUser(db, { tenantId: await createTenant(db, "E", now), username: "erin" }, now);
    const { code } = await issueCode(db, erin, clock.now(), config.codeTtlDays);
    // Built by hand because `phone` opens the shared service and takes its codes from the seed.
    const context = await browser.newContext({ viewport: { width: 400, height: 820 }, hasTouch: true, isMobile: true });
    // Refused connections are what this test provokes, so they are allowed, but for this context
    // only.
    contexts.push({ context, errors: pageErrors(context), allow: [/WebSocket/, /ERR_CONNECTION_REFUSED/] });
    const app = new AppPage(await context.newPage());
    const home = new HomePage(app.page, SHOTS, "erin");
    await app.open(other.origin);
    await app.signInWithCode(code);
    await home.list.waitFor({ timeout: 15_000 });
    // Stopped only after the sign-in, which needs a working service. The session kept in the
    // browser then brings the app back to the list without signing in again.
    await other.stop();
    // The app's own files must still load while its API calls fail. They are served under the same
    // origin, because stored sessions belong to an origin and another one would show the app
    // signed out.
    await serveAppFilesFromDisk(context, other.origin);
    await app.page.goto(other.origin);
    await home.list.waitFor({ timeout: 15_000 });
    // A fetch that cannot reach its server rejects with a TypeError, and the toast ends in that
    // name.
    await eventually(() => home.text("toast")).toBe("Could not load channels: Connection failed: TypeError");
    // Tab 0 opens on the conversation list, empty without channels or people; the PTT page
    // (and a press there without a channel) is not reachable from it.
    expect(await home.text("list-footer")).toBe("PTT key talks to: Echo Channel");
    expect(await home.list.textContent()).toContain("No contacts yet.");
    await home.shot("unreachable");
  });
});
