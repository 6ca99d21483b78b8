/*
 * Works through the settings tab with one user on one page that lives for the whole run. The setup
 * signs in with a virtual authenticator attached, declines the biometric offer and opens the tab.
 * The tests then run in order, each starting from the state the one before it left, so they cannot
 * be reordered or run singly without care. Most flip a switch, read it back, reload and read it
 * again, some also looking at the stored value. The last test signs out and checks the errors
 * collected over the whole run.
 */
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, outputDir } from "../harness/browser.js";
import { startTestService, type TestService } from "../harness/service.js";
import { eventually, waitUntil } from "../pages/home_page.js";
import { addPlatformAuthenticator, AppPage, makeUser, pageErrors, type TestUser } from "./session_fixture.js";

// The settings tab: every tile changes what it says it changes, and the change outlives a reload.

const SHOTS = outputDir("settings");

let service: TestService;
let browser: Browser;
let context: BrowserContext;
let errors: ReturnType<typeof pageErrors>;
let app: AppPage;
let page: Page;
let cdp: CDPSession;
let authenticatorId: string;
let sam: TestUser;

/**
 * Gives the attribute's text, so expectations compare with "true" and "false" as strings, not
 * booleans.
 */
const checked = (id: string) => page.getByTestId(id).getAttribute("aria-checked");
/**
 * Decides whether the authenticator's user check passes from now on. The setting lasts until the
 * next call, so a test that turns it off has to turn it on again for those after it.
 */
const verified = (on: boolean) => cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: on });

/**
 * The navigation is there only once the saved session has been restored, so it is awaited before
 * the tab is tapped; a lost session fails here after 15 seconds. While biometric unlock is on, the
 * authenticator must be verifying, or the app stays locked.
 */
async function reloadToSettings(): Promise<void> {
  await page.reload();
  await app.homeScreen.waitFor({ timeout: 15_000 });
  await app.tab("Settings");
}

