import type { FastifyInstance } from "fastify";
import { connectBody } from "@velaro/protocol";
import type { AppContext } from "../context.js";
import { isoAt } from "../clock.js";
import { blockedEitherWay } from "../store/access.js";
import { areFriends, befriendByCode, connectCodeOf, friendsOf, ownerOfConnectCode, personById, teamOf } from "../store/people.js";
import { requireUser, sessionUser } from "./auth_guard.js";
import { HttpError, parse } from "./errors.js";
import { friendRecord, userRecord } from "./records.js";
import { countWrongGuess, requireGuessesLeft } from "../abuse/guesses.js";
import { renewConnectCode } from "../abuse/rotation.js";

const DEEP_LINK = /^velaro:\/\/connect\/(.*)$/i;

/** The code inside what the app read: a typed code or the whole deep link of a scanned QR code. */
export function codeFrom(text: string): string {
  let code = text.trim();
  const link = DEEP_LINK.exec(code);
  if (link) code = link[1]!;
  return code.replace(/[\s-]/g, "").toUpperCase();
}

/** People: the organisation, friends and the invite codes that make friends. */
export async function peopleRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook("preHandler", requireUser(ctx));

  app.get("/api/team", async (req) => {
    const me = sessionUser(req);
    return { team: (await teamOf(ctx.db, me.id, me.tenantId)).map(userRecord) };
  });

  app.get("/api/friends", async (req) => {
    const me = sessionUser(req);
    return { friends: (await friendsOf(ctx.db, me.id)).map((p) => friendRecord(p, me.tenantId)) };
  });

  app.get("/api/me/connect-code", async (req) => {
    const me = sessionUser(req);
    return { code: await connectCodeOf(ctx.db, me.id, isoAt(ctx.clock.now())) };
  });

  // A new own code: the old one stops working (it was seen by the wrong people).
  app.post("/api/me/connect-code", async (req) => {
    const me = sessionUser(req);
    return { code: await renewConnectCode(ctx.db, me.id, isoAt(ctx.clock.now())) };
  });

  app.post("/api/friends/connect", async (req) => {
    const me = sessionUser(req);
    const code = codeFrom(parse(connectBody, req.body).code);
    if (code === "") throw new HttpError(400, "Enter a code");
    await requireGuessesLeft(ctx, req, me.id);
    const ownerId = await ownerOfConnectCode(ctx.db, code);
    if (ownerId === me.id) throw new HttpError(400, "That is your own code");
    // Someone who blocked you (or whom you blocked) is not found by their code either.
    const owner = ownerId === null ? null : await personById(ctx.db, ownerId);
    if (!owner || (await blockedEitherWay(ctx.db, me.id, owner.id))) {
      await countWrongGuess(ctx, req, me.id);
      throw new HttpError(404, "Invalid code");
    }

    if (!(await areFriends(ctx.db, me.id, owner.id))) {
      await befriendByCode(ctx.db, owner.id, code, me.id, isoAt(ctx.clock.now()));
      const self = await personById(ctx.db, me.id);
      if (self) ctx.events.toUsers([owner.id], "friend:accepted", { friend: friendRecord(self, owner.tenant_id) });
      ctx.events.pairChanged(me.id, owner.id);
    }
    return { friend: friendRecord(owner, me.tenantId) };
  });
}
