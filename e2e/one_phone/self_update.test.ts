import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../../tools/admin/commands.js";
import { launchBrowser, outputDir } from "../harness/browser.js";
import { TEST_APP_DIR, startTestService, type TestService } from "../harness/service.js";
import { eventually, waitUntil } from "../pages/home_page.js";
import { AppPage, makeUser, pageErrors } from "./session_fixture.js";

// Self-update end to end: the admin command publishes a package, the app offers it, downloads it
// with a moving progress dialog, refuses what fails its checks and hands a sound one over: on
// the web that lets the new version of the app, waiting in the service worker, take over.

const SHOTS = outputDir("self_update");
const PACKAGE = crypto.randomBytes(1_500_000);
const DIGEST = crypto.createHash("sha256").update(PACKAGE).digest("hex");
// A copy of the built app of its own, so the next version can be put in place.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-app-"));

let service: TestService;
let browser: Browser;
let context: BrowserContext;
let errors: ReturnType<typeof pageErrors>;
let app: AppPage;
let page: Page;

const descriptorFile = () => path.join(service.dataDir, "updates", "version.json");
const published = () => JSON.parse(fs.readFileSync(descriptorFile(), "utf8")) as Record<string, unknown>;

/** The package the page keeps in its origin-private file system, as its SHA-256, or null. */
function storedPackage(): Promise<string | null> {
  return page.evaluate(async () => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("updates");
      const file = await (await dir.getFileHandle("velaro-2.apk")).getFile();
      const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
    } catch {
      return null;
    }
  });
}

const updateDialog = () => page.getByRole("dialog", { name: "Update available" });

/** The next build of the web app goes up beside the package: a changed worker with a shell of its own; gives that shell's cache. */
function deployNextVersion(): string {
  fs.appendFileSync(path.join(appDir, "sw.js"), "\n// build 2\n");
  const file = path.join(appDir, "precache.json");
  const list = JSON.parse(fs.readFileSync(file, "utf8")) as { version: string; files: string[] };
  fs.writeFileSync(file, JSON.stringify({ ...list, version: `${list.version}-2` }));
  return `velaro-shell-${list.version}-2`;
}

/** The page's worker registration as it stands, and the app shells kept. */
const workerState = () => page.evaluate(async () => {
  const r = await navigator.serviceWorker.getRegistration();
  return {
    controlled: navigator.serviceWorker.controller !== null,
    waiting: r?.waiting?.state ?? null,
    shells: (await caches.keys()).filter((name) => name.startsWith("velaro-shell-")),
  };
});

let nextShell: string;

