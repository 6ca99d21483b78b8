import type { FastifyInstance } from "fastify";
import { pushRegisterBody } from "@velaro/protocol";
import type { AppContext } from "../context.js";
import { isoAt } from "../clock.js";
import { savePushToken } from "../store/push_tokens.js";
import { requireUser, sessionUser } from "./auth_guard.js";
import { parse } from "./errors.js";

/** Push: the device tokens through which the service wakes a phone. */
export async function pushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook("preHandler", requireUser(ctx));
  app.post("/api/push/register", async (req) => {
    const me = sessionUser(req);
    const { token, platform } = parse(pushRegisterBody, req.body);
    await savePushToken(ctx.db, me.id, platform, token, isoAt(ctx.clock.now()));
    return { ok: true };
  });
}
