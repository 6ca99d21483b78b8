import type { FastifyInstance } from "fastify";

/**
 * The app posts some actions (mark read, unblock, passkey options) without a body but with the
 * JSON content type; such a request reaches its route with no body instead of failing as empty
 * JSON. Everything else goes through the default parser, which refuses prototype keys.
 */
export function allowEmptyJsonBody(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    json(req, text, done);
  });
}