beforeAll(async () => {
  service = await startTestService();
  sam = await makeUser(service, { username: "sam", displayName: "Sam Sole" });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 400, height: 760 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
  // Attached before the page is made, so that errors from the first load are caught too.
  errors = pageErrors(context);
  page = await context.newPage();
  app = new AppPage(page);
  // The authenticator has to be there before the app opens, since the offer declined below depends
  // on it. The outer parentheses are required: a statement starting with `{` would be read as a
  // block.
  ({ cdp, authenticatorId } = await addPlatformAuthenticator(page));
  await app.open(service.origin);
  await app.signInWithCode(sam.code);
  await app.homeScreen.waitFor({ timeout: 15_000 });
  // The one-time offer of biometric unlock: declined, so the tile starts off.
  await page.getByRole("dialog").getByRole("button", { name: "Not now" }).click();
  // A dialog still on screen could take the tap meant for the tab.
  await waitUntil("the offer gone", async () => (await page.getByRole("dialog").count()) === 0);
  await app.tab("Settings");
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

describe("settings tab", () => {
  it("lists who is signed in, the server and every tile in order", async () => {
    const screen = page.getByTestId("settings-screen");
    expect(await screen.getByTestId("user-name").textContent()).toBe("Sam Sole");
    expect(await screen.getByTestId("user-handle").textContent()).toBe("@sam");
    expect(await screen.getByTestId("settings-server").textContent()).toBe(`Server: ${service.origin}`);
    const text = await screen.innerText();
    const order = ["Settings", "Manage Passkeys", "Add or remove passkeys", "Audio Settings", "Bluetooth PTT Mic", "Server: ",
      "Unlock with fingerprint", "Start when phone starts", "Loud speaker mode", "Keep media volume at least 50%",
      "Automatic updates", "Log Out"];
    // `indexOf` gives -1 for a text that is missing, which the next line catches, printing all
    // positions to show which one it was.
    const at = order.map((t) => text.indexOf(t));
    expect(at.every((i) => i >= 0), JSON.stringify(at)).toBe(true);
    // Positions such as 0, 40, 95 equal their sorted copy; 0, 95, 40 do not, so a swapped tile
    // fails. The copy is needed because `sort` works in place and would otherwise compare the list
    // with itself. The comparer is needed because the default order is textual and puts 100 before
    // 20.
    expect(at).toEqual([...at].sort((a, b) => a - b));
    expect(await screen.getByTestId("update-state").textContent()).toBe("You have the latest version - v0.1.0");
    // The tall view shows the whole list at once.
    await page.setViewportSize({ width: 400, height: 1500 });
    await page.screenshot({ path: path.join(SHOTS, "settings.png") });
    // Back to the phone's size, which the later tests run in.
    await page.setViewportSize({ width: 400, height: 760 });
  });

  it("adds a passkey, and shows the failure when the ceremony fails", async () => {
    await page.getByTestId("manage-passkeys").click();
    const dialog = page.getByRole("dialog", { name: "Passkey Management" });
    expect(await dialog.textContent()).toContain("Add a passkey to this device for quick biometric login.");
    await verified(false);
    await dialog.getByRole("button", { name: "Add Passkey to This Device" }).click();
    await eventually(() => page.getByText(/^Error: Passkey error: /).count()).toBe(1);
    // A failed ceremony leaves the dialog open, so the second attempt uses the same button.
    // Success closes it.
    expect(await dialog.count()).toBe(1);
    await verified(true);
    await dialog.getByRole("button", { name: "Add Passkey to This Device" }).click();
    await eventually(() => page.getByText("Passkey added!", { exact: true }).count()).toBe(1);
    expect(await dialog.count()).toBe(0);
    // Read from the service's own database. Exactly one row shows that the second attempt
    // registered a passkey and that the failed one left nothing behind.
    const stored = await service.ctx.db.selectFrom("passkeys").select(["friendly_name"]).where("user_id", "=", sam.id).execute();
    expect(stored).toEqual([{ friendly_name: "Android" }]);
    // It signs in after a sign-out.
    await app.logOut();
    await app.toUsernameForm();
    // The test types no username: the authenticator holds the passkey as a resident key. Its user
    // check was switched back on above, so this ceremony passes.
    await app.button("Sign in with Passkey").click();
    await eventually(() => app.signedInAs()).toBe("Sam Sole");
    // The next test expects the settings tab to be open.
    await app.tab("Settings");
  });

  it("turns biometric unlock on after a check, and it stays on", async () => {
    expect(await page.getByTestId("biometric-switch-subtitle").textContent()).toBe("Fingerprint, face, or device PIN to open the app");
    expect(await checked("biometric-switch")).toBe("false");
    // A failed check changes nothing.
    await verified(false);
    await page.getByTestId("biometric-switch").click();
    // The switch must be usable again before its value is read and before it is tapped a second
    // time.
    await eventually(() => page.getByTestId("biometric-switch").isEnabled()).toBe(true);
    expect(await checked("biometric-switch")).toBe("false");
    await verified(true);
    await page.getByTestId("biometric-switch").click();
    await eventually(() => checked("biometric-switch")).toBe("true");
    // This reload passes through the unlock check that was just enabled, and succeeds because the
    // authenticator is verifying.
    await reloadToSettings();
    await eventually(() => checked("biometric-switch")).toBe("true");
    expect(await app.secureStore(["biometric_unlock_enabled"])).toEqual({ biometric_unlock_enabled: "true" });
    // Turned off again, so the reloads in later tests open without a check.
    await page.getByTestId("biometric-switch").click();
    await eventually(() => checked("biometric-switch")).toBe("false");
    await reloadToSettings();
    await eventually(() => checked("biometric-switch")).toBe("false");
  });

  it("shows boot start with its overlay warning, which goes when boot start is off", async () => {
    expect(await page.getByTestId("auto-start-last").textContent()).toBe("Last start-up attempt: none yet (restart the phone to test)");
    expect(await checked("auto-start-switch")).toBe("true");
    expect(await page.getByTestId("auto-start-overlay").count()).toBe(1);
    // Leaves boot start off, which the next test takes as its starting point.
    await page.getByTestId("auto-start-switch").click();
    await eventually(() => checked("auto-start-switch")).toBe("false");
    expect(await page.getByTestId("auto-start-overlay").count()).toBe(0);
  });

  it("keeps boot start off, then on, across a reload", async () => {
    // The web host keeps the setting in the page's storage, where an installed shell reads it.
    expect(await page.evaluate(() => localStorage.getItem("velaro.host.bootStart"))).toBe("false");
    await reloadToSettings();
    await eventually(() => checked("auto-start-switch")).toBe("false");
    expect(await page.getByTestId("auto-start-overlay").count()).toBe(0);
    await page.getByTestId("auto-start-switch").click();
    await eventually(() => checked("auto-start-switch")).toBe("true");
    await reloadToSettings();
    await eventually(() => checked("auto-start-switch")).toBe("true");
    expect(await page.getByTestId("auto-start-overlay").count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem("velaro.host.bootStart"))).toBe("true");
  });

  it("switches loud mode and the volume floor, and both stay", async () => {
    await eventually(() => checked("loud-mode-switch")).toBe("true");
    expect(await checked("volume-floor-switch")).toBe("true");
    await page.getByTestId("loud-mode-switch").click();
    await page.getByTestId("volume-floor-switch").click();
    expect([await checked("loud-mode-switch"), await checked("volume-floor-switch")]).toEqual(["false", "false"]);
    // The floor is stored as a number, 0 for off and 50 for on, while loud mode is a boolean. The
    // whole text is compared, so the order of the fields counts as well.
    await eventually(() => page.evaluate(() => localStorage.getItem("velaro.audioConfig"))).toBe('{"loud":false,"floor":0}');
    await reloadToSettings();
    await eventually(() => checked("loud-mode-switch")).toBe("false");
    expect(await checked("volume-floor-switch")).toBe("false");
    // Only the floor goes back on. Loud mode must stay off in the stored text and after the
    // reload, which shows that writing one setting keeps the other.
    await page.getByTestId("volume-floor-switch").click();
    await eventually(() => page.evaluate(() => localStorage.getItem("velaro.audioConfig"))).toBe('{"loud":false,"floor":50}');
    await reloadToSettings();
    await eventually(() => checked("volume-floor-switch")).toBe("true");
    expect(await checked("loud-mode-switch")).toBe("false");
  });

  it("switches automatic updates, and checks by hand", async () => {
    await eventually(() => checked("auto-update-switch")).toBe("true");
    await page.getByTestId("auto-update-switch").click();
    await eventually(() => checked("auto-update-switch")).toBe("false");
    await reloadToSettings();
    await eventually(() => checked("auto-update-switch")).toBe("false");
    // This setting is stored as the word "off", unlike the biometric one, which is stored as
    // "true".
    expect(await app.secureStore(["auto_update"])).toEqual({ auto_update: "off" });
    // Checking by hand still works with automatic updates off. The 404 reaches the user as a
    // status text.
    await page.getByTestId("update-action").click();
    await eventually(() => page.getByTestId("update-status").textContent()).toBe("Update server answered 404");
  });

  it("still signs out", async () => {
    await app.logOut();
    // Has to stay the last step: the list has been growing since the setup, and no other test
    // looks at it. The browser's own "Failed to load resource" lines are already filtered out by
    // `pageErrors`.
    expect(errors.unexpected()).toEqual([]);
  });
});
