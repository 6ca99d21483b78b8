import crypto from "node:crypto";
import type { Db } from "./db.js";

// Creating the service's basic records: used by the admin command, the demo seed and tests.

const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A random code of the given length from letters and digits that are hard to confuse. */
export function randomCode(length: number): string {
  const bytes = crypto.randomBytes(length);
  let out = "";
  for (let i = 0; i < length; i++) out += CODE_ALPHABET[bytes[i]! % CODE_ALPHABET.length];
  return out;
}

export async function createTenant(db: Db, name: string, now: string): Promise<number> {
  const row = await db.insertInto("tenants").values({ name, created_at: now }).returning("id").executeTakeFirstOrThrow();
  return Number(row.id);
}

export interface NewUser {
  tenantId: number;
  username: string;
  displayName?: string | null;
}

export async function createUser(db: Db, user: NewUser, now: string): Promise<number> {
  const row = await db.insertInto("users").values({
    tenant_id: user.tenantId,
    username: user.username,
    display_name: user.displayName ?? null,
    password_hash: null,
    created_at: now,
  }).returning("id").executeTakeFirstOrThrow();
  return Number(row.id);
}

export interface NewChannel {
  tenantId: number;
  name: string;
  createdBy?: number | null;
  isP2P?: boolean;
  /** The echo channel: talks there are played back to their talker. */
  isEcho?: boolean;
  memberIds: number[];
}

/** Makes a channel with its own random 32-byte key and invite code, and its members. */
export async function createChannel(db: Db, channel: NewChannel, now: string): Promise<number> {
  return db.transaction().execute(async (tx) => {
    // 32^8 invite codes: a clash is left to the unique constraint to report.
    const row = await tx.insertInto("channels").values({
      tenant_id: channel.tenantId,
      name: channel.name,
      invite_code: randomCode(8),
      key_b64: crypto.randomBytes(32).toString("base64"),
      is_p2p: channel.isP2P ? 1 : 0,
      is_echo: channel.isEcho ? 1 : 0,
      created_by: channel.createdBy ?? null,
      created_at: now,
    }).returning("id").executeTakeFirstOrThrow();
    const id = Number(row.id);
    await addMembers(tx, id, channel.memberIds, now);
    return id;
  });
}

/** Adds members, skipping those already in; returns how many were added. */
export async function addMembers(db: Db, channelId: number, userIds: number[], now: string): Promise<number> {
  let added = 0;
  for (const userId of new Set(userIds)) {
    const result = await db.insertInto("channel_members")
      .values({ channel_id: channelId, user_id: userId, joined_at: now })
      .onConflict((oc) => oc.columns(["channel_id", "user_id"]).doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) added++;
  }
  return added;
}
