/*
 * Keeps one row per user, written by upserts on user_id and read back per channel. A full report
 * replaces the stored values and moves both times, while a sign of life moves only last_seen_at.
 * The gap between the two times therefore tells how much older the position is than the last
 * contact.
 */
import type { Db } from "./db.js";

// Last known position, battery and last-seen time per user.

export interface PositionReport {
  lat: number;
  lng: number;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  accuracy: number | null;
  batteryLevel: number | null;
  isCharging: boolean;
}

export async function savePosition(db: Db, userId: number, report: PositionReport, now: string): Promise<void> {
  // One object serves both insert and update, so a null in a new report overwrites the earlier
  // value instead of keeping it.
  const values = {
    lat: report.lat,
    lng: report.lng,
    altitude: report.altitude,
    speed: report.speed,
    heading: report.heading,
    accuracy: report.accuracy,
    battery_level: report.batteryLevel,
    is_charging: report.isCharging ? 1 : 0,
    updated_at: now,
    last_seen_at: now,
  };
  await db.insertInto("positions").values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column("user_id").doUpdateSet(values)).execute();
}

/** The user is alive, with no new position. */
export async function touchLastSeen(db: Db, userId: number, now: string): Promise<void> {
  // A first contact without a position makes a row whose coordinates are left unset. For an
  // existing row the 0 is not applied: only the time changes.
  await db.insertInto("positions").values({ user_id: userId, is_charging: 0, last_seen_at: now })
    .onConflict((oc) => oc.column("user_id").doUpdateSet({ last_seen_at: now })).execute();
}

export interface MemberPositionRow {
  user_id: number;
  username: string;
  display_name: string | null;
  lat: number | null;
  lng: number | null;
  speed: number | null;
  updated_at: string | null;
  last_seen_at: string | null;
}

/** Every member of the channel with their last position, if any. */
export async function memberPositions(db: Db, channelId: number): Promise<MemberPositionRow[]> {
  // The left join keeps members without a positions row, with null in the position and time
  // fields.
  const rows = await db.selectFrom("channel_members as cm")
    .innerJoin("users as u", "u.id", "cm.user_id")
    .leftJoin("positions as p", "p.user_id", "cm.user_id")
    .select(["cm.user_id", "u.username", "u.display_name", "p.lat", "p.lng", "p.speed", "p.updated_at", "p.last_seen_at"])
    .where("cm.channel_id", "=", channelId)
    .orderBy("cm.user_id").execute();
  return rows.map((r) => ({ ...r, user_id: Number(r.user_id) }));
}
