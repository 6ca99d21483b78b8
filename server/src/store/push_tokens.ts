import type { Db } from "./db.js";

// Push tokens of the users' devices, one per user and platform, for waking a phone whose app is not running.

/**
 * Keeps the token as the user's for that platform. A device that signs in as someone else hands
 * its token over: it is taken away from any other user, so it never wakes for the previous one.
 */
export async function savePushToken(db: Db, userId: number, platform: string, token: string, now: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom("push_tokens").where("token", "=", token).where("user_id", "!=", userId).execute();
    await tx.insertInto("push_tokens").values({ user_id: userId, platform, token, updated_at: now })
      .onConflict((oc) => oc.columns(["user_id", "platform"]).doUpdateSet({ token, updated_at: now })).execute();
  });
}

export async function pushTokensOf(db: Db, userId: number): Promise<{ platform: string; token: string }[]> {
  return db.selectFrom("push_tokens").select(["platform", "token"]).where("user_id", "=", userId).orderBy("platform").execute();
}
