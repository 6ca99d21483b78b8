import type { Config } from "./config.js";
import type { Clock } from "./clock.js";
import type { Db, Store } from "./store/db.js";
import type { TokenSigner } from "./auth/tokens.js";
import type { PushSender } from "./push/sender.js";
import type { SharedMarks } from "./abuse/shared.js";

/** Sends an event on the realtime link to every connection of the given users. */
export interface UserEvents {
  toUsers(userIds: Iterable<number>, event: string, payload: unknown): void;
  /** Friendship or a block between the two changed: their presence towards each other is told again. */
  pairChanged?(a: number, b: number): void;
  /** Closes every connection of the given users, on every node. */
  disconnectUsers?(userIds: Iterable<number>): void;
}

/**
 * Forwards to the realtime side once it is attached; REST routes are built before it.
 * Events sent before that have no connection to reach and are dropped.
 */
export class UserEventsRelay implements UserEvents {
  private sink: UserEvents | null = null;
  attach(sink: UserEvents): void {
    this.sink = sink;
  }
  toUsers(userIds: Iterable<number>, event: string, payload: unknown): void {
    this.sink?.toUsers(userIds, event, payload);
  }
  pairChanged(a: number, b: number): void {
    this.sink?.pairChanged?.(a, b);
  }

  disconnectUsers(userIds: Iterable<number>): void {
    this.sink?.disconnectUsers?.(userIds);
  }
}

/** What every REST area and the realtime side are built with. */
export interface AppContext {
  config: Config;
  clock: Clock;
  store: Store;
  db: Db;
  tokens: TokenSigner;
  events: UserEventsRelay;
  /** Push messages to phones whose app has no live connection. */
  push: PushSender;
  /** Counters and marks shared by every node (guess limits, floor fairness). */
  marks: SharedMarks;
}
