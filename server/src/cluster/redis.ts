import crypto from "node:crypto";
import { Redis } from "ioredis";
import type { ClusterNotice, ClusterState, FloorClaim, FloorHolder, FloorResult } from "./state.js";
import { scripts, type ScriptName } from "./redis_scripts.js";
import { RedisCallState } from "./redis_calls.js";

export interface RedisStateOptions {
  /** Put before every key, so several services (or tests) can share one Redis. */
  prefix?: string;
  /** How often this node renews its heartbeat and floors and looks for dead nodes. */
  tickMs?: number;
  /** A floor whose node stops renewing it is free after this. */
  leaseMs?: number;
  /** A node whose heartbeat is this old is dead: its connections are cleared. */
  heartbeatMs?: number;
  /** Run the ticks by a timer (off: the owner calls `tick()`). */
  autoTick?: boolean;
}

interface LocalTalk {
  key: string;
  claim: FloorClaim;
  expiresAt: number;
  /** Released here: never to be renewed or taken back again. */
  ended: boolean;
}

type Call = (...args: (string | number)[]) => Promise<unknown>;

const log = (line: string) => console.error(`[cluster] ${line}`);
const text = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The ioredis client of the cluster state: quick to fail a call while Redis is away. */
export function stateClient(url: string): Redis {
  const redis = new Redis(url, {
    maxRetriesPerRequest: 1,
    commandTimeout: 3000,
    retryStrategy: (times) => Math.min(100 * times, 1000),
    connectionName: "velaro-state",
  });
  // Without a listener a lost connection would throw; ioredis reconnects by itself.
  let reported = false;
  redis.on("error", (err: Error) => {
    if (!reported) log(`Redis state connection: ${err.message}`);
    reported = true;
  });
  redis.on("ready", () => {
    reported = false;
  });
  for (const [name, def] of Object.entries(scripts)) redis.defineCommand(name, def);
  return redis;
}

/**
 * Cluster state in Redis, shared by every node. Besides the shared records, each node keeps a
 * copy of its own part (its connections, their joined channels, the floors its talkers hold),
 * so that it can put that part back when Redis lost it (a restart without persistence) or when
 * the other nodes took this one for dead. Each node renews a heartbeat and its floors' leases;
 * the other nodes clear what a node left once those lapse, and pass the changes on as notices.
 */
export class RedisClusterState implements ClusterState {
  readonly nodeId = crypto.randomUUID();
  private readonly prefix: string;
  private readonly tickMs: number;
  private readonly leaseMs: number;
  private readonly heartbeatMs: number;
  private readonly connections = new Map<string, number>();
  /** How many of `connections` each user has. */
  private readonly perUser = new Map<number, number>();
  private readonly joined = new Map<string, number>();
  /** Last availability this node set or read for each user it has connections of: put back after Redis lost it. */
  private readonly availability = new Map<number, boolean>();
  private readonly talks = new Map<string, LocalTalk>();
  /** Removals and releases that failed while Redis was away, tried again on each tick. */
  private readonly pending = new Map<string, () => Promise<unknown>>();
  private readonly listeners: ((notice: ClusterNotice) => void)[] = [];
  private timer: NodeJS.Timeout | null = null;
  private ticking: Promise<void> | null = null;
  /** The last round failed: the next failure is not logged again. */
  private failing = false;
  private closed = false;
  readonly calls: RedisCallState;

  constructor(private readonly redis: Redis, options: RedisStateOptions = {}) {
    this.prefix = options.prefix ?? "velaro:";
    this.calls = new RedisCallState(redis, this.prefix);
    this.tickMs = options.tickMs ?? 1000;
    this.leaseMs = options.leaseMs ?? 5000;
    this.heartbeatMs = options.heartbeatMs ?? 5000;
    if (options.autoTick ?? true) {
      this.timer = setInterval(() => void this.tick(), this.tickMs);
      this.timer.unref();
    }
    void this.tick();
  }

