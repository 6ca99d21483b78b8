import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { issueCode } from "../../server/src/auth/codes.js";
import { createChannel, createTenant, createUser } from "../../server/src/store/ops.js";
import { launchBrowser, outputDir } from "../harness/browser.js";
import { startTestService, type TestService } from "../harness/service.js";
import { writeTiles } from "../harness/tiles.js";
import { eventually, HomePage, waitUntil } from "../pages/home_page.js";
import { AppPage, pageErrors } from "./session_fixture.js";

// The map from the members panel: the own point and the members with positions, in their
// colours, on tiles the service serves from a local folder made here.

const ALICE_AT = { latitude: 48.0, longitude: 11.0, accuracy: 8 };
const BOB_AT = { lat: 48.0, lng: 11.01 };
const CARL_AT = { lat: 48.005, lng: 11.005 };
const SHOTS = outputDir("map");

/** The service's clock, moved by hand: Carl's report grows old without waiting. */
const clock = { ms: Date.now(), now() { return this.ms; }, advance(ms: number) { this.ms += ms; } };
const tiles = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-map-tiles-"));
let service: TestService;
let browser: Browser;
let context: BrowserContext;
let errors: ReturnType<typeof pageErrors>;
let aliceCode: string;

async function report(id: number, tenantId: number, at: { lat: number; lng: number }): Promise<void> {
  const token = service.ctx.tokens.sign(id, tenantId);
  const res = await fetch(`${service.url}/api/gps/update`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ ...at, accuracy: 5, speed: 0, altitude: 0, heading: 0 }),
  });
  expect(res.status).toBe(200);
}

beforeAll(async () => {
  writeTiles(tiles, { lat: 48.0025, lng: 11.005 }, [13, 14, 15, 16], 4);
  service = await startTestService({ clock, env: { VELARO_TILES_DIR: tiles } });
  const { db } = service.ctx;
  const now = new Date(clock.now()).toISOString();
  const org = await createTenant(db, "Crew", now);
  const alice = await createUser(db, { tenantId: org, username: "alice", displayName: "Alice Ames" }, now);
  const bob = await createUser(db, { tenantId: org, username: "bob", displayName: "Bob Boyd" }, now);
  const carl = await createUser(db, { tenantId: org, username: "carl", displayName: null }, now);
  const dora = await createUser(db, { tenantId: org, username: "dora", displayName: "Dora" }, now);
  await createChannel(db, { tenantId: org, name: "Field", memberIds: [alice, bob, carl, dora] }, now);
  aliceCode = (await issueCode(db, alice, clock.now(), 30)).code;
  // Carl reported two minutes ago (offline now), Bob just now; Dora never did.
  await report(carl, org, CARL_AT);
  clock.advance(120_000);
  await report(bob, org, BOB_AT);

  browser = await launchBrowser();
  context = await browser.newContext({
    viewport: { width: 400, height: 760 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true,
    geolocation: ALICE_AT, permissions: ["geolocation", "microphone"],
  });
  errors = pageErrors(context);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
  fs.rmSync(tiles, { recursive: true, force: true });
});

it("opens from the members panel with the own point and the located members on the service's tiles", async () => {
  const app = new AppPage(await context.newPage());
  const home = new HomePage(app.page, SHOTS, "alice");
  await app.open(service.origin);
  await app.signInWithCode(aliceCode);
  await home.showPttPage();
  await waitUntil("a position report", () => home.requests.includes("/api/gps/update"));
  await eventually(() => home.count("member-row")).toBe(3);

  await home.testId("members-map").click();
  const map = home.testId("map-screen");
  await map.waitFor();
  expect(await map.getByRole("heading").textContent()).toBe("Map");
  const markers = map.getByTestId("map-marker");
  await eventually(() => markers.count()).toBe(3);
  const drawn = await markers.evaluateAll((els) => els.map((el) => ({
    label: el.querySelector("[data-testid=map-marker-label]")?.textContent,
    fill: el.querySelector("path")?.getAttribute("fill"),
    width: (el as HTMLElement).offsetWidth,
    height: (el as HTMLElement).offsetHeight,
  })));
  // The own point first; the members in the panel's order.
  expect(drawn[0]).toEqual({ label: "Me", fill: "#4FC3F7", width: 110, height: 56 });
  expect(drawn.slice(1).sort((a, b) => String(a.label).localeCompare(String(b.label)))).toEqual([
    { label: "Bob Boyd", fill: "#4CAF50", width: 110, height: 56 },
    { label: "carl", fill: "#FF9800", width: 110, height: 56 },
  ]);

  // Every point is in view, and the tiles come from the service's folder.
  const view = await map.getByTestId("map-view").boundingBox();
  for (const box of await Promise.all((await markers.all()).map((m) => m.boundingBox()))) {
    expect(box!.x).toBeGreaterThanOrEqual(view!.x);
    expect(box!.x + box!.width).toBeLessThanOrEqual(view!.x + view!.width);
    expect(box!.y).toBeGreaterThanOrEqual(view!.y);
  }
  await eventually(() => map.locator("img.leaflet-tile-loaded").count()).toBeGreaterThanOrEqual(4);
  const sources = await map.locator("img.leaflet-tile").evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src));
  expect(sources.every((s) => /\/tiles\/1[3-6]\/\d+\/\d+\.png$/.test(s) && s.startsWith(service.origin))).toBe(true);
  expect(await map.locator(".leaflet-control-attribution").textContent()).toBe("© OpenStreetMap contributors © CARTO");
  expect(await map.getByTestId("map-problem").count()).toBe(0);
  await app.page.screenshot({ path: path.join(SHOTS, "map.png") });

  // Zoomed out past the folder's tiles: the service answers 404 and the map says so.
  // A click during a zoom's animation is ignored, so it clicks again until the zoom is there.
  const zoomOf = (src: string) => Number(/\/tiles\/(\d+)\//.exec(src)?.[1]);
  const shownZoom = async () => Math.min(...(await map.locator("img.leaflet-tile").evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src)))
    .map(zoomOf).filter((z) => Number.isFinite(z)));
  await waitUntil("zoom 12", async () => {
    if ((await shownZoom()) <= 12) return true;
    await map.getByRole("button", { name: "Zoom out" }).click();
    return false;
  });
  await eventually(() => home.text("map-problem")).toBe("Some map tiles could not be loaded");
  await app.page.screenshot({ path: path.join(SHOTS, "map-missing-tiles.png") });

  await map.getByRole("button", { name: "Back" }).click();
  await eventually(() => home.count("map-screen")).toBe(0);
  expect(await home.pttPage.isVisible()).toBe(true);

  // A tile server that does not answer at all: the points still show, and the map says why the streets do not.
  // The tile source is a setting: pages loaded after it changed allow its host.
  service.ctx.config.tileUrl = "http://127.0.0.1:9/{z}/{x}/{y}.png";
  await app.page.reload();
  await home.showPttPage();
  await eventually(() => home.count("member-row")).toBe(3);
  await home.testId("members-map").click();
  await eventually(() => map.getByTestId("map-marker").count()).toBe(3);
  await eventually(() => home.text("map-problem")).toBe("Some map tiles could not be loaded");
  await map.getByRole("button", { name: "Back" }).click();
  expect(errors.unexpected()).toEqual([]);
});
