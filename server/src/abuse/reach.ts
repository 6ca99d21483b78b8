import type { Db } from "../store/db.js";
import { reachablePeople } from "../store/access.js";

/** True when every one of `userIds` may reach the user (same organisation or friends, no block). */
export async function everyoneMayReach(db: Db, userId: number, userIds: readonly number[]): Promise<boolean> {
  const reachable = await reachablePeople(db, userId);
  return userIds.every((id) => id === userId || reachable.has(id));
}

/**
 * The people the user knows of: the organisation, friends, and whoever shares a channel with
 * them. Only these can be blocked, so the block list tells nobody's name to a stranger.
 */
export async function knownPeople(db: Db, userId: number): Promise<Set<number>> {
  const me = await db.selectFrom("users").select("tenant_id").where("id", "=", userId).executeTakeFirst();
  if (!me) return new Set();
  const team = await db.selectFrom("users").select("id").where("tenant_id", "=", me.tenant_id).execute();
  const friends = await db.selectFrom("friendships").select("friend_id").where("user_id", "=", userId).execute();
  const met = await db.selectFrom("channel_members as mine")
    .innerJoin("channel_members as other", "other.channel_id", "mine.channel_id")
    .select("other.user_id").distinct()
    .where("mine.user_id", "=", userId).execute();
  const out = new Set<number>();
  for (const r of team) out.add(Number(r.id));
  for (const r of friends) out.add(Number(r.friend_id));
  for (const r of met) out.add(Number(r.user_id));
  out.delete(userId);
  return out;
}
