import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { bearer } from "../auth/tokens.js";
import { HttpError } from "./errors.js";

export interface SessionUser {
  id: number;
  tenantId: number;
}

declare module "fastify" {
  interface FastifyRequest {
    user?: SessionUser;
  }
}

/** A preHandler that admits a request only with a valid token of a user who still exists. */
export function requireUser(ctx: AppContext) {
  return async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const claims = ctx.tokens.verify(bearer(req.headers.authorization));
    if (!claims) throw new HttpError(401, "Not signed in");
    const row = await ctx.db.selectFrom("users").select(["id", "tenant_id", "sessions_after"]).where("id", "=", claims.sub).executeTakeFirst();
    if (!row || ctx.tokens.revoked(claims, row.sessions_after)) throw new HttpError(401, "Not signed in");
    req.user = { id: Number(row.id), tenantId: Number(row.tenant_id) };
  };
}

/** The signed-in user of a request that passed `requireUser`. */
export function sessionUser(req: FastifyRequest): SessionUser {
  if (!req.user) throw new HttpError(401, "Not signed in");
  return req.user;
}
