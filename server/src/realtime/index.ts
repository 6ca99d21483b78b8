import type { Server as HttpServer } from "node:http";
import { Server, type Socket } from "socket.io";
import type { AppContext } from "../context.js";

export interface Realtime {
  io: Server;
  close(): Promise<void>;
}

export interface SocketData {
  userId: number;
  tenantId: number;
}

export type VelaroSocket = Socket<Record<string, (...args: unknown[]) => void>, Record<string, (...args: unknown[]) => void>, Record<string, never>, SocketData>;

export const userRoom = (userId: number) => `user:${userId}`;

/** The Socket.IO side: every connection carries a valid token and joins its user's room. */
export async function attachRealtime(ctx: AppContext, http: HttpServer): Promise<Realtime> {
  const io = new Server(http, { transports: ["websocket"], maxHttpBufferSize: 256 * 1024, serveClient: false });

  io.use((socket, next) => {
    const claims = ctx.tokens.verify((socket.handshake.auth as Record<string, unknown> | undefined)?.token);
    if (!claims) return next(new Error("unauthorized"));
    (socket.data as SocketData).userId = claims.sub;
    (socket.data as SocketData).tenantId = claims.tid;
    next();
  });

  io.on("connection", (socket) => {
    const data = socket.data as SocketData;
    socket.join(userRoom(data.userId));
  });

  ctx.events.attach({
    toUsers(userIds, event, payload) {
      const rooms = [...userIds].map(userRoom);
      if (rooms.length > 0) io.to(rooms).emit(event, payload);
    },
  });

  return {
    io,
    // Drops every connection and closes the HTTP server with it.
    close: () => new Promise<void>((resolve) => {
      io.disconnectSockets(true);
      io.close(() => resolve());
    }),
  };
}
