/*
 * Checks sign-in through the app's own page, then looks for the outcome on the screen, in the
 * request log, in the stored values and in the service's database. One service and one browser
 * serve the whole run, while openApp gives a test its own context, page and authenticator. It also
 * replaces the shared context and errors that afterEach reads, so a test has to call it. Users are
 * created first, because signing in needs their code or password.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "../harness/browser.js";
import { startTestService, type TestService } from "../harness/service.js";
import { addPasskeyInPage, addPlatformAuthenticator, AppPage, eventually, makeUser, pageErrors } from "./session_fixture.js";

// Passkeys end to end: Chromium's virtual platform authenticator, the app's web host and the
// real service's WebAuthn verification.

let service: TestService;
let browser: Browser;
let context: BrowserContext;
let errors: ReturnType<typeof pageErrors>;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

// The errors are read before the context closes, so nothing caused by closing counts, and the
// assertion stands last so that a page error cannot keep the context open into the next test.
afterEach(async () => {
  const unexpected = errors.unexpected();
  await context?.close();
  expect(unexpected).toEqual([]);
});

/**
 * Error collection starts before the page exists and the authenticator is in place before the app
 * loads, so the first load already has both. Spreading the authenticator hands its cdp and
 * authenticatorId to a test that changes it later.
 */
async function openApp() {
  context = await browser.newContext();
  errors = pageErrors(context);
  const page = await context.newPage();
  const authenticator = await addPlatformAuthenticator(page);
  const app = new AppPage(page);
  await app.open(service.origin);
  return { app, ...authenticator };
}

async function passkeysOf(userId: number) {
  return service.ctx.db.selectFrom("passkeys").selectAll().where("user_id", "=", userId).execute();
}

it("adds a passkey, then signs in with it without a password, by name and without one", async () => {
  const carol = await makeUser(service, { username: "carol", displayName: "Carol Chen" });
  const { app } = await openApp();
  await app.signInWithCode(carol.code);
  await eventually(() => app.signedInAs()).toBe("Carol Chen");
  // The device verifies its user, so the one-time offer comes after this first sign-in.
  await app.declineBiometricOffer();
  await addPasskeyInPage(app.page);
  expect(await passkeysOf(carol.id)).toHaveLength(1);

  // Both rounds start and end signed in as Carol, which is why the second can begin by logging out
  // again.
  for (const username of ["carol", ""]) {
    await app.logOut();
    await app.toUsernameForm();
    await app.page.getByLabel("Username").fill(username);
    // Emptied right before the click, so that the logout and earlier sign-ins stay out of the
    // exact comparisons below.
    app.requests.length = 0;
    await app.button("Sign in with Passkey").click();
    await eventually(() => app.signedInAs()).toBe("Carol Chen");
    // The two passkey steps and nothing else sign in; the home screen's data requests follow.
    const passkeySteps = ["POST /api/auth/passkey/login/options", "POST /api/auth/passkey/login/verify"];
    expect(app.apiRequests().slice(0, 2)).toEqual(passkeySteps);
    expect(app.sessionRequests()).toEqual(passkeySteps);
    expect(await app.secureStore(["username", "has_passkey"])).toEqual({ username: "carol", has_passkey: "true" });
  }
});

it("shows the service's answer for a user without passkeys and reveals the password field", async () => {
  await makeUser(service, { username: "dave", displayName: "Dave Diaz", password: "dave's secret" });
  const { app } = await openApp();
  await app.toUsernameForm();
  expect(await app.page.getByLabel("Password").count()).toBe(0);
  await app.page.getByLabel("Username").fill("dave");
  await app.button("Sign in with Passkey").click();
  await eventually(() => app.errorBox.textContent()).toBe("No passkeys registered");
  // Filling waits for the field, so this step fails if the service's answer did not reveal it.
  await app.page.getByLabel("Password").fill("dave's secret");
  await app.button("Sign in with Password").click();
  await eventually(() => app.signedInAs()).toBe("Dave Diaz");
});

// The browser reports a refused prompt and "none of the named passkeys is here" alike; the web
// host reads a refusal of a sign-in by name as the latter, which also offers the password.
it("reports a refused prompt as a cancellation, or as no passkey on the device for a named user", async () => {
  const erin = await makeUser(service, { username: "erin" });
  const { app, cdp, authenticatorId } = await openApp();
  await app.signInWithCode(erin.code);
  await app.declineBiometricOffer();
  await addPasskeyInPage(app.page);
  await app.logOut();

  // The passkey stays registered and only the user check now fails, so both attempts below meet
  // the same refusal and differ in the typed name alone.
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
  await app.toUsernameForm();
  await app.button("Sign in with Passkey").click();
  await eventually(() => app.errorBox.textContent()).toBe("Login cancelled");
  expect(await app.page.getByLabel("Password").count()).toBe(0);

  await app.page.getByLabel("Username").fill("erin");
  await app.button("Sign in with Passkey").click();
  await eventually(() => app.errorBox.textContent()).toBe("No passkeys found on this device. Register first or use password.");
  expect(await app.page.getByLabel("Password").count()).toBe(1);
  expect(await app.secureStore(["jwt_token"])).toEqual({ jwt_token: null });
});

