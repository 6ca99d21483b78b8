import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { DESCRIPTOR_FILE, PACKAGE_NAME, updatesDir } from "../update_files.js";
import { HttpError } from "./errors.js";

/**
 * The app's update descriptor and packages, as the admin command published them. Public, as a
 * download page would be: the phone checks before it signs in, and the digest vouches for the file.
 */
export function updatesArea(app: FastifyInstance, ctx: AppContext): void {
  const dir = updatesDir(ctx.config.dataDir);

  app.get("/version.json", async (_req, reply) => {
    let text: string;
    try {
      text = fs.readFileSync(path.join(dir, DESCRIPTOR_FILE), "utf8");
    } catch {
      throw new HttpError(404, "No update published");
    }
    return reply.type("application/json").header("cache-control", "no-store").send(text);
  });

  app.get<{ Params: { name: string } }>("/updates/:name", async (req, reply) => {
    const name = req.params.name;
    if (!PACKAGE_NAME.test(name) || name.endsWith(".part") || name === DESCRIPTOR_FILE) throw new HttpError(404, "No such package");
    const file = path.join(dir, name);
    let size: number;
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile()) throw new Error("not a file");
      size = stat.size;
    } catch {
      throw new HttpError(404, "No such package");
    }
    return reply.type("application/vnd.android.package-archive").header("content-length", size)
      .header("cache-control", "no-store").send(fs.createReadStream(file));
  });
}
