import type { Db } from "./db.js";

// The service's access rules, shared by REST and the realtime side: who is a member of a
// channel, who has blocked whom, and who may see whom.

export async function isMember(db: Db, channelId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom("channel_members").select("user_id")
    .where("channel_id", "=", channelId).where("user_id", "=", userId).executeTakeFirst();
  return row !== undefined;
}

export async function memberIds(db: Db, channelId: number): Promise<number[]> {
  const rows = await db.selectFrom("channel_members").select("user_id").where("channel_id", "=", channelId).execute();
  return rows.map((r) => Number(r.user_id));
}

/** True when either of the two has blocked the other. */
export async function blockedEitherWay(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db.selectFrom("blocks").select("blocker_id")
    .where((eb) => eb.or([
      eb.and([eb("blocker_id", "=", a), eb("blocked_id", "=", b)]),
      eb.and([eb("blocker_id", "=", b), eb("blocked_id", "=", a)]),
    ])).executeTakeFirst();
  return row !== undefined;
}

/** Ids of everyone the user has blocked or is blocked by. */
export async function blockedIds(db: Db, userId: number): Promise<Set<number>> {
  const rows = await db.selectFrom("blocks").select(["blocker_id", "blocked_id"])
    .where((eb) => eb.or([eb("blocker_id", "=", userId), eb("blocked_id", "=", userId)])).execute();
  const out = new Set<number>();
  for (const r of rows) out.add(Number(r.blocker_id) === userId ? Number(r.blocked_id) : Number(r.blocker_id));
  return out;
}

/**
 * Everyone the user may reach (calls, positions): the same organisation and friends, without
 * blocked people.
 */
export async function reachablePeople(db: Db, userId: number): Promise<Set<number>> {
  return (await peopleAround(db, userId, false)) ?? new Set();
}

/**
 * Everyone who may see the user (presence, availability): those the user may reach and the
 * members of a channel they share (whose talks reach each other), without blocked people.
 * Symmetric, so it also answers whom the user may see.
 */
export async function visiblePeople(db: Db, userId: number): Promise<Set<number>> {
  return (await peopleAround(db, userId, true)) ?? new Set();
}

async function peopleAround(db: Db, userId: number, withChannels: boolean): Promise<Set<number> | null> {
  const me = await db.selectFrom("users").select("tenant_id").where("id", "=", userId).executeTakeFirst();
  if (!me) return null;
  const team = await db.selectFrom("users").select("id").where("tenant_id", "=", me.tenant_id).execute();
  const friends = await db.selectFrom("friendships").select("friend_id").where("user_id", "=", userId).execute();
  const shared = withChannels
    ? await db.selectFrom("channel_members as mine")
      .innerJoin("channel_members as other", "other.channel_id", "mine.channel_id")
      .select("other.user_id").distinct()
      .where("mine.user_id", "=", userId).execute()
    : [];
  const blocked = await blockedIds(db, userId);
  const out = new Set<number>();
  for (const r of team) out.add(Number(r.id));
  for (const r of friends) out.add(Number(r.friend_id));
  for (const r of shared) out.add(Number(r.user_id));
  out.delete(userId);
  for (const b of blocked) out.delete(b);
  return out;
}

/** True when the two may reach each other: same organisation or friends, and neither blocked the other. */
export async function mayReach(db: Db, a: number, b: number): Promise<boolean> {
  if (a === b) return true;
  const users = await db.selectFrom("users").select(["id", "tenant_id"]).where("id", "in", [a, b]).execute();
  if (users.length !== 2) return false;
  const sameTenant = Number(users[0]!.tenant_id) === Number(users[1]!.tenant_id);
  if (!sameTenant) {
    const friend = await db.selectFrom("friendships").select("user_id")
      .where("user_id", "=", a).where("friend_id", "=", b).executeTakeFirst();
    if (!friend) return false;
  }
  return !(await blockedEitherWay(db, a, b));
}
