import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { HttpError } from "../http/errors.js";

// Invite codes are short enough to guess at speed: wrong ones are counted per user and per client
// address, on every node alike, and past the limit every redemption is refused for the window.

export const TOO_MANY_GUESSES = "Too many wrong codes — wait a while and try again";

function keys(req: FastifyRequest, userId: number): [string, string] {
  return [`guess:user:${userId}`, `guess:addr:${req.ip}`];
}

/** Refuses the redemption when the user or the address has used up its wrong guesses. */
export async function requireGuessesLeft(ctx: AppContext, req: FastifyRequest, userId: number): Promise<void> {
  const { codeGuessesPerUser, codeGuessesPerAddress } = ctx.config.limits;
  const [user, addr] = keys(req, userId);
  const [byUser, byAddr] = await Promise.all([ctx.marks.count(user), ctx.marks.count(addr)]);
  if (byUser >= codeGuessesPerUser || byAddr >= codeGuessesPerAddress) throw new HttpError(429, TOO_MANY_GUESSES);
}

/** Counts one wrong code against the user and the address. */
export async function countWrongGuess(ctx: AppContext, req: FastifyRequest, userId: number): Promise<void> {
  const windowMs = ctx.config.limits.codeGuessWindowMs;
  await Promise.all(keys(req, userId).map((key) => ctx.marks.hit(key, windowMs)));
}