beforeAll(async () => {
  fs.cpSync(TEST_APP_DIR, appDir, { recursive: true });
  service = await startTestService({ env: { VELARO_APP_DIR: appDir } });
  const user = await makeUser(service, { username: "uma", displayName: "Uma Ude" });
  const file = path.join(service.dataDir, "incoming.apk");
  fs.writeFileSync(file, PACKAGE);
  const out: string[] = [];
  const code = await runAdmin(["publish-update", file, "--code", "2", "--name", "2.0.0", "--notes", "Maps and settings"],
    { out: (l) => out.push(l), err: (l) => out.push(l), readSecret: async () => "" }, { VELARO_DATA: service.dataDir });
  expect(code, out.join("\n")).toBe(0);

  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 400, height: 760 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
  errors = pageErrors(context);
  page = await context.newPage();
  app = new AppPage(page);
  await app.open(service.origin);
  await app.signInWithCode(user.code);
  await app.homeScreen.waitFor({ timeout: 15_000 });
  // The phone runs this version under its worker when the next one goes up.
  await waitUntil("the page under its worker", () => page.evaluate(() => navigator.serviceWorker.controller !== null));
  nextShell = deployNextVersion();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe("self-update", () => {
  it("offers the published update, downloads it with progress and hands it over", async () => {
    // The automatic check runs 6 s after the home screen is shown.
    await eventually(() => updateDialog().count(), 20_000).toBe(1);
    expect(await updateDialog().textContent()).toContain("VELARO 2.0.0 (build 2) is ready - 1 MB.\n\nMaps and settings");
    await page.screenshot({ path: path.join(SHOTS, "update-offer.png") });

    // Every text the progress dialog shows, kept across the reload that ends the install.
    await page.evaluate(() => {
      sessionStorage.setItem("progressSeen", "[]");
      new MutationObserver(() => {
        const text = document.querySelector("[data-testid=update-progress-text]")?.textContent;
        const seen = JSON.parse(sessionStorage.getItem("progressSeen")!) as string[];
        if (text && seen.at(-1) !== text) sessionStorage.setItem("progressSeen", JSON.stringify([...seen, text]));
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      (window as unknown as { beforeInstall: boolean }).beforeInstall = true;
    });
    // A slow line, so the download takes a few seconds.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: 300_000, uploadThroughput: -1 });
    const reloaded = page.waitForEvent("load", { timeout: 60_000 });
    await updateDialog().getByRole("button", { name: "Update now" }).click();

    const progress = page.getByRole("dialog", { name: "Downloading 2.0.0" });
    await progress.waitFor();
    await waitUntil("the download under way", async () => /^([1-9]\d?)%$/.test((await progress.getByTestId("update-progress-text").textContent()) ?? ""), 30_000);
    await page.screenshot({ path: path.join(SHOTS, "update-progress.png") });
    // The dialog stays through a tap outside and the back key.
    await page.mouse.click(5, 5);
    await page.keyboard.press("Escape");
    expect(await progress.count()).toBe(1);

    // Verified, the package is handed to the installer: the web host lets the new version waiting
    // in the service worker take over, and the page reloads under it, on its shell alone.
    await reloaded;
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    expect(await page.evaluate(() => (window as unknown as { beforeInstall?: boolean }).beforeInstall)).toBeUndefined();
    const seen = JSON.parse((await page.evaluate(() => sessionStorage.getItem("progressSeen")))!) as string[];
    const percents = seen.filter((t) => t.endsWith("%")).map((t) => Number(t.slice(0, -1)));
    expect(percents.length).toBeGreaterThanOrEqual(5);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    // What the installer was handed (the test build notes it before the reload).
    expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem("velaro.test.installed")))!))
      .toEqual({ path: "updates/velaro-2.apk", sha256: DIGEST });
    await app.homeScreen.waitFor({ timeout: 15_000 });
    expect(await workerState()).toEqual({ controlled: true, waiting: null, shells: [nextShell] });
    // The new run clears old downloads once it is shown.
    await eventually(() => storedPackage()).toBeNull();
  });

  it("keeps the automatic-update switch across a reload", async () => {
    // This run offers the same build again after 6 s: decline it, then turn automatic updates off.
    await eventually(() => updateDialog().count(), 20_000).toBe(1);
    await updateDialog().getByRole("button", { name: "Later" }).click();
    await app.tab("Settings");
    const auto = page.getByTestId("auto-update-switch");
    await eventually(() => auto.getAttribute("aria-checked")).toBe("true");
    await auto.click();
    await eventually(() => auto.getAttribute("aria-checked")).toBe("false");
    await page.reload();
    await app.homeScreen.waitFor({ timeout: 15_000 });
    await eventually(() => page.getByTestId("auto-update-switch").getAttribute("aria-checked")).toBe("false");
  });

  const cases: [string, (d: Record<string, unknown>) => unknown, string, "status" | "bar"][] = [
    ["a wrong digest", (d) => ({ ...d, sha256: "0".repeat(64) }), "Update failed: checksum mismatch - file not installed", "bar"],
    ["a wrong size", (d) => ({ ...d, size: PACKAGE.length + 1000 }), `Update failed: download incomplete (${PACKAGE.length} of ${PACKAGE.length + 1000} bytes)`, "bar"],
    ["a package on another host", (d) => ({ ...d, url: "http://elsewhere.example/velaro.apk" }), "Update failed: the update's package is on another server (elsewhere.example)", "bar"],
    ["a missing package", (d) => ({ ...d, url: "updates/velaro-9.apk" }), "Update failed: server returned 404", "bar"],
    ["no digest", (d) => ({ ...d, sha256: undefined }), "Could not check for updates: the update carries no SHA-256 digest, so it cannot be verified - not installed", "status"],
    ["a build number in text", (d) => ({ ...d, versionCode: "2" }), 'Could not check for updates: update descriptor: "versionCode" must be a whole number', "status"],
    ["a negative size", (d) => ({ ...d, size: -5 }), 'Could not check for updates: update descriptor: "size" must be a whole number of bytes', "status"],
    ["a descriptor that is not JSON", () => "<html>oops", "Could not check for updates: update descriptor is not JSON", "status"],
  ];

  it.each(cases)("refuses %s with a clear message and installs nothing", async (what, change, message, where) => {
    const good = published();
    const changed = change(good);
    fs.writeFileSync(descriptorFile(), typeof changed === "string" ? changed : JSON.stringify(changed));
    try {
      // A fresh run, so nothing offered before is still available.
      await page.reload();
      await app.homeScreen.waitFor({ timeout: 15_000 });
      await app.tab("Settings");
      await page.getByTestId("update-action").click();
      if (where === "bar") {
        await updateDialog().waitFor();
        await updateDialog().getByRole("button", { name: "Update now" }).click();
        await eventually(() => page.getByText(message, { exact: true }).count(), 20_000).toBe(1);
        const bar = page.getByText(message, { exact: true });
        expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(198, 40, 40)");
      } else {
        await eventually(() => page.getByTestId("update-status").textContent()).toBe(message);
        expect(await updateDialog().count()).toBe(0);
      }
      expect(await page.getByRole("dialog", { name: "Downloading 2.0.0" }).count()).toBe(0);
      if (what === "a wrong digest") await page.screenshot({ path: path.join(SHOTS, "update-refused.png") });
      expect(await storedPackage()).toBeNull();
    } finally {
      fs.writeFileSync(descriptorFile(), JSON.stringify(good));
    }
  });

  it("reached the console with nothing but the refused requests", () => {
    expect(errors.unexpected()).toEqual([]);
  });
});
