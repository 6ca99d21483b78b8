import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { expect } from "vitest";
import { watchPageErrors } from "../harness/browser.js";
import { TEST_APP_DIR, type TestService } from "../harness/service.js";
import { issueCode } from "../../server/src/auth/codes.js";
import { hashPassword } from "../../server/src/auth/passwords.js";
import { createTenant, createUser } from "../../server/src/store/ops.js";

// Shared pieces of the sign-in and session browser tests: users made straight in the store,
// a page object for the sign-in screen, the app's own secure store read from the page, and the
// virtual platform authenticator.

export interface TestUser {
  id: number;
  tenantId: number;
  username: string;
  code: string;
}

/** A user with a fresh PTT code (and a password when given), in the given organisation or one of its own. */
export async function makeUser(
  service: TestService,
  user: {
    username: string; displayName?: string | null; password?: string; codeIssuedAt?: number; codeDays?: number; tenantId?: number;
  },
): Promise<TestUser> {
  const { db, clock, config } = service.ctx;
  const now = new Date(clock.now()).toISOString();
  const tenantId = user.tenantId ?? await createTenant(db, `Org of ${user.username}`, now);
  const id = await createUser(db, { tenantId, username: user.username, displayName: user.displayName ?? null }, now);
  if (user.password !== undefined) {
    await db.updateTable("users").set({ password_hash: await hashPassword(user.password) }).where("id", "=", id).execute();
  }
  const { code } = await issueCode(db, id, user.codeIssuedAt ?? clock.now(), user.codeDays ?? config.codeTtlDays);
  return { id, tenantId, username: user.username, code };
}

/** Polls until the value matches: a browser step (a reload, a ceremony) may take a few seconds. */
export function eventually<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 10_000, interval: 100 });
}

/**
 * Console errors and page errors, without the browser's lines for answers a test caused on purpose;
 * `allow` adds lines a test expects (a service it stopped, say).
 */
export function pageErrors(context: BrowserContext): { unexpected(): string[]; allow(line: RegExp): void } {
  const errors = watchPageErrors(context);
  const allowed: RegExp[] = [/^console: Failed to load resource/];
  return {
    unexpected: () => errors.filter((e) => !allowed.some((a) => a.test(e))),
    allow: (line) => { allowed.push(line); },
  };
}

/** The sign-in screen, the home screen and the views around them, as a user sees them. */
export class AppPage {
  readonly requests: string[] = [];
  /** Requests whose answer has arrived in full, in the same form. */
  readonly finished: string[] = [];

  constructor(readonly page: Page) {
    page.on("request", (r) => this.requests.push(`${r.method()} ${new URL(r.url()).pathname}`));
    page.on("requestfinished", (r) => this.finished.push(`${r.method()} ${new URL(r.url()).pathname}`));
  }

  get codeField() {
    return this.page.getByPlaceholder("VELA-XXXX-XXXX");
  }

  get errorBox() {
    return this.page.getByRole("alert");
  }

  /** The home screen's bottom navigation: there while the home screen is shown. */
  get homeScreen() {
    return this.page.getByRole("navigation", { name: "Home" });
  }

  /**
   * Who the home screen says is signed in: the name on the Settings tab's user card (every tab
   * stays drawn behind the one shown), or null while the home screen is not shown.
   */
  async signedInAs(): Promise<string | null> {
    if (!(await this.homeScreen.isVisible())) return null;
    return this.page.getByTestId("user-name").textContent({ timeout: 1000 });
  }

  /** The PTT page's footer line, "{username}  •  …". */
  get pttFooter() {
    return this.page.getByTestId("ptt-footer");
  }

  get toast() {
    return this.page.getByTestId("toast");
  }

  button(name: string) {
    return this.page.getByRole("button", { name, exact: true });
  }

  /** Opens the app; a test build is ready once its hooks are in place. */
  async open(origin: string, { testBuild = true } = {}): Promise<void> {
    await this.page.goto(origin);
    if (testBuild) await this.page.waitForFunction(() => "__velaroSession" in globalThis);
  }