  async addConnection(userId: number, socketId: string): Promise<boolean> {
    if (!this.connections.has(socketId)) {
      this.connections.set(socketId, userId);
      this.perUser.set(userId, (this.perUser.get(userId) ?? 0) + 1);
    }
    return (await this.script("addConnection", this.key(`conns:${userId}`), this.nodeKey(), socketId, userId)) === 1;
  }

  async removeConnection(userId: number, socketId: string): Promise<boolean> {
    if (this.connections.delete(socketId)) {
      const left = (this.perUser.get(userId) ?? 1) - 1;
      if (left > 0) {
        this.perUser.set(userId, left);
      } else {
        this.perUser.delete(userId);
        this.availability.delete(userId);
      }
    }
    this.joined.delete(socketId);
    const remove = () => this.script("removeConnection", this.key(`conns:${userId}`), this.nodeKey(), this.key("joined"), socketId);
    try {
      return (await remove()) === 1;
    } catch (err) {
      // Done later; whoever was told the user is online then learns that they went.
      this.pending.set(`conn:${socketId}`, async () => {
        if ((await remove()) === 1) this.notify({ offline: [userId], online: [], endedTalks: [] });
      });
      throw err;
    }
  }

  async onlineAmong(userIds: Iterable<number>): Promise<Set<number>> {
    const ids = [...new Set(userIds)];
    if (ids.length === 0) return new Set();
    const pipeline = this.redis.pipeline();
    for (const id of ids) pipeline.exists(this.key(`conns:${id}`));
    const results = (await pipeline.exec()) ?? [];
    const out = new Set<number>();
    results.forEach(([err, n], i) => {
      if (err) throw err;
      if (n === 1) out.add(ids[i]!);
    });
    return out;
  }

  async setAvailable(userId: number, available: boolean): Promise<void> {
    if (this.perUser.has(userId)) this.availability.set(userId, available);
    if (available) await this.redis.srem(this.key("unavailable"), userId);
    else await this.redis.sadd(this.key("unavailable"), userId);
  }

  async isAvailable(userId: number): Promise<boolean> {
    const available = (await this.redis.sismember(this.key("unavailable"), userId)) === 0;
    if (this.perUser.has(userId)) this.availability.set(userId, available);
    return available;
  }

  async unavailableAmong(userIds: Iterable<number>): Promise<Set<number>> {
    const ids = [...new Set(userIds)];
    if (ids.length === 0) return new Set();
    const flags = await this.redis.smismember(this.key("unavailable"), ...ids);
    return new Set(ids.filter((_, i) => flags[i] === 1));
  }

  async acquireFloor(key: string, claim: FloorClaim, ttlMs: number): Promise<FloorResult> {
    const result = await this.takeFloor(key, claim, ttlMs);
    if (result.granted) this.talks.set(claim.talkId, { key, claim, expiresAt: result.holder.expiresAt, ended: false });
    return result;
  }

  private async takeFloor(key: string, claim: FloorClaim, ttlMs: number): Promise<FloorResult> {
    const data = JSON.stringify({ ...claim, node: this.nodeId });
    const reply = (await this.script("acquireFloor", this.key(`floor:${key}`), this.key("talks"), this.key("leases"),
      claim.talkId, data, ttlMs, this.leaseMs, this.key(`floor:${key}`))) as [number, ...(string | number | null)[]];
    if (reply[0] === 1) {
      const holder: FloorHolder = { ...claim, expiresAt: Number(reply[1]) };
      // A talk of a dead node ends before the new one starts, so its listeners hear them in order.
      const ended = typeof reply[2] === "string" ? holderOf(reply[2], 0) : null;
      if (ended) this.notify({ offline: [], online: [], endedTalks: [ended] });
      return { granted: true, holder };
    }
    return { granted: false, holder: holderOf(String(reply[3]), Number(reply[2])) ?? { ...claim, talkId: String(reply[1]), expiresAt: Number(reply[2]) } };
  }

