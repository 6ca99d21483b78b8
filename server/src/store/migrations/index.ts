import type { Migration } from "kysely";
import type { Dialect } from "../db.js";
import { base } from "./001_base.js";
import { auth } from "./002_auth.js";
import { rest } from "./003_rest.js";
import { abuse } from "./004_abuse.js";

/** Migrations in the order they run; names sort in that order. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    "001_base": base(dialect),
    "002_auth": auth(dialect),
    "003_rest": rest(dialect),
    "004_abuse": abuse(dialect),
  };
}
