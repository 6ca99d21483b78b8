/*
 * Creates the sign-in tables and, in the same step, writes the random salt row that belongs to
 * this database. It needs the users table to exist, since codes, passkeys and challenges refer to
 * it and disappear with their user. Unlike the base step it can be undone, at the cost of all the
 * sign-in data.
 */
import crypto from "node:crypto";
import { sql, type Kysely, type Migration } from "kysely";
import type { Dialect } from "../db.js";
import { idColumn } from "./columns.js";

/** Sign-in: PTT code hashes, passkeys, pending WebAuthn challenges and the code-hash salt. */
export function auth(dialect: Dialect): Migration {
  const id = idColumn(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable("auth_settings")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("value", "text", (c) => c.notNull())
        .execute();
      // One salt per database, so that every service node sharing it finds the same code hashes.
      const salt = crypto.randomBytes(32).toString("base64");
      // Raw SQL because the untyped handle knows no tables to insert into; both values are still
      // sent as bound parameters.
      await sql`insert into auth_settings (name, value) values (${"code_salt"}, ${salt})`.execute(db);

      // The unique hash means no two rows can hold the same code, and an expired row keeps its
      // hash taken until it is deleted. A user may have several rows.
      await db.schema.createTable("sign_in_codes")
        .addColumn("id", "integer", id)
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("code_hash", "text", (c) => c.notNull().unique())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("sign_in_codes_user").on("sign_in_codes").column("user_id").execute();

      // The pg driver returns bigint as a string by default, so code reading the counter must
      // convert it before comparing numbers.
      await db.schema.createTable("passkeys")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("public_key", "text", (c) => c.notNull())
        // WebAuthn counters are unsigned 32-bit: too wide for PostgreSQL's integer.
        .addColumn("counter", "bigint", (c) => c.notNull().defaultTo(0))
        .addColumn("transports", "text")
        .addColumn("friendly_name", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("last_used_at", "text")
        .execute();
      await db.schema.createIndex("passkeys_user").on("passkeys").column("user_id").execute();

      // The user_id may be null, so a challenge can be stored before it is known who is signing
      // in.
      await db.schema.createTable("auth_challenges")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("purpose", "text", (c) => c.notNull())
        .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("cascade"))
        .addColumn("challenge", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .execute();
      // Lets expired challenges be found by time without scanning the table.
      await db.schema.createIndex("auth_challenges_expiry").on("auth_challenges").column("expires_at").execute();
      await db.schema.createIndex("auth_challenges_user").on("auth_challenges").columns(["user_id", "purpose"]).execute();
    },
    async down(db: Kysely<unknown>) {
      // Reverse order of creation; the indexes go with their tables. Dropping auth_settings loses
      // the salt, and running up again draws a new one, under which earlier code hashes could not
      // be reproduced.
      for (const table of ["auth_challenges", "passkeys", "sign_in_codes", "auth_settings"]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