  async releaseFloor(key: string, talkId: string): Promise<boolean> {
    // Stops the renewals at once: even if Redis cannot be told now, the lease soon runs out.
    const talk = this.talks.get(talkId);
    if (talk) talk.ended = true;
    this.talks.delete(talkId);
    const release = () => this.script("releaseFloor", this.key(`floor:${key}`), this.key("talks"), this.key("leases"), talkId);
    try {
      return (await release()) === 1;
    } catch (err) {
      // The talk has ended here all the same; Redis is told on a later tick.
      log(`releasing floor ${key} postponed: ${text(err)}`);
      this.pending.set(`talk:${talkId}`, release);
      return false;
    }
  }

  async floorHolder(key: string): Promise<FloorHolder | null> {
    const reply = (await this.script("floorHolder", this.key(`floor:${key}`))) as string[];
    if (reply.length === 0) return null;
    return holderOf(reply[2]!, Number(reply[1]));
  }

  async setJoinedChannel(socketId: string, channelId: number | null): Promise<void> {
    if (channelId === null) {
      this.joined.delete(socketId);
      await this.redis.hdel(this.key("joined"), socketId);
    } else {
      this.joined.set(socketId, channelId);
      await this.redis.hset(this.key("joined"), socketId, channelId);
    }
  }

  async joinedChannel(socketId: string): Promise<number | null> {
    const value = await this.redis.hget(this.key("joined"), socketId);
    return value === null ? null : Number(value);
  }

  onNotice(listener: (notice: ClusterNotice) => void): void {
    this.listeners.push(listener);
  }

  /** One round of upkeep: heartbeat, floor leases, retries, and clearing dead nodes. */
  tick(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // Rounds never overlap: a slow Redis delays the next one instead of piling them up.
    this.ticking ??= this.upkeep().then(() => {
      this.failing = false;
    }, (err: unknown) => {
      if (!this.failing) log(`upkeep failed (retrying every ${this.tickMs} ms): ${text(err)}`);
      this.failing = true;
    }).finally(() => {
      this.ticking = null;
    });
    return this.ticking;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.ticking;
    // Leaves as a dead node would, at once: whatever connections are left are cleared.
    try {
      await this.redis.del(this.key(`hb:${this.nodeId}`));
      await this.script("clearDeadNode", this.key("nodes"), this.key(`hb:${this.nodeId}`), this.nodeKey(), this.key("joined"), this.prefix, this.nodeId);
    } catch (err) {
      log(`leaving the cluster: ${text(err)}`);
    }
    if (this.redis.status === "ready") await this.redis.quit().catch(() => this.redis.disconnect());
    else this.redis.disconnect();
  }

  private async upkeep(): Promise<void> {
    // The heartbeat and every lease go out together: each round trip waits for a turn of this
    // node's loop, and on a loop saturated by voice one round trip per floor added up to more
    // than a lease, so the other nodes took this one for dead and cut its talks.
    const [missing] = await Promise.all([
      this.script("heartbeat", this.key(`hb:${this.nodeId}`), this.key("nodes"), this.nodeId, this.heartbeatMs),
      this.renewFloors(),
    ]);
    if (missing === 1) await this.putBack();
    for (const [id, task] of [...this.pending]) {
      await task();
      this.pending.delete(id);
    }
    const lapsed = (await this.script("takeLapsedTalks", this.key("leases"), this.key("talks"), 100)) as string[];
    const endedTalks = lapsed.map((d) => holderOf(d, 0)).filter((h): h is FloorHolder => h !== null);
    const offline: number[] = [];
    for (const node of await this.redis.smembers(this.key("nodes"))) {
      if (node === this.nodeId) continue;
      const gone = (await this.script("clearDeadNode", this.key("nodes"), this.key(`hb:${node}`), this.key(`node:${node}:conns`),
        this.key("joined"), this.prefix, node)) as string[];
      for (const id of gone) offline.push(Number(id));
    }
    if (endedTalks.length > 0 || offline.length > 0) this.notify({ offline, online: [], endedTalks });
  }

