import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { RT, adminAlertBody, type AdminAlertAnswer } from "@velaro/protocol";
import type { AppContext } from "../context.js";
import { bearer } from "../auth/tokens.js";
import { memberIds } from "../store/access.js";
import { alertPush } from "../push/index.js";
import { HttpError, parse } from "./errors.js";
import { isoAt } from "../clock.js";

const usernameBody = z.object({ username: z.string().trim().min(1).max(64) });

/** The file in the data folder that holds the generated admin key. */
export const ADMIN_KEY_FILE = "admin.key";

/** The admin key: the VELARO_ADMIN_KEY setting, or one generated once into the data folder (owner-only). */
export function loadAdminKey(setting: string | null | undefined, dataDir: string): string {
  const existing = readAdminKey(setting, dataDir);
  if (existing) return existing;
  fs.mkdirSync(dataDir, { recursive: true });
  const key = crypto.randomBytes(32).toString("base64url");
  try {
    fs.writeFileSync(path.join(dataDir, ADMIN_KEY_FILE), key, { mode: 0o600, flag: "wx" });
    return key;
  } catch {
    // Another process made it first: use theirs.
    return readAdminKey(null, dataDir) ?? key;
  }
}

/** The admin key without making one: null when neither the setting nor the file has it. */
export function readAdminKey(setting: string | null | undefined, dataDir: string): string | null {
  if (setting) return setting;
  try {
    const key = fs.readFileSync(path.join(dataDir, ADMIN_KEY_FILE), "utf8").trim();
    return key === "" ? null : key;
  } catch {
    return null;
  }
}

/** Constant-time comparison of two texts of any lengths. */
function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash("sha256").update(given).digest();
  const b = crypto.createHash("sha256").update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/** Admin endpoints: admitted only with "Authorization: Bearer <admin key>". */
export function adminArea(app: FastifyInstance, ctx: AppContext): void {
  const key = loadAdminKey(ctx.config.adminKey, ctx.config.dataDir);
  const requireAdmin = async (req: FastifyRequest) => {
    const given = bearer(req.headers.authorization);
    if (given === null || !sameSecret(given, key)) throw new HttpError(401, "Admin key required");
  };

  // An alert to every connected member of a channel; "text" is the sender name shown.
  app.post("/api/admin/alert", { preHandler: requireAdmin }, async (req): Promise<AdminAlertAnswer> => {
    const body = parse(adminAlertBody, req.body);
    const channel = await ctx.db.selectFrom("channels").select("id").where("id", "=", body.channelId).executeTakeFirst();
    if (!channel) throw new HttpError(404, "No such channel");
    const members = await memberIds(ctx.db, body.channelId);
    ctx.events.toUsers(members, RT.alert, { channelId: String(body.channelId), fromUsername: body.text ?? "Admin" });
    void ctx.push.sendToOffline(members, alertPush({ channelId: String(body.channelId), from: body.text ?? "Admin" }));
    return { ok: true, members: members.length };
  });

  // Signs a user out everywhere: tokens issued until now stop working, live connections drop on
  // every node, and the user's PTT codes are void.
  app.post("/api/admin/sign-out", { preHandler: requireAdmin }, async (req) => {
    const { username } = parse(usernameBody, req.body);
    const user = await ctx.db.selectFrom("users").select("id").where("username", "=", username).executeTakeFirst();
    if (!user) throw new HttpError(404, "No such user");
    const id = Number(user.id);
    await ctx.db.updateTable("users").set({ sessions_after: isoAt(ctx.clock.now()) }).where("id", "=", id).execute();
    const codes = await ctx.db.deleteFrom("sign_in_codes").where("user_id", "=", id).executeTakeFirst();
    ctx.events.disconnectUsers([id]);
    return { ok: true, codesRevoked: Number(codes.numDeletedRows) };
  });

  // Deletes a user with everything of theirs; their live connections drop at once.
  app.post("/api/admin/delete-user", { preHandler: requireAdmin }, async (req) => {
    const { username } = parse(usernameBody, req.body);
    const user = await ctx.db.selectFrom("users").select("id").where("username", "=", username).executeTakeFirst();
    if (!user) throw new HttpError(404, "No such user");
    const id = Number(user.id);
    await ctx.db.deleteFrom("users").where("id", "=", id).execute();
    ctx.events.disconnectUsers([id]);
    return { ok: true };
  });
}
