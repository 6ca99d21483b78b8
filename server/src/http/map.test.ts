/*
 * Checks map tiles on three levels: the pure parsing of tile coordinates, the HTTP routes over a
 * temporary tile folder, and the settings that choose the tile source. The HTTP part places a
 * second file beside the tile folder and tries to reach it through crafted paths. Those requests
 * go through a raw HTTP helper, because a client that normalises URLs would change the path before
 * the service saw it.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config.js";
import { RestFixture, type Person } from "./rest_fixture.js";
import { tileCoordinates } from "./map.js";

/** A GET with the path sent exactly as written (fetch would tidy "../" away). */
function rawGet(url: string, rawPath: string): Promise<{ status: number; body: Buffer; type: string | undefined }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Host and port come from the parsed URL, but the path is passed separately and so never goes
    // through URL normalisation.
    const req = http.request({ host: hostname, port, path: rawPath, method: "GET" }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), type: res.headers["content-type"] }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("tile coordinates", () => {
  // At zoom z a side has 2^z tiles, numbered from 0. Zoom 3 has 8, so column 7 is the last and 8
  // is refused; zoom 19 ends at 524287. "0x1" and "1.0" are refused although Number would read
  // both as 1.
  it.each([
    ["0", "0", "0.png", { z: 0, x: 0, y: 0 }],
    ["3", "7", "5.png", { z: 3, x: 7, y: 5 }],
    ["19", "524287", "1.png", { z: 19, x: 524287, y: 1 }],
    ["3", "8", "0.png", null],
    ["20", "0", "0.png", null],
    ["1", "-1", "0.png", null],
    ["1", "0", "0.jpg", null],
    ["1", "0", "..png", null],
    ["1", "0x1", "0.png", null],
    ["1", "1.0", "0.png", null],
    ["..", "0", "0.png", null],
  ])("%s/%s/%s gives %j", (z, x, file, expected) => {
    expect(tileCoordinates(z, x, file)).toEqual(expected);
  });
});

describe("map tiles from a folder", () => {
  // Created while the tests are being collected, so the path is already known when beforeAll
  // starts the service with it.
  const tiles = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-tiles-"));
  // The route names the content type itself and does not look into the file, so the bytes need not
  // form a real image.
  const png = Buffer.from("89504e470d0a1a0a-tile", "utf8");
  const secret = path.join(path.dirname(tiles), "velaro-secret.png");
  let f: RestFixture;
  let me: Person;

  beforeAll(async () => {
    fs.mkdirSync(path.join(tiles, "2", "1"), { recursive: true });
    fs.writeFileSync(path.join(tiles, "2", "1", "3.png"), png);
    // A file beside the folder that no tile path may reach.
    fs.writeFileSync(secret, "secret");
    // The folder must be set at start: mapArea adds the tile route only when a tile folder is
    // configured.
    f = await RestFixture.start({ env: { VELARO_TILES_DIR: tiles } });
    me = await f.person(await f.tenant(), "Me");
  });
  afterAll(async () => {
    await f.stop();
    fs.rmSync(tiles, { recursive: true, force: true });
    fs.rmSync(secret, { force: true });
  });

  it("serves a tile and tells the signed-in app to load tiles from the service", async () => {
    // Sent without a token, as an image element would; the settings route below does demand one.
    const got = await rawGet(f.service.url, "/tiles/2/1/3.png");
    expect(got).toMatchObject({ status: 200, type: "image/png" });
    expect(got.body.equals(png)).toBe(true);
    expect(await f.get(me, "/api/map")).toMatchObject({
      status: 200, body: { tileUrl: "/tiles/{z}/{x}/{y}.png", attribution: "© OpenStreetMap contributors © CARTO", maxZoom: 19 },
    });
    expect((await f.get(null, "/api/map")).status).toBe(401);
  });

  // The first path is a well-formed tile whose file is absent. The last is out of range: zoom 2
  // has 4 columns and 9 is not among them.
  it.each([
    "/tiles/2/1/4.png",
    "/tiles/2/1/../../../velaro-secret.png",
    "/tiles/2/..%2f..%2f/velaro-secret.png",
    "/tiles/2/1/%2e%2e%2fvelaro-secret.png",
    "/tiles/-1/0/0.png",
    "/tiles/2/9/3.png",
  ])("answers 404 for %s", async (p) => {
    const got = await rawGet(f.service.url, p);
    expect(got.status).toBe(404);
    // The status alone would not show whether the content of the neighbouring file had slipped
    // into the answer.
    expect(got.body.toString()).not.toContain("secret");
  });
});

describe("tile settings", () => {
  // An explicit tile URL wins over the one derived from the folder, but the folder stays set, so
  // its route would still be served.
  it.each([
    [{}, "https://basemaps.cartocdn.com/rastertiles/voyager/{z}/{x}/{y}.png", null],
    [{ VELARO_TILES_DIR: "/srv/tiles" }, "/tiles/{z}/{x}/{y}.png", "/srv/tiles"],
    [{ VELARO_TILES_DIR: "/srv/tiles", VELARO_TILE_URL: "https://t.example/{z}/{x}/{y}.png?key=k" }, "https://t.example/{z}/{x}/{y}.png?key=k", "/srv/tiles"],
  ])("%j", (env, tileUrl, tilesDir) => {
    const config = loadConfig(env);
    expect(config.tileUrl).toBe(tileUrl);
    expect(config.tilesDir).toBe(tilesDir);
  });
});
