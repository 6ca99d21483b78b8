import type { Server, Socket } from "socket.io";
import type { AppContext } from "../context.js";
import type { ClusterState } from "../cluster/index.js";

export interface SocketData {
  userId: number;
  tenantId: number;
}

type AnyEvents = Record<string, (...args: unknown[]) => void>;

export type VelaroSocket = Socket<AnyEvents, AnyEvents, Record<string, never>, SocketData>;
export type VelaroServer = Server<AnyEvents, AnyEvents, Record<string, never>, SocketData>;

/** The room every connection of a user is in. */
export const userRoom = (userId: number) => `user:${userId}`;

/** The room of one talk: the connections of the users who hear it, on every node. */
export const talkRoom = (talkId: string) => `talk:${talkId}`;

/** What the parts of the realtime side share. */
export interface Hub {
  ctx: AppContext;
  io: VelaroServer;
  state: ClusterState;
  /** Sends to every connection of the given users, on whichever node it is. */
  toUsers(userIds: Iterable<number>, event: string, payload: unknown): void;
  /**
   * The audience of a talk, made at its grant: the connections of the given users join the
   * talk's room, so each event of the talk is one broadcast to one room.
   */
  audience(talkId: string, userIds: readonly number[]): Audience;
}

export interface Audience {
  emit(event: string, payload: unknown): void;
  /** The connections leave the talk's room; sent after the talk's last event. */
  close(): void;
}

/** Ids as the app reads them: decimal texts. */
export const idTexts = (ids: Iterable<number>): string[] => [...ids].map(String);
