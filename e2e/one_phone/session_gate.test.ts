/*
 * Takes a saved session through what can happen to it between two openings of the app: a refused
 * token, one that expires in use, a service that is down, and a biometric check that fails. Each
 * test makes its own user straight in the store, signs in with that user's code, disturbs one
 * thing and then reads the screen and the app's secure store. The tests share `context` and
 * `errors`, which `newContext` replaces, so it has to run before a page is opened. After each test
 * the context is closed and its collected errors must be empty.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../harness/browser.js";
import { startTestService, type TestService } from "../harness/service.js";
import {
  addPlatformAuthenticator, AppPage, eventually, makeUser, pageErrors, serveAppFilesFromDisk, type SessionWindow,
} from "./session_fixture.js";

// The session gate in the browser: a saved session restored, refused, expired, opened offline,
// and locked behind biometric unlock.

const DAY = 24 * 3600 * 1000;
/**
 * The service reads the time through this variable, so assigning it moves a running service's
 * clock at once. The move is not undone: later tests on the shared service run 31 days ahead,
 * which works because `makeUser` dates its codes by the service's clock too.
 */
let now = Date.now();
const clock = { now: () => now };

let service: TestService;
let browser: Browser;
let context: BrowserContext;
let errors: ReturnType<typeof pageErrors>;

beforeAll(async () => {
  service = await startTestService({ clock });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The `?.` covers a setup that failed halfway, so whatever did start is still shut down.
  await browser?.close();
  await service?.stop();
});

afterEach(async () => {
  // Read before the context closes, so errors caused by closing do not count, and asserted last,
  // so a failure still leaves no context open.
  const unexpected = errors.unexpected();
  await context?.close();
  expect(unexpected).toEqual([]);
});

/**
 * A new context has empty storage, so no session leaks from one test to the next. The error watch
 * is attached before any page exists and therefore sees the first load as well.
 */
async function newContext(): Promise<BrowserContext> {
  context = await browser.newContext();
  errors = pageErrors(context);
  return context;
}

/**
 * `signedInAs` gives null until the home screen shows, so the poll also waits out the sign-in
 * itself. Uses the current `context`; call `newContext` first.
 */
async function signedIn(origin: string, code: string, name: string): Promise<AppPage> {
  const app = new AppPage(await context.newPage());
  await app.open(origin);
  await app.signInWithCode(code);
  await eventually(() => app.signedInAs()).toBe(name);
  return app;
}

/**
 * Undefined when the gate is null, so a comparison fails with a readable difference instead of an
 * error thrown in the page.
 */
const gateUser = (app: AppPage) => app.page.evaluate(() => (globalThis as unknown as SessionWindow).__velaroSession.gate?.user);

/** Page-side names used below (this project is compiled without the DOM's types). */
interface PageGlobals {
  /**
   * Filled by the test's own observer, not by the app; a reload discards it.
   */
  seenTexts: string[];
  document: { body: { innerText: string } };
  MutationObserver: new (callback: () => void) => { observe(target: unknown, options: Record<string, boolean>): void };
  getComputedStyle(element: unknown): { backgroundColor: string };
}

describe("saved session", () => {
  it("deletes the token and shows sign-in when the service refuses the token at the check", async () => {
    const bob = await makeUser(service, { username: "bob", displayName: "Bob Brown" });
    await newContext();
    const app = await signedIn(service.origin, bob.code, "Bob Brown");
    // Only the token check is answered with a 401; the service itself would still accept this
    // token. The route is set after sign-in and stays in force across the reload.
    await app.page.route("**/api/users/me", (route) => route.fulfill({ status: 401, contentType: "application/json", body: '{"error":"unauthorized"}' }));
    await app.page.reload();
    await eventually(() => app.codeField.count()).toBe(1);
    // The refusal removes the token but keeps the username. At start-up it also shows no toast,
    // unlike a refusal in the middle of use, which the next test covers.
    expect(await app.secureStore(["jwt_token", "username"])).toEqual({ jwt_token: null, username: "bob" });
    expect(await app.toast.count()).toBe(0);
  });

  it("returns to sign-in with the orange notice when the service stops accepting the token", async () => {
    const cleo = await makeUser(service, { username: "cleo", displayName: "Cleo Cruz" });
    // A teammate, whose row the list shows.
    await makeUser(service, { username: "cody", displayName: "Cody Cole", tenantId: cleo.tenantId });
    await newContext();
    const app = await signedIn(service.origin, cleo.code, "Cleo Cruz");
    // The home screen's first requests still go out with a valid token: the people list loads.
    await eventually(() => app.finished.includes("GET /api/team")).toBe(true);
    // The token outlives its lifetime on the service's clock: the next request meets a 401.
    now += 31 * DAY;
    // Tapping the teammate's row asks the service for their direct channel. The page may not
    // have taken in the list yet, so tap until it asks.
    const asked = () => app.requests.includes("POST /api/channels/direct");
    const row = app.page.getByTestId("conversation-row").filter({ hasText: "Cody Cole" });
    // Each round taps at most once. A tap that times out after a second fails only that round, and
    // the poll tries again. `asked` is tested before the tap because the row goes away with the
    // home screen once the 401 is handled.
    await eventually(async () => {
      if (!asked()) await row.click({ timeout: 1000 });
      return asked();
    }).toBe(true);
    // The notice disappears by itself, so its text and colour are read first and its absence is
    // checked last.
    await eventually(() => app.toast.textContent()).toBe("Session expired — please sign in again");
    expect(await app.toast.evaluate((el) => (globalThis as unknown as PageGlobals).getComputedStyle(el).backgroundColor))
      .toBe("rgb(255, 152, 0)");
    expect(await app.codeField.count()).toBe(1);
    expect(await app.secureStore(["jwt_token"])).toEqual({ jwt_token: null });
    await eventually(() => app.toast.count()).toBe(0);
  });

  it("opens the signed-in view offline with the saved username when the service is down", async () => {
    // A service of its own, because stopping the shared one would break the tests that follow.
    const own = await startTestService();
    try {
      const dana = await makeUser(own, { username: "dana", displayName: "Dana Dorn" });
      await newContext();
      const first = await signedIn(own.origin, dana.code, "Dana Dorn");
      // Closed before the service stops, so this page logs no errors about losing it. The saved
      // session stays in the context's storage, where the next page finds it.
      await first.page.close();
      await own.stop();
      // Without this the page itself could not load, as the app's files came from the service that
      // is now stopped.
      await serveAppFilesFromDisk(context, own.origin);

      // The engine's realtime link to the stopped service fails as the fetches do.
      errors.allow(/^console: WebSocket connection to '[^']*\/socket\.io\/[^']*' failed: .*ERR_CONNECTION_REFUSED$/);
      const app = new AppPage(await context.newPage());
      const failed: string[] = [];
      app.page.on("requestfailed", (r) => failed.push(new URL(r.url()).pathname));
      await app.open(own.origin);
      // The saved username, on the PTT page's footer and the Settings card (no display name offline).
      await eventually(() => app.signedInAs()).toBe("dana");
      expect(await app.pttFooter.textContent()).toMatch(/^dana {2}• /);
      expect(await app.page.getByTestId("user-handle").textContent()).toBe("@dana");
      // Shows that the check was tried and failed on the network, not that it was skipped. An
      // unreachable service leaves the token in place, where the 401 in the first test deletes it.
      expect(failed).toContain("/api/users/me");
      expect(await gateUser(app)).toEqual({ token: expect.any(String), id: "", username: "dana", displayName: null });
    } finally {
      // Needed when something throws before the stop in the body.
      await own.stop();
    }
  });
});

