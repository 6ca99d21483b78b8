import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { requireUser } from "./auth_guard.js";
import { HttpError } from "./errors.js";

/** Highest zoom the map asks for; a tile path beyond it is not a tile. */
export const MAX_TILE_ZOOM = 19;

const DIGITS = /^\d{1,7}$/;

/** z/x/y of a tile path, or null when it is not one (no dots, slashes or numbers out of range). */
export function tileCoordinates(z: string, x: string, file: string): { z: number; x: number; y: number } | null {
  const y = /^(\d{1,7})\.png$/.exec(file)?.[1];
  if (y === undefined || !DIGITS.test(z) || !DIGITS.test(x)) return null;
  const zoom = Number(z);
  if (zoom > MAX_TILE_ZOOM) return null;
  const side = 2 ** zoom;
  const col = Number(x);
  const row = Number(y);
  return col < side && row < side ? { z: zoom, x: col, y: row } : null;
}

/** The map's tile source for the app, and tiles served from a local folder when one is set. */
export function mapArea(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/map", { preHandler: requireUser(ctx) }, async () => ({
    tileUrl: ctx.config.tileUrl,
    attribution: ctx.config.tileAttribution,
    maxZoom: MAX_TILE_ZOOM,
  }));

  const dir = ctx.config.tilesDir;
  if (dir === null) return;
  // Tiles are loaded by image elements, which carry no token; they are public map data.
  app.get<{ Params: { z: string; x: string; file: string } }>("/tiles/:z/:x/:file", async (req, reply) => {
    const at = tileCoordinates(req.params.z, req.params.x, req.params.file);
    if (!at) throw new HttpError(404, "No such tile");
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(path.join(dir, String(at.z), String(at.x), `${at.y}.png`));
    } catch {
      throw new HttpError(404, "No such tile");
    }
    return reply.type("image/png").header("cache-control", "public, max-age=86400").send(bytes);
  });
}
