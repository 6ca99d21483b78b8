import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { ChannelKeyAnswer } from "@velaro/protocol";
import type { AppContext } from "../context.js";
import { isMember } from "../store/access.js";
import { requireUser, sessionUser } from "./auth_guard.js";
import { HttpError, parse } from "./errors.js";

const keyParams = z.object({ channelId: z.string().regex(/^[1-9][0-9]{0,14}$/, "not a channel id").transform(Number) });

/** GET /api/channels/{id}/key: the channel's sealing key, for its members only. */
export function channelKeyArea(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/channels/:channelId/key", { preHandler: requireUser(ctx) }, async (req, reply): Promise<ChannelKeyAnswer> => {
    const me = sessionUser(req);
    const { channelId } = parse(keyParams, req.params);
    const row = await ctx.db.selectFrom("channels").select("key_b64").where("id", "=", channelId).executeTakeFirst();
    // A channel that does not exist answers as a foreign one, so ids reveal nothing.
    if (!row || !(await isMember(ctx.db, channelId, me.id))) throw new HttpError(403, "You are not a member of this channel");
    // A key must not linger in caches between the service and the phone.
    reply.header("Cache-Control", "no-store");
    return { key: row.key_b64 };
  });
}
