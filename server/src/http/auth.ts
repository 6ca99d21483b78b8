import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import {
  keyLoginBody, passkeyAddVerifyBody, passkeyLoginOptionsBody, passkeyLoginVerifyBody, passwordLoginBody,
} from "@velaro/protocol";
import type { AppContext } from "../context.js";
import { findCodeUser } from "../auth/codes.js";
import { unknownUserHash, verifyPassword } from "../auth/passwords.js";
import { addOptions, loginOptions, verifyAdd, verifyLogin } from "../auth/passkeys.js";
import { findUser, findUserByName, signInAnswer } from "../auth/session.js";
import { requireUser, sessionUser } from "./auth_guard.js";
import { HttpError, parse } from "./errors.js";

/** Sign-in bodies are small; a credential with its attestation stays well under this. */
export const SIGN_IN_BODY_LIMIT = 16 * 1024;
export const TOO_MANY_ATTEMPTS = "Too many attempts — wait a minute and try again";

/** Sign-in by PTT code, password or passkey, and adding a passkey to the signed-in user. */
export async function authArea(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // One count per client address over every route of this area, before the body is even read.
  await app.register(rateLimit, {
    global: true,
    max: ctx.config.authRateLimit,
    timeWindow: 60_000,
    // With several nodes the count is one for all of them.
    ...(ctx.marks.redis ? { redis: ctx.marks.redis, nameSpace: "velaro-sign-in-" } : {}),
    errorResponseBuilder: () => new HttpError(429, TOO_MANY_ATTEMPTS),
  });

  const signIn = { bodyLimit: SIGN_IN_BODY_LIMIT };
  const signedIn = { bodyLimit: SIGN_IN_BODY_LIMIT, preHandler: requireUser(ctx) };

  app.post("/api/auth/key-login", signIn, async (req) => {
    const { key } = parse(keyLoginBody, req.body);
    const userId = await findCodeUser(ctx.db, key, ctx.clock.now());
    const user = userId === null ? null : await findUser(ctx.db, userId);
    // A code of the wrong form is refused like a wrong code: the sign-in screen shows this text.
    if (!user) throw new HttpError(401, "Invalid or expired key");
    return signInAnswer(ctx, user);
  });

  app.post("/api/auth/login", signIn, async (req) => {
    const { username, password } = parse(passwordLoginBody, req.body);
    const user = username === "" ? null : await findUserByName(ctx.db, username);
    // An unknown user costs one hash as well, so the answer time tells nothing about the name.
    const matches = await verifyPassword(password, user?.password_hash ?? await unknownUserHash());
    if (!user || !user.password_hash || !matches) throw new HttpError(401, "Invalid username or password");
    return signInAnswer(ctx, user);
  });

  app.post("/api/auth/passkey/login/options", signIn, async (req) => {
    const body = parse(passkeyLoginOptionsBody, req.body);
    return loginOptions(ctx, (body?.username ?? "").trim());
  });

  app.post("/api/auth/passkey/login/verify", signIn, async (req) => {
    const body = parse(passkeyLoginVerifyBody, req.body);
    const userId = await verifyLogin(ctx, body.credential, body._challengeKey);
    const user = await findUser(ctx.db, userId);
    if (!user) throw new HttpError(401, "Passkey not recognised");
    return signInAnswer(ctx, user);
  });

  // The app posts this without a body; whatever comes is ignored.
  app.post("/api/auth/passkey/add/options", signedIn, async (req) => {
    const user = await findUser(ctx.db, sessionUser(req).id);
    if (!user) throw new HttpError(401, "Not signed in");
    return addOptions(ctx, user);
  });

  app.post("/api/auth/passkey/add/verify", { ...signedIn, config: { rateLimit: false } }, async (req) => {
    const body = parse(passkeyAddVerifyBody, req.body);
    const user = await findUser(ctx.db, sessionUser(req).id);
    if (!user) throw new HttpError(401, "Not signed in");
    await verifyAdd(ctx, user, body.credential, body.friendlyName?.trim() || "Passkey");
    return { ok: true };
  });
}

