import type { Db } from "./db.js";
import type { Attachments } from "./attachments.js";

// Messages and their pictures are kept for a limited time only.

const BATCH = 500;
/** A picture is written before its message row; a file this young may still be getting its row. */
const ORPHAN_GRACE_MS = 10 * 60 * 1000;

export interface PurgeResult {
  messages: number;
  files: number;
}

/** Deletes messages created before `cutoff` (ISO time) with their picture files, and picture files no message names. */
export async function purgeExpired(db: Db, attachments: Attachments, cutoff: string): Promise<PurgeResult> {
  const result: PurgeResult = { messages: 0, files: 0 };
  for (;;) {
    const rows = await db.selectFrom("messages").select(["id", "attachment"])
      .where("created_at", "<", cutoff).orderBy("id").limit(BATCH).execute();
    if (rows.length === 0) break;
    await db.deleteFrom("messages").where("id", "in", rows.map((r) => Number(r.id))).execute();
    result.messages += rows.length;
    for (const r of rows) {
      if (r.attachment) {
        await attachments.remove(r.attachment);
        result.files++;
      }
    }
    if (rows.length < BATCH) break;
  }
  result.files += await sweepOrphans(db, attachments);
  return result;
}

/** Files left behind by messages that went with their channel or sender, or by a failed upload. */
async function sweepOrphans(db: Db, attachments: Attachments): Promise<number> {
  const settled = (await attachments.list()).filter((f) => Date.now() - f.mtimeMs > ORPHAN_GRACE_MS).map((f) => f.name);
  let removed = 0;
  for (let i = 0; i < settled.length; i += BATCH) {
    const names = settled.slice(i, i + BATCH);
    const rows = await db.selectFrom("messages").select("attachment").where("attachment", "in", names).execute();
    const kept = new Set(rows.map((r) => r.attachment));
    for (const name of names) {
      if (kept.has(name)) continue;
      await attachments.remove(name);
      removed++;
    }
  }
  return removed;
}
