import path from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Battery } from "../../app/src/platform/battery.js";
import type { Position, PositionSource } from "../../app/src/platform/position.js";
import { launchBrowser } from "../harness/browser.js";
import { ROOT } from "../harness/service.js";

// The browser's position and battery ports against Chromium's own geolocation and battery, in a
// page of their own (an intercepted localhost origin, which is a secure context). Calls that may
// fail hand back the error's text: a rejection from the page carries a page address as its stack,
// which the test runner cannot map.

const ORIGIN = "http://localhost:4987";

let bundle = "";
let browser: Browser;

beforeAll(async () => {
  const web = path.join(ROOT, "app/src/platform/web");
  const result = await build({
    stdin: {
      contents: `
        import { WebPositionSource } from "./position";
        import { WebBattery } from "./battery";
        window.ports = { position: new WebPositionSource(), battery: new WebBattery() };
      `,
      resolveDir: web,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
  });
  bundle = result.outputFiles[0]!.text;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({
    contentType: "text/html",
    body: `<!doctype html><html><body><script>${bundle}</script></body></html>`,
  }));
  await page.goto(`${ORIGIN}/`);
  return page;
}

/** What the page's global scope holds (this file is compiled without the DOM types). */
interface PortsWindow {
  ports: { position: PositionSource; battery: Battery };
  seen: string[];
  cancel: () => void;
}

describe("web position source", () => {
  it("reports the permission, follows the position with a 10 m filter and survives code-2 errors", async () => {
    const context = await browser.newContext({ permissions: ["geolocation"], geolocation: { latitude: 48, longitude: 11 } });
    const page = await open(context);
    expect(await page.evaluate(() => (globalThis as unknown as PortsWindow).ports.position.checkPermission())).toBe("granted");
    expect(await page.evaluate(() => (globalThis as unknown as PortsWindow).ports.position.serviceEnabled())).toBe(true);

    // A one-off fix, then the stream started with a one-off request right behind it, as the
    // location reporting does. (Chromium's emulation answers a one-off request made while a watch
    // already holds a fix only when the position moves.)
    const first = await page.evaluate(() => (globalThis as unknown as PortsWindow).ports.position.current({ highAccuracy: true, timeoutMs: 12_000 })
      .catch((err: Error) => ({ failed: err.toString() })));
    expect(first).toMatchObject({ latitude: 48, longitude: 11 });
    // Values Chromium leaves out (speed, heading, altitude) come as numbers all the same.
    for (const key of ["altitude", "speed", "heading", "accuracy", "timestamp"]) {
      expect(Number.isFinite((first as Record<string, unknown>)[key])).toBe(true);
    }
    const fix = await page.evaluate(() => {
      const w = globalThis as unknown as PortsWindow;
      w.seen = [];
      w.cancel = w.ports.position.watch(
        { highAccuracy: true, distanceFilterM: 10 },
        (f: Position) => w.seen.push(`fix ${f.latitude.toFixed(5)},${f.longitude.toFixed(5)}`),
        (err: Error) => w.seen.push(`error ${(err as Error & { code?: number }).code}`),
      );
      return w.ports.position.current({ highAccuracy: true, timeoutMs: 12_000 }).catch((err: Error) => ({ failed: err.toString() }));
    });
    expect(fix).toMatchObject({ latitude: 48, longitude: 11 });
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as PortsWindow).seen)).toContain("fix 48.00000,11.00000");

    // The same place again (a duplicate fix), then about 7 m north: both filtered out. Then 55 m.
    await context.setGeolocation({ latitude: 48, longitude: 11 });
    await context.setGeolocation({ latitude: 48.00006, longitude: 11 });
    await context.setGeolocation({ latitude: 48.0005, longitude: 11 });
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as PortsWindow).seen)).toContain("fix 48.00050,11.00000");
    const seen = await page.evaluate(() => (globalThis as unknown as PortsWindow).seen);
    expect(seen.filter((line) => line.startsWith("fix"))).toEqual(["fix 48.00000,11.00000", "fix 48.00050,11.00000"]);
    // Chromium's code-2 error at every move reached the error path and the stream went on.
    expect(seen).toContain("error 2");

    // After cancelling, nothing more arrives.
    await page.evaluate(() => (globalThis as unknown as PortsWindow).cancel());
    await context.setGeolocation({ latitude: 49, longitude: 11 });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (globalThis as unknown as PortsWindow).seen)).toEqual(seen);
    await context.close();
  });

  it("a one-off request waiting for the first fix rides out the code-2 error that comes with it", async () => {
    // Granted but no position yet: Chromium holds the request, then answers it with code 2 when
    // the position appears; a fix follows on the next request.
    const context = await browser.newContext({ permissions: ["geolocation"] });
    const page = await open(context);
    const pending = page.evaluate(() => (globalThis as unknown as PortsWindow).ports.position.current({ highAccuracy: true, timeoutMs: 12_000 })
      .catch((err: Error) => ({ failed: err.toString() })));
    await page.waitForTimeout(500);
    await context.setGeolocation({ latitude: 20, longitude: 21 });
    expect(await pending).toMatchObject({ latitude: 20, longitude: 21 });
    await context.close();
  });

  it("a one-off request without any fix fails with the time-out at its limit", async () => {
    const context = await browser.newContext({ permissions: ["geolocation"] });
    const page = await open(context);
    const outcome = await page.evaluate(async () => {
      const started = Date.now();
      const err = await (globalThis as unknown as PortsWindow).ports.position.current({ highAccuracy: true, timeoutMs: 700 })
        .then(() => null, (e: Error) => e.name);
      return { err, ms: Date.now() - started };
    });
    expect(outcome.err).toBe("TimeoutException");
    expect(outcome.ms).toBeGreaterThanOrEqual(650);
    await context.close();
  });

  it("without a grant the permission can still be asked for; a refusal is reported", async () => {
    const context = await browser.newContext();
    const page = await open(context);
    expect(await page.evaluate(() => (globalThis as unknown as PortsWindow).ports.position.checkPermission())).toBe("denied");
    // Headless Chromium answers the prompt with a refusal.
    const asked = await page.evaluate(() => (globalThis as unknown as PortsWindow).ports.position.requestPermission());
    expect(["denied", "deniedForever"]).toContain(asked);
    await context.close();
  });
});

describe("web battery", () => {
  it("reads Chromium's full battery as level 100, full (not charging)", async () => {
    const context = await browser.newContext();
    const page = await open(context);
    const read = await page.evaluate(async () => {
      const { battery } = (globalThis as unknown as PortsWindow).ports;
      return { level: await battery.level(), state: await battery.state() };
    });
    expect(read).toEqual({ level: 100, state: "full" });
    await context.close();
  });

  it("fails both reads where the browser has no battery status", async () => {
    const context = await browser.newContext();
    await context.addInitScript(() => {
      const proto = Object.getPrototypeOf((globalThis as unknown as { navigator: object }).navigator) as object;
      Object.defineProperty(proto, "getBattery", { value: undefined, configurable: true });
    });
    const page = await open(context);
    const outcome = await page.evaluate(async () => {
      const { battery } = (globalThis as unknown as PortsWindow).ports;
      const level = await battery.level().then(() => "read", (err: Error) => err.message);
      const state = await battery.state().then(() => "read", (err: Error) => err.message);
      return [level, state];
    });
    expect(outcome).toEqual(["Battery status is not available", "Battery status is not available"]);
    await context.close();
  });
});
