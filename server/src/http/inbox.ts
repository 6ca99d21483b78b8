import type { FastifyInstance } from "fastify";
import type { InboxItem } from "@velaro/protocol";
import type { AppContext } from "../context.js";
import { isoAt } from "../clock.js";
import { blockedIds } from "../store/access.js";
import { inboxOf, markRead } from "../store/inbox.js";
import { requireUser, sessionUser } from "./auth_guard.js";
import { channelIdOf, requireMember } from "./guards.js";

/** The inbox: unread messages, missed calls and the last activity per conversation. */
export async function inboxRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook("preHandler", requireUser(ctx));
  // The app marks a conversation read with a bodiless POST.

  app.get("/api/inbox", async (req) => {
    const me = sessionUser(req);
    const blocked = await blockedIds(ctx.db, me.id);
    const items = (await inboxOf(ctx.db, me.id))
      // A conversation with someone blocked either way is closed and left out.
      .filter((row) => row.otherId === null || !blocked.has(row.otherId))
      .map((row): InboxItem => ({
        channel_id: String(row.channelId),
        is_p2p: row.isP2P,
        ...(row.otherId !== null ? { other_id: String(row.otherId) } : {}),
        name: row.name,
        ...(row.lastAt !== null ? { last_at: row.lastAt } : {}),
        ...(row.lastKind !== null ? { last_kind: row.lastKind } : {}),
        unread: row.unread,
        missed_calls: row.missedCalls,
      }));
    return { items };
  });

  app.post("/api/inbox/:channelId/read", async (req) => {
    const me = sessionUser(req);
    const channelId = channelIdOf(req.params);
    await requireMember(ctx, channelId, me.id);
    await markRead(ctx.db, me.id, channelId, isoAt(ctx.clock.now()));
    return { ok: true };
  });
}
