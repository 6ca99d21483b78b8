// Limits that keep one user (or one organisation) from wearing the service down for everyone.
// Each is a setting; the defaults leave ordinary use far below them.

export interface AbuseLimits {
  /** Bytes of messages and pictures one user may have stored. */
  userStorageBytes: number;
  /** Bytes of messages and pictures one organisation may have stored. */
  orgStorageBytes: number;
  /** Text messages one user may send per minute. */
  messagesPerMinute: number;
  /** Pictures one user may send per minute. */
  picturesPerMinute: number;
  /** Channels one user may create per hour. */
  channelsPerHour: number;
  /** The same for a whole organisation. */
  orgMessagesPerMinute: number;
  orgPicturesPerMinute: number;
  orgChannelsPerHour: number;
  /** Writes of messages and pictures are refused (507) while the data folder has less free space. */
  minFreeDiskBytes: number;
  /** Wrong invite codes one user may try per window, and one client address. */
  codeGuessesPerUser: number;
  codeGuessesPerAddress: number;
  codeGuessWindowMs: number;
  /** After a talk during which someone was refused, its talker waits this long before taking the floor again. */
  floorFairMs: number;
  /** Realtime connections one user may hold at once on one node. */
  maxConnectionsPerUser: number;
  /** Bytes a realtime connection may send per second on average (four times that at once). */
  connBytesPerSecond: number;
  /** Longest stretch of an echo talk that is kept for its playback. */
  echoMaxMs: number;
  /** Slow hashes (codes, passwords) run at once, and how many may wait for a turn. */
  hashConcurrency: number;
  hashQueue: number;
  /** Share of the event loop busy above which a node refuses new talks (0: never), and the loop lag that does the same. */
  overloadBusyShare: number;
  overloadLagMs: number;
  overloadRedisMs: number;
  /** VELARO_TRUST_PROXY as given: proxy hops or addresses whose forwarded headers are believed. */
  trustProxy: string;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const value = env[name];
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name}: not a whole number of at least ${min}: ${value}`);
  return n;
}

const MiB = 1024 * 1024;

export function loadAbuseLimits(env: NodeJS.ProcessEnv = process.env): AbuseLimits {
  return {
    userStorageBytes: int(env, "VELARO_USER_STORAGE_BYTES", 200 * MiB),
    orgStorageBytes: int(env, "VELARO_ORG_STORAGE_BYTES", 2048 * MiB),
    messagesPerMinute: int(env, "VELARO_MESSAGES_PER_MINUTE", 60),
    picturesPerMinute: int(env, "VELARO_PICTURES_PER_MINUTE", 10),
    channelsPerHour: int(env, "VELARO_CHANNELS_PER_HOUR", 20),
    orgMessagesPerMinute: int(env, "VELARO_ORG_MESSAGES_PER_MINUTE", 1000),
    orgPicturesPerMinute: int(env, "VELARO_ORG_PICTURES_PER_MINUTE", 200),
    orgChannelsPerHour: int(env, "VELARO_ORG_CHANNELS_PER_HOUR", 200),
    minFreeDiskBytes: int(env, "VELARO_MIN_FREE_DISK_BYTES", 100 * MiB),
    codeGuessesPerUser: int(env, "VELARO_CODE_GUESSES", 10, 1),
    codeGuessesPerAddress: int(env, "VELARO_CODE_GUESSES_PER_ADDRESS", 30, 1),
    codeGuessWindowMs: int(env, "VELARO_CODE_GUESS_WINDOW", 900, 1) * 1000,
    floorFairMs: int(env, "VELARO_FLOOR_FAIR_MS", 2000),
    maxConnectionsPerUser: int(env, "VELARO_MAX_CONNECTIONS_PER_USER", 8, 1),
    connBytesPerSecond: int(env, "VELARO_CONN_BYTES_PER_SECOND", 128 * 1024, 1024),
    echoMaxMs: int(env, "VELARO_ECHO_MAX_MS", 20_000, 1000),
    hashConcurrency: int(env, "VELARO_HASH_CONCURRENCY", 2, 1),
    hashQueue: int(env, "VELARO_HASH_QUEUE", 64),
    trustProxy: env.VELARO_TRUST_PROXY ?? "",
    overloadBusyShare: Number(env.VELARO_OVERLOAD_BUSY ?? 0.95),
    overloadLagMs: int(env, "VELARO_OVERLOAD_LAG_MS", 40, 1),
    overloadRedisMs: int(env, "VELARO_OVERLOAD_REDIS_MS", 100, 1),
  };
}
