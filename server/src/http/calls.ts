import type { FastifyInstance } from "fastify";
import { callIdText } from "@velaro/protocol";
import type { AppContext } from "../context.js";
import { callSignallingOf } from "../realtime/calls.js";
import { requireUser, sessionUser } from "./auth_guard.js";
import { HttpError } from "./errors.js";

/** Calls: the ICE servers handed to both sides' peer connections, and declining from a notification. */
export async function callRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook("preHandler", requireUser(ctx));
  app.get("/api/calls/ice", async () => ({ iceServers: ctx.config.iceServers }));
  // The callee's "Ignore" without a running app: the call ends for the caller as a decline.
  app.post<{ Params: { callId: string } }>("/api/calls/:callId/decline", async (req) => {
    const me = sessionUser(req);
    const callId = callIdText.safeParse(req.params.callId);
    if (!callId.success) throw new HttpError(400, "Invalid call id");
    const signalling = callSignallingOf(ctx);
    if (!signalling) throw new HttpError(503, "Calls are not available");
    if (!(await signalling.declineFor(me.id, callId.data))) throw new HttpError(404, "No ringing call with this id");
    return { ok: true };
  });
}
