import type { TalkerLocation } from "@velaro/protocol";
import type { Db } from "../store/db.js";

// The database reads of floor control.

export interface ChannelInfo {
  id: number;
  name: string;
  /** The echo channel the service made (a flag: a name anyone can give). */
  echo: boolean;
}

export async function channelInfo(db: Db, channelId: number): Promise<ChannelInfo | null> {
  const row = await db.selectFrom("channels").select(["id", "name", "is_echo"]).where("id", "=", channelId).executeTakeFirst();
  return row ? { id: Number(row.id), name: row.name, echo: Number(row.is_echo) === 1 } : null;
}

/** The channels the user is a member of. */
export async function channelIdsOf(db: Db, userId: number): Promise<number[]> {
  const rows = await db.selectFrom("channel_members").select("channel_id").where("user_id", "=", userId).execute();
  return rows.map((r) => Number(r.channel_id));
}

export interface MemberName {
  id: number;
  /** The name shown for the person: the display name, else the username. */
  name: string;
}

const shown = (row: { username: string; display_name: string | null }) =>
  row.display_name && row.display_name.trim() !== "" ? row.display_name : row.username;

export async function memberNames(db: Db, channelId: number): Promise<MemberName[]> {
  const rows = await db.selectFrom("channel_members")
    .innerJoin("users", "users.id", "channel_members.user_id")
    .select(["users.id", "users.username", "users.display_name"])
    .where("channel_members.channel_id", "=", channelId)
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: shown(r) }));
}

/** The user's last reported position, or null when none was reported. */
export async function lastPosition(db: Db, userId: number): Promise<TalkerLocation | null> {
  const pos = await db.selectFrom("positions").select(["lat", "lng", "speed", "updated_at"])
    .where("user_id", "=", userId).executeTakeFirst();
  return pos && pos.lat !== null && pos.lng !== null
    ? { lat: Number(pos.lat), lng: Number(pos.lng), speed: pos.speed === null ? null : Number(pos.speed), updated_at: pos.updated_at }
    : null;
}
