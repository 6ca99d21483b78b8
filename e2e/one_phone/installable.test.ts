import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "../harness/browser.js";
import { TEST_APP_DIR, startTestService, type TestService } from "../harness/service.js";
import { HomePage } from "../pages/home_page.js";
import { createChannel } from "../../server/src/store/ops.js";
import { AppPage, eventually, makeUser, pageErrors, type TestUser } from "./session_fixture.js";

// The web app as a phone installs it: the browser's own installability check finds nothing
// missing, and once loaded the app opens without the network, from the worker's copy, into the
// offline start with the saved session; the map, loaded only when first opened, opens offline too.

let service: TestService;
let context: BrowserContext;
let page: Page;
let errors: ReturnType<typeof pageErrors>;
let olga: TestUser;
const profile = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-profile-"));
// A copy of the built app of its own, so a new version can be put in place.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-app-"));

beforeAll(async () => {
  fs.cpSync(TEST_APP_DIR, appDir, { recursive: true });
  service = await startTestService({ env: { VELARO_APP_DIR: appDir } });
  // Installability is not checked in incognito contexts: a profile of its own.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(), headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  errors = pageErrors(context);
  page = context.pages()[0] ?? await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await service?.stop();
  fs.rmSync(profile, { recursive: true, force: true });
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe("the installed app", () => {
  it("passes the browser's installability check with the app's manifest", async () => {
    await page.goto(service.origin);
    const cdp = await context.newCDPSession(page);
    await eventually(async () => (await cdp.send("Page.getAppManifest")).url).toBe(`${service.origin}/manifest.webmanifest`);
    const { errors: manifestErrors, manifest } = await cdp.send("Page.getAppManifest");
    expect(manifestErrors).toEqual([]);
    expect(manifest).toMatchObject({ name: "VELARO", display: expect.stringMatching(/standalone/i), startUrl: `${service.origin}/` });
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    for (const size of [192, 512]) {
      const icon = await fetch(`${service.origin}/icons/icon-${size}.png`);
      expect(icon.headers.get("content-type")).toBe("image/png");
    }
  });

  it("once loaded, opens offline from the worker's copy into the offline start", async () => {
    olga = await makeUser(service, { username: "olga", displayName: "Olga Orr" });
    const app = new AppPage(page);
    await app.open(service.origin);
    await app.signInWithCode(olga.code);
    await eventually(() => app.signedInAs()).toBe("Olga Orr");
    await eventually(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    errors.allow(/ERR_INTERNET_DISCONNECTED|ERR_FAILED|WebSocket connection/);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await page.waitForFunction(() => "__velaroSession" in globalThis);
    // Offline the gate opens the saved session with the saved username, on the first tab's list.
    await eventually(() => app.signedInAs()).toBe("olga");
    expect(await page.getByTestId("conversation-list").isVisible()).toBe(true);
    await context.setOffline(false);
    expect(errors.unexpected()).toEqual([]);
  });

  it("opens the map offline once the app is loaded: its code and style come from the worker's copy", async () => {
    // A channel with someone else in it to open the map from, and a fresh start with the service
    // there, so the map's code has not been fetched yet.
    const { db, clock } = service.ctx;
    const pia = await makeUser(service, { username: "pia", tenantId: olga.tenantId });
    await createChannel(db, { tenantId: olga.tenantId, name: "Field", memberIds: [olga.id, pia.id] }, new Date(clock.now()).toISOString());
    const app = new AppPage(page);
    await app.open(service.origin);
    await eventually(() => app.signedInAs()).toBe("Olga Orr");
    const home = new HomePage(page, os.tmpdir(), "olga");
    await home.showPttPage();
    await eventually(() => home.count("member-row")).toBe(1);
    const mapFiles: { file: string; fromWorker: boolean }[] = [];
    page.on("response", (r) => {
      const file = /\/assets\/map_screen-[^/]+\.(js|css)$/.exec(new URL(r.url()).pathname)?.[1];
      if (file) mapFiles.push({ file, fromWorker: r.fromServiceWorker() });
    });
    await context.setOffline(true);
    try {
      await home.testId("members-map").click();
      const map = home.testId("map-screen");
      await map.waitFor();
      expect(await map.getByRole("heading").textContent()).toBe("Map");
      expect(mapFiles.sort((a, b) => a.file.localeCompare(b.file))).toEqual([
        { file: "css", fromWorker: true }, { file: "js", fromWorker: true },
      ]);
      await map.getByRole("button", { name: "Back" }).click();
      await eventually(() => home.count("map-screen")).toBe(0);
    } finally {
      await context.setOffline(false);
    }
    expect(errors.unexpected()).toEqual([]);
  });

  it("takes a new version only when the app lets it, not while it runs", async () => {
    await context.setOffline(false);
    // The service now hands out a changed worker.
    fs.appendFileSync(path.join(appDir, "sw.js"), "\n// next version\n");
    const state = () => page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return { active: r?.active?.state ?? null, waiting: r?.waiting?.state ?? null };
    });
    await page.evaluate(async () => { await (await navigator.serviceWorker.getRegistration())!.update(); });
    await eventually(state).toEqual({ active: "activated", waiting: "installed" });
    // The running app stays with the version it started with until it lets the new one in.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting!.postMessage({ type: "skip-waiting" }));
    await eventually(state).toEqual({ active: "activated", waiting: null });
  });
});
