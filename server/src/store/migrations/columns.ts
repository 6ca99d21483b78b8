import { sql, type ColumnDefinitionBuilder } from "kysely";
import type { Dialect } from "../db.js";

/** An auto-numbered integer primary key on either dialect. */
export function idColumn(dialect: Dialect): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return dialect === "postgres"
    ? (c) => c.primaryKey().generatedByDefaultAsIdentity()
    : (c) => c.primaryKey().autoIncrement();
}

/** A byte column: BLOB on SQLite, BYTEA on PostgreSQL. */
export function bytesType(dialect: Dialect) {
  return dialect === "postgres" ? sql`bytea` : sql`blob`;
}

/** A floating-point column. */
export function realType(dialect: Dialect) {
  return dialect === "postgres" ? sql`double precision` : sql`real`;
}
