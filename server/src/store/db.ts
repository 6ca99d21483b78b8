import fs from "node:fs";
import path from "node:path";
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from "kysely";
import SQLite from "better-sqlite3";
import pg from "pg";
import type { Database } from "./schema.js";
import { migrations } from "./migrations/index.js";

export type Db = Kysely<Database>;
export type Dialect = "sqlite" | "postgres";

export interface Store {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface StoreOptions {
  dataDir: string;
  databaseUrl: string | null;
}

/** Opens the database (SQLite in the data folder, or PostgreSQL when a URL is set) and migrates it. */
export async function openStore(options: StoreOptions): Promise<Store> {
  let db: Db;
  let dialect: Dialect;
  if (options.databaseUrl) {
    dialect = "postgres";
    // A server that does not answer fails the request within seconds instead of holding it.
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, connectionTimeoutMillis: 5000 });
    // An idle client losing its server must not end the process; the next query reports it.
    pool.on("error", (err) => console.error(`[store] idle client error: ${err.message}`));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = "sqlite";
    fs.mkdirSync(options.dataDir, { recursive: true });
    const file = new SQLite(path.join(options.dataDir, "velaro.db"));
    file.pragma("journal_mode = WAL");
    file.pragma("foreign_keys = ON");
    file.pragma("busy_timeout = 5000");
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(file) }) });
  }
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return { db, dialect, close: () => db.destroy() };
}

/** Statements kept at most; queries with lists of different lengths each have their own. */
const KEPT_STATEMENTS = 500;

/**
 * The file with its compiled statements kept by their text: the service runs the same few queries
 * again and again (each talk asks the same handful), and compiling one costs more than running it.
 * Queries run one at a time on the one connection, so a kept statement is never in use twice.
 */
function keepingStatements(file: SQLite.Database): { prepare(sql: string): SQLite.Statement; close(): void } {
  const kept = new Map<string, SQLite.Statement>();
  return {
    prepare(sql) {
      let statement = kept.get(sql);
      if (!statement) {
        if (kept.size >= KEPT_STATEMENTS) kept.clear();
        statement = file.prepare(sql);
        kept.set(sql, statement);
      }
      return statement;
    },
    close: () => file.close(),
  };
}

/** Network and server-state failures: the database cannot be reached, or is shutting down or starting. */
const UNREACHABLE_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "ENOTFOUND", "EHOSTUNREACH", "57P01", "57P02", "57P03"]);

/**
 * True when a query failed because the database is out of reach for now (PostgreSQL restarting,
 * the network down), not because of the query: the request may succeed when tried again.
 */
export function isStoreUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && (UNREACHABLE_CODES.has(code) || code.startsWith("08"))) return true;
  // pg reports a connection lost mid-query or a connect time-out by message only.
  return /^Connection terminated|timeout exceeded when trying to connect|not queryable/.test(err.message);
}
