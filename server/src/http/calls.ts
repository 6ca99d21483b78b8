import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { requireUser } from "./auth_guard.js";

/** Calls: the ICE servers handed to both sides' peer connections. */
export async function callRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook("preHandler", requireUser(ctx));
  app.get("/api/calls/ice", async () => ({ iceServers: ctx.config.iceServers }));
}
