import crypto from "node:crypto";
import type { Db } from "../store/db.js";

// Pending WebAuthn challenges: kept in the database, so that any service node can finish a
// ceremony another began; each is taken once and lapses after a few minutes.

export const CHALLENGE_TTL_MS = 5 * 60_000;
/** Registrations a user may have pending at once (several phones or tabs); older ones lapse early. */
const MAX_PENDING_PER_USER = 4;

export type ChallengePurpose = "login" | "add";

export interface PendingChallenge {
  key: string;
  purpose: ChallengePurpose;
  userId: number | null;
  challenge: string;
}

export async function saveChallenge(
  db: Db, pending: { purpose: ChallengePurpose; userId: number | null; challenge: string }, nowMs: number,
): Promise<string> {
  const now = new Date(nowMs).toISOString();
  await db.deleteFrom("auth_challenges").where("expires_at", "<=", now).execute();
  if (pending.userId !== null) {
    const older = await db.selectFrom("auth_challenges").select("key")
      .where("user_id", "=", pending.userId).where("purpose", "=", pending.purpose)
      .orderBy("expires_at", "desc").offset(MAX_PENDING_PER_USER - 1).limit(1000).execute();
    if (older.length > 0) await db.deleteFrom("auth_challenges").where("key", "in", older.map((r) => r.key)).execute();
  }
  const key = crypto.randomBytes(24).toString("base64url");
  await db.insertInto("auth_challenges").values({
    key,
    purpose: pending.purpose,
    user_id: pending.userId,
    challenge: pending.challenge,
    expires_at: new Date(nowMs + CHALLENGE_TTL_MS).toISOString(),
  }).execute();
  return key;
}

export type ChallengeLookup =
  | { purpose: "login"; key: string }
  | { purpose: "add"; userId: number; challenge: string };

/**
 * Removes and returns a pending, unexpired challenge. Whoever deletes the row owns it, so of two
 * requests with the same challenge only one gets it.
 */
export async function takeChallenge(db: Db, lookup: ChallengeLookup, nowMs: number): Promise<PendingChallenge | null> {
  let query = db.selectFrom("auth_challenges").selectAll().where("purpose", "=", lookup.purpose);
  query = lookup.purpose === "login"
    ? query.where("key", "=", lookup.key)
    : query.where("user_id", "=", lookup.userId).where("challenge", "=", lookup.challenge);
  const row = await query.executeTakeFirst();
  if (!row) return null;
  const result = await db.deleteFrom("auth_challenges").where("key", "=", row.key).executeTakeFirst();
  if (Number(result.numDeletedRows) !== 1) return null;
  if (row.expires_at <= new Date(nowMs).toISOString()) return null;
  return {
    key: row.key,
    purpose: row.purpose as ChallengePurpose,
    userId: row.user_id === null ? null : Number(row.user_id),
    challenge: row.challenge,
  };
}
