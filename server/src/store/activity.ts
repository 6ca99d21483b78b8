import type { Db } from "./db.js";

export interface Activity {
  channelId: number;
  userId: number;
  kind: "voice" | "call";
  /** For a call nobody answered: who missed it. */
  missedBy?: number | null;
  at: string;
}

/** Records a talk or a call in a conversation, for the inbox's last activity and missed calls. */
export async function recordActivity(db: Db, activity: Activity): Promise<void> {
  await db.insertInto("channel_activity").values({
    channel_id: activity.channelId,
    user_id: activity.userId,
    kind: activity.kind,
    missed_by: activity.missedBy ?? null,
    created_at: activity.at,
  }).execute();
}