  /** Registers this node's own part again; users who count as online anew are announced. */
  private async putBack(): Promise<void> {
    const online: number[] = [];
    for (const [socketId, userId] of [...this.connections]) {
      if ((await this.script("addConnection", this.key(`conns:${userId}`), this.nodeKey(), socketId, userId)) === 1) online.push(userId);
    }
    for (const [socketId, channelId] of [...this.joined]) await this.redis.hset(this.key("joined"), socketId, channelId);
    for (const [userId, available] of [...this.availability]) {
      if (!available) await this.redis.sadd(this.key("unavailable"), userId);
    }
    for (const talk of [...this.talks.values()]) await this.reclaim(talk);
    if (online.length > 0) this.notify({ offline: [], online, endedTalks: [] });
  }

  private async renewFloors(): Promise<void> {
    const now = Date.now();
    const renewing: LocalTalk[] = [];
    for (const [talkId, talk] of [...this.talks]) {
      if (talk.ended) continue;
      // A talk past its longest time is ended by its node; only stop renewing a forgotten one.
      if (now > talk.expiresAt + 60_000) {
        this.talks.delete(talkId);
        continue;
      }
      renewing.push(talk);
    }
    const renewed = await Promise.all(renewing.map((talk) =>
      this.script("renewFloor", this.key(`floor:${talk.key}`), this.key("leases"), talk.claim.talkId, this.leaseMs)));
    for (const [i, talk] of renewing.entries()) if (renewed[i] !== 1) await this.reclaim(talk);
  }

  /** Takes a floor back for a talk still running here, after Redis lost it. */
  private async reclaim(talk: LocalTalk): Promise<void> {
    const left = talk.expiresAt - Date.now();
    if (talk.ended || left <= 0) return;
    const release = () => this.script("releaseFloor", this.key(`floor:${talk.key}`), this.key("talks"), this.key("leases"), talk.claim.talkId);
    const result = await this.takeFloor(talk.key, talk.claim, left);
    if (result.granted) {
      talk.expiresAt = result.holder.expiresAt;
      // Released while it was being taken back: no floor may outlive its talk.
      if (talk.ended) await release();
      return;
    }
    // Someone else talks there now: forget ours without a notice that would cut theirs.
    this.talks.delete(talk.claim.talkId);
    await release();
    log(`a talk lost its floor ${talk.key} while Redis was away`);
  }

  private notify(notice: ClusterNotice): void {
    for (const listener of this.listeners) {
      try {
        listener(notice);
      } catch (err) {
        log(`notice listener failed: ${text(err)}`);
      }
    }
  }

  private script(name: ScriptName, ...args: (string | number)[]): Promise<unknown> {
    return (this.redis as unknown as Record<ScriptName, Call>)[name](...args);
  }

  private key(name: string): string {
    return `${this.prefix}${name}`;
  }

  private nodeKey(): string {
    return this.key(`node:${this.nodeId}:conns`);
  }
}

/** A floor holder from the claim data a node stored. */
function holderOf(data: string, expiresAt: number): FloorHolder | null {
  try {
    const d = JSON.parse(data) as Partial<FloorHolder>;
    if (typeof d.talkId !== "string" || typeof d.userId !== "number" || typeof d.socketId !== "string") return null;
    const holder: FloorHolder = { talkId: d.talkId, userId: d.userId, socketId: d.socketId, expiresAt };
    if (typeof d.channelId === "string") holder.channelId = d.channelId;
    if (Array.isArray(d.listeners)) holder.listeners = d.listeners.filter((n): n is number => typeof n === "number");
    return holder;
  } catch {
    return null;
  }
}
