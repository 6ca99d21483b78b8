/*
 * Answers a signed-in client with its own user record, looked up in the database on each request
 * rather than taken from the session.
 */
import type { FastifyInstance } from "fastify";
import type { MeAnswer } from "@velaro/protocol";
import type { AppContext } from "../context.js";
import { findUser, userRecord } from "../auth/session.js";
import { requireUser, sessionUser } from "./auth_guard.js";
import { HttpError } from "./errors.js";

/** The signed-in user's own record; the app's token check at start-up reads it. */
export function usersArea(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/users/me", { preHandler: requireUser(ctx) }, async (req): Promise<MeAnswer> => {
    const user = await findUser(ctx.db, sessionUser(req).id);
    // A missing row gives 401 rather than 404, the same status as a bad token.
    if (!user) throw new HttpError(401, "Not signed in");
    return { ...userRecord(user), tenant_id: String(user.tenant_id) };
  });
}