  async signInWithCode(code: string): Promise<void> {
    await this.codeField.fill(code);
    await this.button("Connect").click();
  }

  async tab(label: "PTT" | "Settings"): Promise<void> {
    await this.homeScreen.getByRole("button", { name: label, exact: true }).click();
  }

  /** Settings, "Log Out", then the confirmation's "Log Out"; waits for the sign-in screen. */
  async logOut(): Promise<void> {
    await this.tab("Settings");
    await this.page.getByTestId("settings-screen").getByRole("button", { name: "Log Out", exact: true }).click();
    const dialog = this.page.getByRole("dialog", { name: "Log Out?" });
    await dialog.getByRole("button", { name: "Log Out", exact: true }).click();
    await eventually(() => this.codeField.count()).toBe(1);
  }

  /** The session's own requests (sign-in and the token check), without the home screen's data requests. */
  sessionRequests(): string[] {
    return this.apiRequests().filter((r) => r.includes(" /api/auth/") || r.endsWith(" /api/users/me"));
  }

  async toUsernameForm(): Promise<void> {
    await this.button("Sign in with username instead").click();
  }

  /** Answers the one-time biometric offer with "Not now" when it shows. */
  async declineBiometricOffer(): Promise<void> {
    await this.page.getByRole("dialog").getByRole("button", { name: "Not now" }).click();
    await eventually(() => this.page.getByRole("dialog").count()).toBe(0);
  }

  /** Values of the app's own secure store, read through the app's store in the page. */
  async secureStore(keys: string[]): Promise<Record<string, string | null>> {
    return this.page.evaluate(async (names) => {
      const store = (globalThis as unknown as SessionWindow).__velaroSession.secureStore;
      const out: Record<string, string | null> = {};
      for (const name of names) out[name] = await store.read(name);
      return out;
    }, keys);
  }

  async writeSecureStore(key: string, value: string): Promise<void> {
    await this.page.evaluate(async ([k, v]) => {
      await (globalThis as unknown as SessionWindow).__velaroSession.secureStore.write(k!, v!);
    }, [key, value]);
  }

  apiRequests(): string[] {
    return this.requests.filter((r) => r.includes(" /api/"));
  }
}

/** The test build's hooks, as page code sees them. */
export interface SessionWindow {
  __velaroSession: {
    secureStore: { read(k: string): Promise<string | null>; write(k: string, v: string): Promise<void> };
    addPasskey(token: string): Promise<void>;
    gate: { user: unknown } | null;
  };
}

/** Registers a passkey for the signed-in user through the test build's hook (the settings tab has no way yet). */
export async function addPasskeyInPage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hooks = (globalThis as unknown as SessionWindow).__velaroSession;
    const token = await hooks.secureStore.read("jwt_token");
    if (!token) throw new Error("not signed in");
    await hooks.addPasskey(token);
  });
}

/** Chromium's virtual platform authenticator (one per context), verifying its user. */
export async function addPlatformAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2", ctap2Version: "ctap2_1", transport: "internal",
      hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

const TYPES: Record<string, string> = {
  ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".json": "application/json",
  ".svg": "image/svg+xml", ".wav": "audio/wav", ".png": "image/png", ".map": "application/json",
};

/**
 * Serves the test build's own files for `origin` from disk, as if the service still served them,
 * and lets every /api request go to the real (stopped) address, where it really fails.
 */
export async function serveAppFilesFromDisk(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}/**`, async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith("/api/") || url.pathname.startsWith("/socket.io/")) return route.continue();
    let file = path.join(TEST_APP_DIR, path.normalize(url.pathname));
    if (!file.startsWith(TEST_APP_DIR) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(TEST_APP_DIR, "index.html");
    }
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch {
      // The test build is being rebuilt this moment: answer as a service without the file would.
      return route.fulfill({ status: 404, body: "" });
    }
    await route.fulfill({ status: 200, body, contentType: TYPES[path.extname(file)] ?? "application/octet-stream" });
  });
}
