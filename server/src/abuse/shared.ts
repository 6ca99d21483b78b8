import { Redis } from "ioredis";
import type { Clock } from "../clock.js";

// Counters and short-lived marks that every service node must see alike: failed code guesses,
// the floor's fairness marks. In memory on a single node; in Redis when nodes share it.

export interface SharedMarks {
  /** Counts one more event under `key`; the count starts over `windowMs` after its first event. */
  hit(key: string, windowMs: number): Promise<number>;
  count(key: string): Promise<number>;
  /** A value that lapses after `ttlMs`. */
  set(key: string, value: string, ttlMs: number): Promise<void>;
  get(key: string): Promise<string | null>;
  /** Removes the value only while it is still `value`. */
  deleteIf(key: string, value: string): Promise<void>;
  /** Adds to a set that lapses `ttlMs` after its last addition. */
  addTo(key: string, member: string, ttlMs: number): Promise<void>;
  /** The set's members, and the set is gone: one caller gets each member once. */
  takeAll(key: string): Promise<string[]>;
  /** The Redis client when the marks live there (the sign-in rate limit shares it). */
  readonly redis: Redis | null;
  close(): Promise<void>;
}

interface Entry {
  value: string | number | Set<string>;
  expiresAt: number;
}

export class MemoryMarks implements SharedMarks {
  readonly redis = null;
  private readonly entries = new Map<string, Entry>();
  private sweepAt = 0;

  constructor(private readonly clock: Clock) {}

  private live(key: string): Entry | undefined {
    const now = this.clock.now();
    // Lapsed entries of keys nobody asks for again go in a sweep now and then.
    if (now >= this.sweepAt) {
      this.sweepAt = now + 60_000;
      for (const [k, e] of this.entries) if (e.expiresAt <= now) this.entries.delete(k);
    }
    const entry = this.entries.get(key);
    if (entry && entry.expiresAt <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  async hit(key: string, windowMs: number): Promise<number> {
    const entry = this.live(key);
    if (entry && typeof entry.value === "number") return ++entry.value;
    this.entries.set(key, { value: 1, expiresAt: this.clock.now() + windowMs });
    return 1;
  }

  async count(key: string): Promise<number> {
    const value = this.live(key)?.value;
    return typeof value === "number" ? value : 0;
  }

  async set(key: string, value: string, ttlMs: number): Promise<void> {
    this.entries.set(key, { value, expiresAt: this.clock.now() + ttlMs });
  }

  async get(key: string): Promise<string | null> {
    const value = this.live(key)?.value;
    return typeof value === "string" ? value : null;
  }

  async deleteIf(key: string, value: string): Promise<void> {
    if (this.live(key)?.value === value) this.entries.delete(key);
  }

  async addTo(key: string, member: string, ttlMs: number): Promise<void> {
    const entry = this.live(key);
    const expiresAt = this.clock.now() + ttlMs;
    if (entry && entry.value instanceof Set) {
      entry.value.add(member);
      entry.expiresAt = expiresAt;
    } else {
      this.entries.set(key, { value: new Set([member]), expiresAt });
    }
  }

  async takeAll(key: string): Promise<string[]> {
    const value = this.live(key)?.value;
    this.entries.delete(key);
    return value instanceof Set ? [...value] : [];
  }

  async close(): Promise<void> {
    this.entries.clear();
  }
}

const DELETE_IF = `if redis.call("GET", KEYS[1]) == ARGV[1] then return redis.call("DEL", KEYS[1]) end return 0`;

export class RedisMarks implements SharedMarks {
  constructor(readonly redis: Redis, private readonly prefix = "velaro:marks:") {}

  private k(key: string): string {
    return this.prefix + key;
  }

  async hit(key: string, windowMs: number): Promise<number> {
    const [[, n]] = (await this.redis.multi().incr(this.k(key)).pexpire(this.k(key), windowMs, "NX").exec()) as [[unknown, number]];
    return Number(n);
  }

  async count(key: string): Promise<number> {
    return Number((await this.redis.get(this.k(key))) ?? 0);
  }

  async set(key: string, value: string, ttlMs: number): Promise<void> {
    await this.redis.set(this.k(key), value, "PX", ttlMs);
  }

  get(key: string): Promise<string | null> {
    return this.redis.get(this.k(key));
  }

  async deleteIf(key: string, value: string): Promise<void> {
    await this.redis.eval(DELETE_IF, 1, this.k(key), value);
  }

  async addTo(key: string, member: string, ttlMs: number): Promise<void> {
    await this.redis.multi().sadd(this.k(key), member).pexpire(this.k(key), ttlMs).exec();
  }

  async takeAll(key: string): Promise<string[]> {
    const result = await this.redis.multi().smembers(this.k(key)).del(this.k(key)).exec();
    const members = result?.[0]?.[1];
    return Array.isArray(members) ? members.map(String) : [];
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}

export function createMarks(redisUrl: string | null, clock: Clock): SharedMarks {
  if (!redisUrl) return new MemoryMarks(clock);
  const redis = new Redis(redisUrl, {
    maxRetriesPerRequest: 1,
    commandTimeout: 3000,
    retryStrategy: (times) => Math.min(100 * times, 1000),
    connectionName: "velaro-marks",
  });
  // Without a listener a lost connection would throw; ioredis reconnects by itself.
  let reported = false;
  redis.on("error", (err: Error) => {
    if (!reported) console.error(`[marks] Redis connection: ${err.message}`);
    reported = true;
  });
  redis.on("ready", () => {
    reported = false;
  });
  return new RedisMarks(redis);
}
