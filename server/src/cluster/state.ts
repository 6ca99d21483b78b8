// State that every service node must agree on: who is connected, who is set Unavailable, who
// holds a channel's floor and which channel each connection joined. Nothing else in the service
// keeps these, so the in-memory form can be swapped for a shared one (Redis) without touching
// the realtime side. Every call is asynchronous and each one is atomic on its own. Calls in
// progress are part of it too (calls_state.ts).

import type { CallState } from "./calls_state.js";

export type { CallRecord, CallStart, CallState } from "./calls_state.js";

/** Who asks for a floor: the talk, its user and the connection it runs on. */
export interface FloorClaim {
  /** Random per talk; releasing needs it, so a late release never frees someone else's talk. */
  talkId: string;
  userId: number;
  socketId: string;
  /** The channel (as the app names it) and the users who hear the talk: told "ptt:stop" by a
   * surviving node when the talker's node dies mid-talk. */
  channelId?: string;
  listeners?: number[];
}

export interface FloorHolder extends FloorClaim {
  /** Milliseconds since 1970 after which the floor counts as free again. */
  expiresAt: number;
}

export interface FloorResult {
  granted: boolean;
  /** The claim when granted, else whoever holds the floor. */
  holder: FloorHolder;
}

/** Changes no event on this node caused, which the realtime side passes on to the users. */
export interface ClusterNotice {
  /** Users whose connections on a dead node were cleared and who have none left. */
  offline: number[];
  /** Users counted online again once this node registered its connections anew. */
  online: number[];
  /** Talks whose node stopped keeping their floor: the floor is free again. */
  endedTalks: FloorHolder[];
}

export interface ClusterState {
  /** Calls in progress, kept beside the floors so a call works across nodes. */
  readonly calls: CallState;
  /** Counts one more connection of the user; true when it is the first (the user came online). */
  addConnection(userId: number, socketId: string): Promise<boolean>;
  /**
   * Forgets a connection and the channel it joined; true when it was the user's last one
   * (the user went offline). Unknown connections change nothing and give false.
   */
  removeConnection(userId: number, socketId: string): Promise<boolean>;
  /** Those of the given users who have at least one connection. */
  onlineAmong(userIds: Iterable<number>): Promise<Set<number>>;

  /** Availability for PTT; every user is available until set otherwise. Kept across connections. */
  setAvailable(userId: number, available: boolean): Promise<void>;
  isAvailable(userId: number): Promise<boolean>;
  /** Those of the given users who are set Unavailable. */
  unavailableAmong(userIds: Iterable<number>): Promise<Set<number>>;

  /**
   * Compare-and-set: takes the floor under `key` for `claim` when nobody holds it or the
   * holder's time has run out; the floor then expires `ttlMs` from now. Of any number of
   * concurrent calls for a free floor exactly one is granted.
   */
  acquireFloor(key: string, claim: FloorClaim, ttlMs: number): Promise<FloorResult>;
  /** Frees the floor only while it is still held by talk `talkId`; true when it was. */
  releaseFloor(key: string, talkId: string): Promise<boolean>;
  /** The live holder, or null when the floor is free or expired. */
  floorHolder(key: string): Promise<FloorHolder | null>;

  /** The channel a connection joined last (null: none). */
  setJoinedChannel(socketId: string, channelId: number | null): Promise<void>;
  joinedChannel(socketId: string): Promise<number | null>;

  /** Where notices go; a single node never has any. */
  onNotice(listener: (notice: ClusterNotice) => void): void;

  close(): Promise<void>;
}
