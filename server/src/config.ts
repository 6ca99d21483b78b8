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
  /** An unanswered call ends ("no_answer") after this long. */
  ringTimeoutMs: number;
  /** Map tile URL template ({z}/{x}/{y}); it may carry the tile service's access key. */
  tileUrl: string;
  /** Attribution line of the tile source. */
  tileAttribution: string;
  /** Folder of map tiles in the z/x/y layout, served at /tiles for sites without internet. */
  tilesDir: string | null;
  /** Web Push application-server keys (base64url); generated once into the data folder when unset. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Contact the push services are given with each message. */
  vapidSubject: string;
  /** HTTPS: PEM files, or "self-signed" for a certificate made once into the data folder. */
  tlsCert: string | null;
  tlsKey: string | null;
  tlsMode: string | null;
  /** Extra host names and addresses the self-signed certificate is made for. */
  tlsHosts: string[];
  /** Quotas and limits against abuse and overload. */
  limits: AbuseLimits;
}

/** The public tile source used when none is configured, and its attribution. */
export const DEFAULT_TILE_URL = "https://basemaps.cartocdn.com/rastertiles/voyager/{z}/{x}/{y}.png";
export const DEFAULT_TILE_ATTRIBUTION = "© OpenStreetMap contributors © CARTO";
/** The app's path of tiles served from VELARO_TILES_DIR. */
export const LOCAL_TILE_URL = "/tiles/{z}/{x}/{y}.png";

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

function tlsOn(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.VELARO_TLS || env.VELARO_TLS_CERT || env.VELARO_TLS_KEY);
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
    rpOrigins: (env.VELARO_RP_ORIGIN || `${tlsOn(env) ? "https" : "http"}://${rpId}:${port}`).split(",").map((s) => s.trim()).filter(Boolean),
    rpName: "VELARO",
    databaseUrl: env.DATABASE_URL || null,
    redisUrl: env.REDIS_URL || null,
    maxTalkMs: int(env.VELARO_MAX_TALK_MS, 60_000),
    uploadLimitBytes: int(env.VELARO_UPLOAD_LIMIT, 10 * 1024 * 1024),
    iceServers: list(env.VELARO_ICE_SERVERS),
    authRateLimit: int(env.VELARO_AUTH_RATE_LIMIT, 20),
    retentionDays: int(env.VELARO_RETENTION_DAYS, 30),
    adminKey: env.VELARO_ADMIN_KEY || null,
    ringTimeoutMs: int(env.VELARO_RING_TIMEOUT_MS, 30_000),
    // A tile folder serves the map unless a tile server is named as well.
    tileUrl: env.VELARO_TILE_URL || (env.VELARO_TILES_DIR ? LOCAL_TILE_URL : DEFAULT_TILE_URL),
    tileAttribution: env.VELARO_TILE_ATTRIBUTION || DEFAULT_TILE_ATTRIBUTION,
    tilesDir: env.VELARO_TILES_DIR ? path.resolve(env.VELARO_TILES_DIR) : null,
    vapidPublicKey: env.VELARO_VAPID_PUBLIC_KEY || null,
    vapidPrivateKey: env.VELARO_VAPID_PRIVATE_KEY || null,
    vapidSubject: env.VELARO_VAPID_SUBJECT || "mailto:velaro@localhost",
    tlsCert: env.VELARO_TLS_CERT || null,
    tlsKey: env.VELARO_TLS_KEY || null,
    tlsMode: env.VELARO_TLS || null,
    tlsHosts: (env.VELARO_TLS_HOSTS ?? "").split(",").map((s) => s.trim()).filter(Boolean),
    limits: loadAbuseLimits(env),
  };
}
