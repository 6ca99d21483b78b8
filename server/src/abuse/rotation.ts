import type { Db } from "../store/db.js";
import { randomCode } from "../store/ops.js";
import { connectCodeOf } from "../store/people.js";

// New codes for old: a channel's invite code or a user's own code that went to the wrong people.

/** Replaces the user's own code with a fresh one and returns it. */
export async function renewConnectCode(db: Db, userId: number, now: string): Promise<string> {
  await db.deleteFrom("connect_codes").where("user_id", "=", userId).execute();
  return connectCodeOf(db, userId, now);
}

/** Gives the channel a fresh invite code; the old one joins nobody any more. */
export async function rotateInviteCode(db: Db, channelId: number): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const code = randomCode(8);
    try {
      await db.updateTable("channels").set({ invite_code: code }).where("id", "=", channelId).execute();
      return code;
    } catch (err) {
      // A clash with another channel's code (32^8 of them): draw again, a few times.
      if (attempt >= 4) throw err;
    }
  }
}

/** Takes the user out of the channel; false when they were not in it. */
export async function leaveChannel(db: Db, channelId: number, userId: number): Promise<boolean> {
  const result = await db.deleteFrom("channel_members").where("channel_id", "=", channelId).where("user_id", "=", userId).executeTakeFirst();
  await db.deleteFrom("read_marks").where("channel_id", "=", channelId).where("user_id", "=", userId).execute();
  return Number(result.numDeletedRows) > 0;
}
