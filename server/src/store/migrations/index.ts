import type { Migration } from "kysely";
import type { Dialect } from "../db.js";
import { base } from "./001_base.js";

/** Migrations in the order they run; names sort in that order. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    "001_base": base(dialect),
  };
}
