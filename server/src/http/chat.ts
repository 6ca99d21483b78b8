/*
 * Serves the text messages of a conversation, tells people about new ones and deletes expired ones
 * on a timer. A posted text passes the access check, the body check and the quota, is inserted,
 * and the resulting record goes both to connected members and back to the sender. The access check
 * and the announcement are exported so that picture messages follow the same rules. Registering
 * the routes also sets up the deletion, which is tied to the start and close of the service.
 */
import type { FastifyInstance } from "fastify";
import { chatQuery, chatTextBody, type MessageRecord } from "@velaro/protocol";
import type { AppContext } from "../context.js";
import { isoAt } from "../clock.js";
import { blockedIds, memberIds } from "../store/access.js";
import { messagePush } from "../push/index.js";
import { Attachments } from "../store/attachments.js";
import { insertMessage, latestMessages } from "../store/chat.js";
import { purgeExpired } from "../store/retention.js";
import { requireUser, sessionUser } from "./auth_guard.js";
import { parse } from "./errors.js";
import { channelIdOf, requireMember, requireOpenConversation } from "./guards.js";
import { messageRecord } from "./records.js";
import { requireMessageQuota } from "../abuse/quotas.js";

export const DEFAULT_HISTORY = 100;
export const MAX_HISTORY = 200;
const DAY_MS = 24 * 3600 * 1000;
const RETENTION_PERIOD_MS = 3600 * 1000;

/** Tells every member's connections of a new message (the sender's other devices too). */
export async function announceMessage(ctx: AppContext, record: MessageRecord): Promise<void> {
  // Whoever blocked the sender (or was blocked) is not told of the message.
  const apart = await blockedIds(ctx.db, Number(record.sender_id));
  const members = await memberIds(ctx.db, Number(record.channel_id));
  const told = members.filter((id) => !apart.has(id));
  ctx.events.toUsers(told, "chat:message", record);
  // Uses || so that an empty display name falls through to the username as well, not just a null
  // one.
  const from = record.sender_display_name || record.sender_username || "Someone";
  // The sender's own devices get the live event above but no push. Record ids are strings and
  // member ids numbers, hence the conversion before comparing.
  const others = told.filter((id) => String(id) !== record.sender_id);
  // Not awaited, so the answer to the sender does not wait for push delivery.
  void ctx.push.sendToOffline(others, messagePush({ channelId: record.channel_id, from, msgType: record.msg_type }));
}

/** Members only, and not in a direct conversation closed by a block. */
export async function requireChatAccess(ctx: AppContext, channelId: number, userId: number): Promise<void> {
  await requireMember(ctx, channelId, userId);
  await requireOpenConversation(ctx, channelId, userId);
}

/** Chat: sealed texts of a conversation, and the deletion of old messages and pictures. */
export async function chatRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook("preHandler", requireUser(ctx));

  app.get("/api/chat/:channelId", async (req) => {
    const me = sessionUser(req);
    const channelId = channelIdOf(req.params);
    const { limit } = parse(chatQuery, req.query);
    await requireChatAccess(ctx, channelId, me.id);
    // Keeps the count between 1 and 200: no limit gives 100, "3" gives 3 and "100000" gives 200.
    const n = Math.min(MAX_HISTORY, Math.max(1, limit === undefined ? DEFAULT_HISTORY : Number(limit)));
    return { messages: (await latestMessages(ctx.db, channelId, n)).map(messageRecord) };
  });

  app.post("/api/chat/:channelId", async (req) => {
    const me = sessionUser(req);
    const channelId = channelIdOf(req.params);
    // Comes before the body is parsed, so a non-member gets 403 whatever the text looks like.
    await requireChatAccess(ctx, channelId, me.id);
    const { text } = parse(chatTextBody, req.body);
    // The amount counted is the length of the Base64 text, not of the bytes it encodes: 30 sealed
    // bytes count as 40.
    await requireMessageQuota(ctx, me, "text", text.length);
    const row = await insertMessage(ctx.db, { channelId, senderId: me.id, type: "text", content: text, at: isoAt(ctx.clock.now()) });
    const message = messageRecord(row);
    await announceMessage(ctx, message);
    return { message };
  });

  scheduleRetention(app, ctx);
}

/** Runs the deletion at start and hourly; closing the service stops it and waits for a run in progress. */
function scheduleRetention(app: FastifyInstance, ctx: AppContext): void {
  const attachments = new Attachments(ctx.config.dataDir);
  let running: Promise<void> | null = null;
  const run = () => {
    // While a run is in progress, a further call gets the same promise and no second deletion
    // starts. The reset to null happens after an await, so it cannot come before this assignment.
    running ??= (async () => {
      const cutoff = isoAt(ctx.clock.now() - ctx.config.retentionDays * DAY_MS);
      try {
        const { messages, files } = await purgeExpired(ctx.db, attachments, cutoff);
        if (messages > 0 || files > 0) app.log.info({ messages, files }, "old messages deleted");
      } catch (err) {
        // Logged and not rethrown: a failed deletion neither stops the service from starting nor
        // rejects in the timer, where nobody would catch it. The next hourly run tries again.
        app.log.error({ err }, "deleting old messages failed");
      } finally {
        running = null;
      }
    })();
    return running;
  };
  let timer: NodeJS.Timeout | null = null;
  app.addHook("onReady", async () => {
    // Awaited, so the first deletion finishes before the service is ready and before the timer
    // starts.
    await run();
    timer = setInterval(() => void run(), RETENTION_PERIOD_MS);
    // The timer alone must not keep the process alive.
    timer.unref();
  });
  app.addHook("onClose", async () => {
    // Cleared first so that no new run can begin while the current one is awaited.
    if (timer) clearInterval(timer);
    await running;
  });
}
