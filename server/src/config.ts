import path from "node:path";
import { loadAbuseLimits, type AbuseLimits } from "./abuse/settings.js";

/** Service settings, read from the environment with safe defaults. */
export interface Config {
  host: string;
  port: number;
  /** Folder of the SQLite file and of generated secrets. */
  dataDir: string;
  /** Folder of the built app served at "/"; none serves no app. */
  appDir: string | null;
  /** Seed the demo organisation on an empty database. */
  demo: boolean;
  /** Token-signing key; generated once into the data folder when unset. */
  tokenKey: string | null;
  tokenTtlSeconds: number;
  /** Sign-in codes expire this many days after they are issued. */
  codeTtlDays: number;
  rpId: string;
  rpOrigins: string[];
  rpName: string;
  databaseUrl: string | null;
  redisUrl: string | null;
  maxTalkMs: number;
  uploadLimitBytes: number;
  /** JSON list of ICE server entries handed to calls. */
  iceServers: unknown[];
  /** Sign-in attempts allowed per client address and minute. */
  authRateLimit: number;
  /** Keep messages and pictures this many days. */
  retentionDays: number;
  /** Key of the admin endpoints; generated once into the data folder when unset. */
  adminKey: string | null;
  /** Quotas and limits against abuse and overload. */
  limits: AbuseLimits;
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Not a whole number: ${value}`);
  return n;
}

function list(value: string | undefined): unknown[] {
  if (!value) return [];
  const parsed: unknown = JSON.parse(value);
  if (!Array.isArray(parsed)) throw new Error("VELARO_ICE_SERVERS must be a JSON list");
  return parsed;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env.VELARO_PORT, 8080);
  const rpId = env.VELARO_RP_ID || "localhost";
  return {
    host: env.VELARO_HOST || "127.0.0.1",
    port,
    dataDir: path.resolve(env.VELARO_DATA || "./data"),
    appDir: env.VELARO_APP_DIR === "" ? null : path.resolve(env.VELARO_APP_DIR || "app/dist"),
    demo: env.VELARO_DEMO !== "0",
    tokenKey: env.VELARO_TOKEN_KEY || null,
    tokenTtlSeconds: int(env.VELARO_TOKEN_TTL, 30 * 24 * 3600),
    codeTtlDays: int(env.VELARO_CODE_TTL_DAYS, 30),
    rpId,
    rpOrigins: (env.VELARO_RP_ORIGIN || `http://${rpId}:${port}`).split(",").map((s) => s.trim()).filter(Boolean),
    rpName: "VELARO",
    databaseUrl: env.DATABASE_URL || null,
    redisUrl: env.REDIS_URL || null,
    maxTalkMs: int(env.VELARO_MAX_TALK_MS, 60_000),
    uploadLimitBytes: int(env.VELARO_UPLOAD_LIMIT, 10 * 1024 * 1024),
    iceServers: list(env.VELARO_ICE_SERVERS),
    authRateLimit: int(env.VELARO_AUTH_RATE_LIMIT, 20),
    retentionDays: int(env.VELARO_RETENTION_DAYS, 30),
    adminKey: env.VELARO_ADMIN_KEY || null,
    limits: loadAbuseLimits(env),
  };
}
