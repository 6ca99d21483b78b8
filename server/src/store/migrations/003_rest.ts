/*
 * Adds the tables behind messaging, unread counts and direct conversations. Their rows refer to
 * users and channels, so the base step must have run, and they vanish by cascade when either is
 * deleted. Several store functions rely on the keys set here to settle conflicting inserts.
 */
import type { Kysely, Migration } from "kysely";
import type { Dialect } from "../db.js";
import { idColumn } from "./columns.js";

/** Tables of the REST catalogue: messages, read marks, invite codes, direct channels, push tokens. */
export function rest(dialect: Dialect): Migration {
  const id = idColumn(dialect);
  return {
    async up(db: Kysely<unknown>) {
      // A picture name belongs to at most one message, while any number of messages may have a
      // null attachment, as nulls do not collide in a unique column. Cascades remove rows only,
      // not the picture files on disk.
      await db.schema.createTable("messages")
        .addColumn("id", "integer", id)
        .addColumn("channel_id", "integer", (c) => c.notNull().references("channels.id").onDelete("cascade"))
        .addColumn("sender_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("msg_type", "text", (c) => c.notNull())
        .addColumn("content", "text", (c) => c.notNull())
        .addColumn("attachment", "text", (c) => c.unique())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      // Matches latestMessages, which filters on one channel and reads backwards by time.
      await db.schema.createIndex("messages_channel").on("messages").columns(["channel_id", "created_at"]).execute();
      // The index above starts with channel_id, so a search by time across all channels needs this
      // one.
      await db.schema.createIndex("messages_created").on("messages").column("created_at").execute();
      // markRead's upsert names exactly these two key columns as its conflict target, so the key
      // must stay on this pair.
      await db.schema.createTable("read_marks")
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("channel_id", "integer", (c) => c.notNull().references("channels.id").onDelete("cascade"))
        .addColumn("read_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("read_marks_pk", ["user_id", "channel_id"])
        .execute();
      await db.schema.createTable("connect_codes")
        .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
        .addColumn("code", "text", (c) => c.notNull().unique())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      // Callers store the lower id first: users 7 and 3 become user_a 3, user_b 7. The table does
      // not check that order, yet the key catches a second channel for a pair only if it holds.
      // ensureDirectChannel depends on that conflict to notice that another request won.
      await db.schema.createTable("direct_channels")
        .addColumn("user_a", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("user_b", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("channel_id", "integer", (c) => c.notNull().unique().references("channels.id").onDelete("cascade"))
        .addPrimaryKeyConstraint("direct_channels_pk", ["user_a", "user_b"])
        .execute();
      // One token per user and platform, so a new token has to replace the old row.
      await db.schema.createTable("push_tokens")
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("platform", "text", (c) => c.notNull())
        .addColumn("token", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("push_tokens_pk", ["user_id", "platform"])
        .execute();
    },
    async down() {
      throw new Error("The REST schema is not rolled back");
    },
  };
}
