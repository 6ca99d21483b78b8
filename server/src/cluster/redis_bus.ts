import { once } from "node:events";
import { createShardedAdapter } from "@socket.io/redis-adapter";
import { Redis, type RedisOptions } from "ioredis";

/** The Socket.IO adapter that carries events between the nodes over Redis, and its clients. */
export interface RedisBus {
  adapter: ReturnType<typeof createShardedAdapter>;
  close(): Promise<void>;
}

const retryStrategy = (times: number) => Math.min(100 * times, 1000);

function client(url: string, role: string, options: RedisOptions): Redis {
  const redis = new Redis(url, { retryStrategy, connectionName: `velaro-${role}`, ...options });
  let reported = false;
  redis.on("error", (err: Error) => {
    // Reported once per outage; ioredis keeps reconnecting by itself.
    if (!reported) console.error(`[cluster] Redis ${role} connection: ${err.message}`);
    reported = true;
  });
  redis.on("ready", () => {
    reported = false;
  });
  return redis;
}

async function ready(redis: Redis, timeoutMs: number): Promise<void> {
  if (redis.status === "ready") return;
  await once(redis, "ready", { signal: AbortSignal.timeout(timeoutMs) });
}

/**
 * Connects the adapter's two clients (sharded Pub/Sub, Redis 7 or later). Publishing never
 * waits for a lost connection (an event then is dropped, not delivered late in a burst);
 * subscribing waits, and ioredis subscribes again after every reconnection.
 */
export async function connectRedisBus(url: string, timeoutMs = 10_000): Promise<RedisBus> {
  const pub = client(url, "publish", { enableOfflineQueue: false, maxRetriesPerRequest: 1 });
  const sub = client(url, "subscribe", { maxRetriesPerRequest: null });
  // A client that is not connected would wait for its connection to say goodbye.
  const quit = () => Promise.all([pub, sub].map((r) => (r.status === "ready" ? r.quit().then(() => undefined, () => r.disconnect()) : r.disconnect())))
    .then(() => undefined);
  try {
    await Promise.all([ready(pub, timeoutMs), ready(sub, timeoutMs)]);
  } catch {
    await quit();
    // The address may carry a password: it is not repeated here.
    throw new Error(`Redis (REDIS_URL) cannot be reached within ${timeoutMs} ms`);
  }
  // One channel for every event: a talk's room is joined on the other nodes in the same order
  // as the talk's events arrive there (a channel per room would be subscribed to only once a
  // node had the room, and could miss the talk's first events).
  return { adapter: createShardedAdapter(pub, sub, { subscriptionMode: "static" }), close: quit };
}
