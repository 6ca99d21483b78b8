/*
 * Keeps presence, availability, floors and joined channels in maps of this process, so a restart
 * starts empty and another process sees none of it. The results of adding and removing a
 * connection tell the caller when a user's first socket came and the last one went. Floors lapse
 * without a timer: each floor method goes through one private lookup, which drops an expired
 * holder by the injected clock before the method decides.
 */
import type { Clock } from "../clock.js";
import { MemoryCallState } from "./calls_state.js";
import type { ClusterNotice, ClusterState, FloorClaim, FloorHolder, FloorResult } from "./state.js";

/**
 * Cluster state of a single node. Each method does its whole update before its first await,
 * so on one event loop every call is atomic.
 */
export class MemoryClusterState implements ClusterState {
  /**
   * A user without open sockets has no entry here, so having the key is what counts as online.
   */
  private readonly connections = new Map<number, Set<string>>();
  /**
   * Lists just the users set to unavailable; a user never seen counts as available.
   */
  private readonly unavailable = new Set<number>();
  private readonly floors = new Map<string, FloorHolder>();
  private readonly joined = new Map<string, number>();
  readonly calls = new MemoryCallState();

  constructor(private readonly clock: Clock) {}

  async addConnection(userId: number, socketId: string): Promise<boolean> {
    let set = this.connections.get(userId);
    if (!set) this.connections.set(userId, (set = new Set()));
    const first = set.size === 0;
    set.add(socketId);
    return first;
  }

  async removeConnection(userId: number, socketId: string): Promise<boolean> {
    // Comes before the checks below, so the joined channel is forgotten even if the socket was
    // never counted.
    this.joined.delete(socketId);
    const set = this.connections.get(userId);
    // A socket that is unknown or already removed answers false, so a repeated disconnect cannot
    // report the user as gone twice.
    if (!set || !set.delete(socketId)) return false;
    if (set.size > 0) return false;
    this.connections.delete(userId);
    return true;
  }

  async onlineAmong(userIds: Iterable<number>): Promise<Set<number>> {
    const out = new Set<number>();
    for (const id of userIds) if (this.connections.has(id)) out.add(id);
    return out;
  }

  async setAvailable(userId: number, available: boolean): Promise<void> {
    if (available) this.unavailable.delete(userId);
    else this.unavailable.add(userId);
  }

  async isAvailable(userId: number): Promise<boolean> {
    return !this.unavailable.has(userId);
  }

  async unavailableAmong(userIds: Iterable<number>): Promise<Set<number>> {
    const out = new Set<number>();
    for (const id of userIds) if (this.unavailable.has(id)) out.add(id);
    return out;
  }

  async acquireFloor(key: string, claim: FloorClaim, ttlMs: number): Promise<FloorResult> {
    const now = this.clock.now();
    const current = this.live(key, now);
    // A second claim by the same talk is refused too. The copy keeps the caller from changing the
    // stored expiry.
    if (current) return { granted: false, holder: { ...current } };
    const holder: FloorHolder = { ...claim, expiresAt: now + ttlMs };
    this.floors.set(key, holder);
    return { granted: true, holder: { ...holder } };
  }

  async releaseFloor(key: string, talkId: string): Promise<boolean> {
    const current = this.live(key, this.clock.now());
    // A late release from an earlier talk must not free the floor of the talk that followed it.
    if (!current || current.talkId !== talkId) return false;
    this.floors.delete(key);
    return true;
  }

  async floorHolder(key: string): Promise<FloorHolder | null> {
    const current = this.live(key, this.clock.now());
    return current ? { ...current } : null;
  }

  async setJoinedChannel(socketId: string, channelId: number | null): Promise<void> {
    if (channelId === null) this.joined.delete(socketId);
    else this.joined.set(socketId, channelId);
  }

  async joinedChannel(socketId: string): Promise<number | null> {
    return this.joined.get(socketId) ?? null;
  }

  // One node has no other node to lose.
  onNotice(_listener: (notice: ClusterNotice) => void): void {}

  async close(): Promise<void> {
    this.connections.clear();
    this.floors.clear();
    this.joined.clear();
    this.calls.clear();
  }

  /** The holder whose time has not run out; an expired one is forgotten. */
  private live(key: string, now: number): FloorHolder | undefined {
    const current = this.floors.get(key);
    // The end is inclusive: a floor taken at 1000 for 500 ms still holds at 1499 and is free at
    // 1500.
    if (current && current.expiresAt <= now) {
      this.floors.delete(key);
      return undefined;
    }
    return current;
  }
}
