import type { FastifyInstance } from "fastify";
import { pushRegisterBody } from "@velaro/protocol";
import type { AppContext } from "../context.js";
import { isoAt } from "../clock.js";
import { looksLikeSubscription, parseSubscription } from "../push/index.js";
import { savePushToken } from "../store/push_tokens.js";
import { requireUser, sessionUser } from "./auth_guard.js";
import { HttpError, parse } from "./errors.js";

/** Push: the device tokens through which the service wakes a phone. */
export async function pushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook("preHandler", requireUser(ctx));
  app.post("/api/push/register", async (req) => {
    const me = sessionUser(req);
    const { token, platform } = parse(pushRegisterBody, req.body);
    // A Web Push subscription is posted to as given: only a well-formed one on https is kept.
    if (looksLikeSubscription(token) && !parseSubscription(token)) {
      throw new HttpError(400, "token is not a valid push subscription (https endpoint, p256dh and auth keys)");
    }
    await savePushToken(ctx.db, me.id, platform, token, isoAt(ctx.clock.now()));
    return { ok: true };
  });
}

/** The application-server key a browser subscribes with: public, needed before any session. */
export async function pushKeyRoute(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/api/push/vapid", async () => ({ publicKey: ctx.push.publicKey }));
}
