import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { SEALED_MIN_BYTES } from "@velaro/protocol";
import type { AppContext } from "../context.js";
import { isoAt } from "../clock.js";
import { Attachments, isAttachmentName, newAttachmentName } from "../store/attachments.js";
import { hasAttachment, insertMessage } from "../store/chat.js";
import { requireUser, sessionUser } from "./auth_guard.js";
import { HttpError, parse } from "./errors.js";
import { channelParams } from "./guards.js";
import { announceMessage, requireChatAccess } from "./chat.js";
import { messageRecord } from "./records.js";
import { requireMessageQuota } from "../abuse/quotas.js";

const imageParams = channelParams.extend({ attachmentUrl: z.string() });

/** Picture messages: sealed bytes uploaded raw, stored as files, downloaded by the name the service issued. */
export async function chatImageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Checked before the body is read, so that nobody else can make the service take in an upload.
  app.addHook("onRequest", requireUser(ctx));
  app.addHook("onRequest", async (req) => {
    const { channelId } = parse(channelParams, req.params);
    await requireChatAccess(ctx, channelId, sessionUser(req).id);
  });
  const attachments = new Attachments(ctx.config.dataDir);
  const limit = ctx.config.uploadLimitBytes;
  // Raw picture bytes are accepted in this area only, up to the upload limit.
  app.addContentTypeParser("application/octet-stream", { parseAs: "buffer", bodyLimit: limit }, (_req, body, done) => done(null, body));

  app.post("/api/chat/:channelId/image", { bodyLimit: limit }, async (req) => {
    const me = sessionUser(req);
    const { channelId } = parse(channelParams, req.params);
    if (!Buffer.isBuffer(req.body)) throw new HttpError(415, "Send the sealed picture as application/octet-stream");
    if (req.body.length < SEALED_MIN_BYTES) throw new HttpError(400, "Not a sealed picture");
    await requireMessageQuota(ctx, me, "image", req.body.length);
    const name = newAttachmentName();
    await attachments.save(name, req.body);
    let row;
    try {
      row = await insertMessage(ctx.db, { channelId, senderId: me.id, type: "image", content: "", attachment: name, at: isoAt(ctx.clock.now()), bytes: req.body.length });
    } catch (err) {
      await attachments.remove(name).catch(() => undefined);
      throw err;
    }
    const message = messageRecord(row);
    await announceMessage(ctx, message);
    return { message };
  });

  app.get("/api/chat/:channelId/image/:attachmentUrl", async (req, reply) => {
    const { channelId, attachmentUrl } = parse(imageParams, req.params);
    // Only names of the form the service issues, and only for this channel's messages.
    if (!isAttachmentName(attachmentUrl)) throw new HttpError(400, "Invalid picture name");
    if (!(await hasAttachment(ctx.db, channelId, attachmentUrl))) throw new HttpError(404, "No such picture");
    const bytes = await attachments.read(attachmentUrl);
    if (!bytes) throw new HttpError(404, "No such picture");
    return reply.type("application/octet-stream")
      .header("Cache-Control", "private, no-store")
      .header("X-Content-Type-Options", "nosniff")
      .send(bytes);
  });
}
