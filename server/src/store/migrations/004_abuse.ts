import { sql, type Kysely, type Migration } from "kysely";
import { ECHO_CHANNEL_NAME } from "@velaro/protocol";
import type { Dialect } from "../db.js";

/**
 * Limits against abuse: the stored size of each message (for the storage quotas), the echo channel
 * as a flag rather than a name, the time before which a user's sessions are void, and the
 * indexes the quotas and the block rules look things up by.
 */
export function abuse(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("messages").addColumn("bytes", "integer", (c) => c.notNull().defaultTo(0)).execute();
      await sql`update messages set bytes = length(content)`.execute(db);
      await db.schema.createIndex("messages_sender").on("messages").columns(["sender_id", "created_at"]).execute();
      await db.schema.alterTable("channels").addColumn("is_echo", "integer", (c) => c.notNull().defaultTo(0)).execute();
      // The echo channel the service made in its first start shares its organisation's creation time.
      await sql`update channels set is_echo = 1 where name = ${ECHO_CHANNEL_NAME}
        and created_at = (select t.created_at from tenants t where t.id = channels.tenant_id)`.execute(db);
      await db.schema.createIndex("channels_created_by").on("channels").columns(["created_by", "created_at"]).execute();
      await db.schema.alterTable("users").addColumn("sessions_after", "text").execute();
      await db.schema.createIndex("blocks_blocked").on("blocks").column("blocked_id").execute();
    },
    async down() {
      throw new Error("The abuse limits are not rolled back");
    },
  };
}
