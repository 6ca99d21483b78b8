import type { Server as HttpServer } from "node:http";
import { Server } from "socket.io";
import {
  RT, channelJoinPayload, pttStartPayload, pttStopPayload, statusSetPayload,
} from "@velaro/protocol";
import { VOIP, voipCallRef, voipInvitePayload, voipSignalPayload } from "@velaro/protocol";
import type { AppContext } from "../context.js";
import { createClusterState, type ClusterState } from "../cluster/index.js";
import { connectRedisBus } from "../cluster/redis_bus.js";
import { passOnNotice } from "./cluster_notices.js";
import { isMember } from "../store/access.js";
import { audioPayloadCheck } from "./audio_check.js";
import { CallSignalling } from "./calls.js";
import { Connection } from "./connection.js";
import { ConnectionCap } from "../abuse/connection_cap.js";
import { FloorControl } from "./floor.js";
import { failureText, rtLog } from "./log.js";
import { pairChanged } from "./pair_presence.js";
import { Presence } from "./presence.js";
import { channelInfo } from "./queries.js";
import { talkRoom, userRoom, type Audience, type Hub, type SocketData, type VelaroServer, type VelaroSocket } from "./types.js";

export { userRoom, type SocketData, type VelaroSocket } from "./types.js";

export interface Realtime {
  io: Server;
  state: ClusterState;
  close(): Promise<void>;
}

/** The Socket.IO side: signed-in connections, presence, channel joins, floor control and voice relay. */
export async function attachRealtime(ctx: AppContext, http: HttpServer): Promise<Realtime> {
  // With Redis, events to rooms reach the connections on every node.
  const bus = ctx.config.redisUrl ? await connectRedisBus(ctx.config.redisUrl) : null;
  const io: VelaroServer = new Server(http, {
    transports: ["websocket"], maxHttpBufferSize: 256 * 1024, serveClient: false, ...(bus ? { adapter: bus.adapter } : {}),
  });
  const state = createClusterState(ctx.config, ctx.clock);
  // An empty room list would reach everyone.
  const toUsers = (userIds: Iterable<number>, event: string, payload: unknown) => {
    const rooms = [...userIds].map(userRoom);
    if (rooms.length > 0) io.to(rooms).emit(event, payload);
  };
  const audience = (talkId: string, userIds: readonly number[]): Audience => {
    if (userIds.length === 0) return { emit: () => undefined, close: () => undefined };
    const room = talkRoom(talkId);
    // Through Redis the join goes out before the talk's first event, on the same channel, so
    // every node has the listeners in the room before any of the talk reaches it.
    io.in(userIds.map(userRoom)).socketsJoin(room);
    const operator = io.to(room);
    return {
      emit: (event, payload) => operator.emit(event, payload),
      close: () => io.in(room).socketsLeave(room),
    };
  };
  const hub: Hub = { ctx, io, state, audience, toUsers };
  const presence = new Presence(hub);
  const floor = new FloorControl(hub);
  const calls = new CallSignalling(hub);
  const connections = new Set<Connection>();
  const perUser = new ConnectionCap(ctx.config.limits.maxConnectionsPerUser);
  state.onNotice((notice) => passOnNotice(hub, notice));

  // Every connection carries a valid token of a user who still exists.
  io.use((socket, next) => {
    const claims = ctx.tokens.verify((socket.handshake.auth as Record<string, unknown> | undefined)?.token);
    if (!claims) return next(new Error("unauthorized"));
    ctx.db.selectFrom("users").select(["id", "sessions_after"]).where("id", "=", claims.sub).executeTakeFirst().then((row) => {
      if (!row || ctx.tokens.revoked(claims, row.sessions_after)) return next(new Error("unauthorized"));
      if (!perUser.admit(claims.sub)) return next(new Error("too many connections"));
      // Counted until the socket goes, or its transport if it never got as far as connecting.
      let released = false;
      const release = () => {
        if (!released) perUser.release(claims.sub);
        released = true;
      };
      socket.once("disconnect", release);
      socket.conn.once("close", release);
      const data = socket.data as SocketData;
      data.userId = claims.sub;
      data.tenantId = claims.tid;
      next();
    }, (err: unknown) => {
      rtLog(`sign-in check failed: ${err instanceof Error ? err.message : String(err)}`);
      next(new Error("unavailable"));
    });
  });

  io.on("connection", (socket: VelaroSocket) => {
    socket.join(userRoom(socket.data.userId));
    const conn = new Connection(socket, ctx.config.limits.connBytesPerSecond);
    connections.add(conn);
    // Handlers are in place before the first await, so nothing the client sends at once is lost;
    // the queue runs the presence greeting before any of them. A phone back after a drop first
    // rejoins the talks it was hearing.
    conn.run("connect", async () => {
      try {
        await floor.connected(conn);
      } finally {
        await presence.connected(conn);
        await calls.connected(conn);
      }
    }, true);
    conn.on(RT.channelJoin, channelJoinPayload, async (channelId) => {
      const channel = await channelInfo(ctx.db, channelId);
      if (!channel || !(await isMember(ctx.db, channelId, conn.userId))) {
        conn.note(`channel:join refused: user ${conn.userId} is not a member of channel ${channelId}`);
        return;
      }
      await state.setJoinedChannel(conn.id, channelId);
    });
    conn.on(RT.statusSet, statusSetPayload, (p) => presence.setAvailable(conn, p.available));
    conn.on(RT.pttStart, pttStartPayload, (p) => floor.start(conn, p));
    conn.on(RT.pttAudio, audioPayloadCheck, (p) => floor.audio(conn, p));
    conn.on(RT.pttStop, pttStopPayload, (p) => floor.stop(conn, p));
    conn.on(VOIP.invite, voipInvitePayload, (p) => calls.invite(conn, p));
    conn.on(VOIP.accept, voipCallRef, (p) => calls.accept(conn, p.callId));
    conn.on(VOIP.decline, voipCallRef, (p) => calls.decline(conn, p.callId));
    conn.on(VOIP.hangup, voipCallRef, (p) => calls.hangup(conn, p.callId));
    conn.on(VOIP.signal, voipSignalPayload, (p) => calls.signal(conn, p));
    // Both an "error" event sent by the client and a failure inside the socket land here.
    socket.on("error", () => conn.note(`error event on a connection of user ${conn.userId} ignored`));
    socket.on("disconnect", () => {
      conn.run("disconnect", async () => {
        try {
          await floor.disconnected(conn);
        } finally {
          await presence.disconnected(conn);
          await calls.disconnected(conn);
        }
      }, true).finally(() => connections.delete(conn));
    });
  });

  ctx.events.attach({
    toUsers: hub.toUsers,
    pairChanged: (a, b) => void pairChanged(hub, a, b).catch((err: unknown) => rtLog(`presence after a contact change failed: ${failureText(err)}`)),
    // On every node: a user signed out everywhere (or deleted) keeps no live connection.
    disconnectUsers: (userIds) => {
      const rooms = [...userIds].map(userRoom);
      if (rooms.length > 0) io.in(rooms).disconnectSockets(true);
    },
  });

  return {
    io,
    state,
    // Closes the transports without a goodbye, so clients reconnect by themselves to the
    // service that replaces this one, then waits for the disconnect bookkeeping.
    async close() {
      await io.close();
      await Promise.all([...connections].map((c) => c.drained()));
      floor.close();
      calls.close();
      await state.close();
      await bus?.close();
    },
  };
}
