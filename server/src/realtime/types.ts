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

/** What the parts of the realtime side share. */
export interface Hub {
  ctx: AppContext;
  io: VelaroServer;
  state: ClusterState;
  /** Sends to every connection of the given users, on whichever node it is. */
  toUsers(userIds: Iterable<number>, event: string, payload: unknown): void;
  /** As `toUsers` for the same users again and again: the audience of a talk, made once at its grant. */
  audience(userIds: Iterable<number>): Audience;
}

export interface Audience {
  emit(event: string, payload: unknown): void;
}

/** Ids as the app reads them: decimal texts. */
export const idTexts = (ids: Iterable<number>): string[] => [...ids].map(String);