describe("biometric unlock", () => {
  it("is offered once, then locks a failed check; Unlock checks again; Use PTT code instead signs out", async () => {
    const finn = await makeUser(service, { username: "finn", displayName: "Finn Fox" });
    await newContext();
    const app = new AppPage(await context.newPage());
    // Attached before the app opens, which is why this test does not use `signedIn`.
    const { cdp, authenticatorId } = await addPlatformAuthenticator(app.page);
    const verified = (on: boolean) => cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: on });
    await app.open(service.origin);
    await app.signInWithCode(finn.code);
    await eventually(() => app.signedInAs()).toBe("Finn Fox");

    const dialog = app.page.getByRole("dialog");
    await eventually(() => dialog.getByRole("heading").textContent()).toBe("Unlock with fingerprint?");
    await dialog.getByRole("button", { name: "Enable" }).click();
    await eventually(() => app.secureStore(["biometric_unlock_enabled", "biometric_unlock_asked"]))
      .toEqual({ biometric_unlock_enabled: "true", biometric_unlock_asked: "true" });

    const locked = app.page.getByText("VELARO is locked", { exact: true });
    // Set before the reload, because the check runs while the app starts.
    await verified(false);
    await app.page.reload();
    await eventually(() => locked.count()).toBe(1);
    expect(await app.secureStore(["jwt_token"])).not.toEqual({ jwt_token: null });
    // The list has not been cleared since the page was made, so neither the sign-in nor the locked
    // start sent a token check: the lock comes before the network.
    expect(app.apiRequests().filter((r) => r === "GET /api/users/me")).toHaveLength(0);

    // Unlock runs the whole check again, from its progress view.
    await app.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      // The progress view can come and go between two polls, so an observer set up before the tap
      // records the body's text at every change.
      g.seenTexts = [];
      new g.MutationObserver(() => g.seenTexts.push(g.document.body.innerText))
        .observe(g.document.body, { childList: true, subtree: true, characterData: true });
    });
    await app.button("Unlock").click();
    await eventually(() => app.page.evaluate(() =>
      (globalThis as unknown as PageGlobals).seenTexts.some((t) => t.includes("Checking session...")))).toBe(true);
    // The authenticator still refuses, so the second check ends at the lock again.
    await eventually(() => locked.count()).toBe(1);

    await verified(true);
    await app.button("Unlock").click();
    await eventually(() => app.signedInAs()).toBe("Finn Fox");
    // A restored session makes no new offer.
    expect(await dialog.count()).toBe(0);

    await verified(false);
    await app.page.reload();
    await eventually(() => locked.count()).toBe(1);
    await app.button("Use PTT code instead").click();
    await eventually(() => app.codeField.count()).toBe(1);
    // Leaving by this way drops only the token; the username and the unlock setting stay. With no
    // token there is nothing to lock, so the reload below shows sign-in although unlock is still
    // enabled.
    expect(await app.secureStore(["jwt_token", "username", "biometric_unlock_enabled"]))
      .toEqual({ jwt_token: null, username: "finn", biometric_unlock_enabled: "true" });
    await app.page.reload();
    await eventually(() => app.codeField.count()).toBe(1);
  });
});
