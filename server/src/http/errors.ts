import type { FastifyError, FastifyInstance } from "fastify";
import type { z } from "zod";
import { isStoreUnavailable } from "../store/db.js";
import { DISK_FULL, isDiskFull } from "../abuse/disk.js";

/** A failure with the HTTP status and the text the client gets as {"error": text}. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** Checks a body (or params, query) against a schema; a mismatch is a 400 naming the first problem. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
  throw new HttpError(400, `Invalid request: ${where}${issue?.message ?? "bad value"}`);
}

/** Every failure leaves as {"error": "..."} with a 4xx or 500; the process goes on. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      return reply.status(err.status).send({ error: err.message });
    }
    const status = typeof err.statusCode === "number" ? err.statusCode : 500;
    if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE" || status === 413) {
      return reply.status(413).send({ error: "Request body too large" });
    }
    if (status === 429) {
      return reply.status(429).send({ error: "Too many attempts — wait a minute and try again" });
    }
    if (status >= 400 && status < 500) {
      const text = err.code === "FST_ERR_CTP_INVALID_JSON_BODY" || err instanceof SyntaxError ? "Malformed JSON body" : err.message;
      return reply.status(status).send({ error: text });
    }
    if (isDiskFull(err)) {
      req.log.error(`disk full: ${err.message}`);
      return reply.status(507).send({ error: DISK_FULL });
    }
    if (isStoreUnavailable(err)) {
      req.log.warn(`database unavailable: ${err.message}`);
      return reply.status(503).send({ error: "Database unavailable — try again in a moment" });
    }
    req.log.error({ err }, "request failed");
    return reply.status(500).send({ error: "Internal error" });
  });
}
