/*
 * Lets a signed-in user list, add and remove their blocks. Both changes write to the store first
 * and then announce the pair through ctx.events, so whoever reacts to the event finds the new
 * state already stored.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { userIdBody } from "@velaro/protocol";
import type { AppContext } from "../context.js";
import { isoAt } from "../clock.js";
import { block, blockedBy, personById, unblock } from "../store/people.js";
import { requireUser, sessionUser } from "./auth_guard.js";
import { HttpError, parse } from "./errors.js";
import { idParam } from "./guards.js";
import { userRecord } from "./records.js";
import { knownPeople } from "../abuse/reach.js";

/** Blocking: the service keeps two people who blocked each other apart everywhere else. */
export async function blockRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Runs before every handler below, which is what allows them to call sessionUser without a check
  // of their own.
  app.addHook("preHandler", requireUser(ctx));

  app.get("/api/blocks", async (req) => {
    const me = sessionUser(req);
    const known = await knownPeople(ctx.db, me.id);
    return { blocked: (await blockedBy(ctx.db, me.id)).filter((p) => known.has(p.id)).map(userRecord) };
  });

  app.post("/api/blocks", async (req) => {
    const me = sessionUser(req);
    const { userId } = parse(userIdBody, req.body);
    // Compares numbers: the parsed id is numeric even when the app sends it as text.
    if (userId === me.id) throw new HttpError(400, "You cannot block yourself");
    // Someone the user has no way of knowing answers as a user that does not exist.
    if (!(await personById(ctx.db, userId)) || !(await knownPeople(ctx.db, me.id)).has(userId)) throw new HttpError(404, "No such user");
    await block(ctx.db, me.id, userId, isoAt(ctx.clock.now()));
    ctx.events.pairChanged(me.id, userId);
    return { ok: true };
  });

  app.delete("/api/blocks/:userId", async (req) => {
    const me = sessionUser(req);
    const { userId } = parse(z.object({ userId: idParam }), req.params);
    // Does not look the person up first, so unblocking someone who is not blocked also answers ok.
    // A malformed id has already failed in parse.
    await unblock(ctx.db, me.id, userId);
    ctx.events.pairChanged(me.id, userId);
    return { ok: true };
  });
}
