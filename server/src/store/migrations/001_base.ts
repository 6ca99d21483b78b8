/*
 * Creates the tables that the store's queries and the later migrations build on: tenants, their
 * users and channels, and the rows that depend on those. The migrator calls up, which awaits one
 * statement after another because a table must exist before another refers to it. The dialect
 * settles only the id and floating-point column types. Deleting a tenant cascades through its
 * users and channels to their dependent rows.
 */
import type { Kysely, Migration } from "kysely";
import type { Dialect } from "../db.js";
import { idColumn, realType } from "./columns.js";

export function base(dialect: Dialect): Migration {
  const id = idColumn(dialect);
  // PostgreSQL's own real has four bytes, too coarse for exact coordinates, so the type differs by
  // dialect.
  const real = realType(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable("tenants")
        .addColumn("id", "integer", id)
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      // Usernames are unique across the whole database, not per tenant, so two tenants cannot both
      // hold the same one.
      await db.schema.createTable("users")
        .addColumn("id", "integer", id)
        .addColumn("tenant_id", "integer", (c) => c.notNull().references("tenants.id").onDelete("cascade"))
        .addColumn("username", "text", (c) => c.notNull().unique())
        .addColumn("display_name", "text")
        .addColumn("password_hash", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      // A channel outlives its creator: deleting that user sets created_by to null, while deleting
      // the tenant removes the channel.
      await db.schema.createTable("channels")
        .addColumn("id", "integer", id)
        .addColumn("tenant_id", "integer", (c) => c.notNull().references("tenants.id").onDelete("cascade"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("invite_code", "text", (c) => c.notNull().unique())
        .addColumn("key_b64", "text", (c) => c.notNull())
        .addColumn("is_p2p", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_by", "integer", (c) => c.references("users.id").onDelete("set null"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      // The joined_at time is where unread counting starts for a member without a read mark.
      await db.schema.createTable("channel_members")
        .addColumn("channel_id", "integer", (c) => c.notNull().references("channels.id").onDelete("cascade"))
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("joined_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("channel_members_pk", ["channel_id", "user_id"])
        .execute();
      // The primary key leads with channel_id, so finding one user's channels, as channelsOf and
      // inboxOf do, needs this index.
      await db.schema.createIndex("channel_members_user").on("channel_members").column("user_id").execute();
      // Pairs are ordered: (3, 7) and (7, 3) are two different rows to this key.
      await db.schema.createTable("friendships")
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("friend_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("friendships_pk", ["user_id", "friend_id"])
        .execute();
      await db.schema.createTable("blocks")
        .addColumn("blocker_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("blocked_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("blocks_pk", ["blocker_id", "blocked_id"])
        .execute();
      // One row per user. The coordinates may be null but last_seen_at may not, so a user can be
      // recorded as seen without a position.
      await db.schema.createTable("positions")
        .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
        .addColumn("lat", real)
        .addColumn("lng", real)
        .addColumn("altitude", real)
        .addColumn("speed", real)
        .addColumn("heading", real)
        .addColumn("accuracy", real)
        .addColumn("battery_level", "integer")
        .addColumn("is_charging", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("updated_at", "text")
        .addColumn("last_seen_at", "text", (c) => c.notNull())
        .execute();
      // Deleting the user in missed_by removes the whole row, whereas a null there means that
      // nobody missed anything.
      await db.schema.createTable("channel_activity")
        .addColumn("id", "integer", id)
        .addColumn("channel_id", "integer", (c) => c.notNull().references("channels.id").onDelete("cascade"))
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("missed_by", "integer", (c) => c.references("users.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("channel_activity_channel").on("channel_activity").columns(["channel_id", "created_at"]).execute();
    },
    // A rollback that reaches this step fails and leaves the tables and their data in place.
    async down() {
      throw new Error("The base schema is not rolled back");
    },
  };
}
