import type { Db } from "./db.js";
import { blockedIds } from "./access.js";
import { randomCode } from "./ops.js";

// Who a user sees: colleagues, friends across organisations, the people they blocked; and the
// invite codes that make friends.

export interface PersonRow {
  id: number;
  tenant_id: number;
  username: string;
  display_name: string | null;
}

const PERSON = ["users.id", "users.tenant_id", "users.username", "users.display_name"] as const;

function toPerson(row: { id: number; tenant_id: number; username: string; display_name: string | null }): PersonRow {
  return { id: Number(row.id), tenant_id: Number(row.tenant_id), username: row.username, display_name: row.display_name };
}

export async function personById(db: Db, userId: number): Promise<PersonRow | null> {
  const row = await db.selectFrom("users").select(PERSON).where("id", "=", userId).executeTakeFirst();
  return row ? toPerson(row) : null;
}

/** Everyone of the user's organisation except the user and the people blocked either way. */
export async function teamOf(db: Db, userId: number, tenantId: number): Promise<PersonRow[]> {
  const blocked = await blockedIds(db, userId);
  const rows = await db.selectFrom("users").select(PERSON)
    .where("tenant_id", "=", tenantId).where("id", "!=", userId)
    .orderBy("username").execute();
  return rows.map(toPerson).filter((p) => !blocked.has(p.id));
}

/** The user's friends (in and outside the organisation), without the people blocked either way. */
export async function friendsOf(db: Db, userId: number): Promise<PersonRow[]> {
  const blocked = await blockedIds(db, userId);
  const rows = await db.selectFrom("friendships").innerJoin("users", "users.id", "friendships.friend_id").select(PERSON)
    .where("friendships.user_id", "=", userId)
    .orderBy("users.username").execute();
  return rows.map(toPerson).filter((p) => !blocked.has(p.id));
}

/** The people the user has blocked. */
export async function blockedBy(db: Db, userId: number): Promise<PersonRow[]> {
  const rows = await db.selectFrom("blocks").innerJoin("users", "users.id", "blocks.blocked_id").select(PERSON)
    .where("blocks.blocker_id", "=", userId)
    .orderBy("users.username").execute();
  return rows.map(toPerson);
}

export async function block(db: Db, blockerId: number, blockedId: number, now: string): Promise<void> {
  await db.insertInto("blocks").values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
    .onConflict((oc) => oc.columns(["blocker_id", "blocked_id"]).doNothing()).execute();
}

export async function unblock(db: Db, blockerId: number, blockedId: number): Promise<void> {
  await db.deleteFrom("blocks").where("blocker_id", "=", blockerId).where("blocked_id", "=", blockedId).execute();
}

/** The user's invite code, issued on first use. */
export async function connectCodeOf(db: Db, userId: number, now: string): Promise<string> {
  for (;;) {
    const row = await db.selectFrom("connect_codes").select("code").where("user_id", "=", userId).executeTakeFirst();
    if (row) return row.code;
    // A clash with another user's code (or a parallel request of the same user) inserts nothing; look again.
    await db.insertInto("connect_codes").values({ user_id: userId, code: randomCode(8), created_at: now })
      .onConflict((oc) => oc.doNothing()).execute();
  }
}

/** Whose invite code this is, or null. */
export async function ownerOfConnectCode(db: Db, code: string): Promise<number | null> {
  const row = await db.selectFrom("connect_codes").select("user_id").where("code", "=", code).executeTakeFirst();
  return row ? Number(row.user_id) : null;
}

export async function areFriends(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db.selectFrom("friendships").select("user_id")
    .where("user_id", "=", a).where("friend_id", "=", b).executeTakeFirst();
  return row !== undefined;
}

/**
 * Makes the two friends both ways and retires the owner's code, so that a code seen by others
 * cannot be used again; the owner gets a new one on the next request.
 */
export async function befriendByCode(db: Db, ownerId: number, code: string, otherId: number, now: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.insertInto("friendships").values([
      { user_id: ownerId, friend_id: otherId, created_at: now },
      { user_id: otherId, friend_id: ownerId, created_at: now },
    ]).onConflict((oc) => oc.columns(["user_id", "friend_id"]).doNothing()).execute();
    await tx.deleteFrom("connect_codes").where("user_id", "=", ownerId).where("code", "=", code).execute();
  });
}
