import { RT } from "@velaro/protocol";
import { visiblePeople } from "../store/access.js";
import type { Connection } from "./connection.js";
import { KeyedSerial } from "./serial.js";
import { idTexts, userRoom, type Hub } from "./types.js";

/**
 * Who is online and who is set Unavailable, told only to the people who may see the user.
 * A user's own comings and goings are handled one at a time, so "user_online" and
 * "user_offline" leave in the order the connections came and went.
 */
export class Presence {
  private readonly perUser = new KeyedSerial<number>();

  constructor(private readonly hub: Hub) {}

  /** Counts the connection, tells it who is online and unavailable, and announces a first connection. */
  connected(conn: Connection): Promise<void> {
    return this.perUser.run(conn.userId, async () => {
      const { state, ctx } = this.hub;
      const first = await state.addConnection(conn.userId, conn.id);
      const visible = await visiblePeople(ctx.db, conn.userId);
      const online = await state.onlineAmong(visible);
      const unavailable = await state.unavailableAmong(visible);
      const me = await state.isAvailable(conn.userId);
      conn.socket.emit(RT.onlineUsers, { user_ids: idTexts(online) });
      conn.socket.emit(RT.pttStatusAll, { unavailable_ids: idTexts(unavailable), me });
      if (first) this.hub.toUsers(online, RT.userOnline, { user_id: String(conn.userId) });
    });
  }

  /** Forgets the connection and announces the user's last disconnection. */
  disconnected(conn: Connection): Promise<void> {
    return this.perUser.run(conn.userId, async () => {
      const { state, ctx } = this.hub;
      const last = await state.removeConnection(conn.userId, conn.id);
      if (!last) return;
      const online = await state.onlineAmong(await visiblePeople(ctx.db, conn.userId));
      this.hub.toUsers(online, RT.userOffline, { user_id: String(conn.userId) });
    });
  }

  /** "status:set": keeps the availability and tells the others and the user's other connections. */
  setAvailable(conn: Connection, available: boolean): Promise<void> {
    return this.perUser.run(conn.userId, async () => {
      const { state, ctx } = this.hub;
      await state.setAvailable(conn.userId, available);
      const online = await state.onlineAmong(await visiblePeople(ctx.db, conn.userId));
      this.hub.toUsers(online, RT.pttStatus, { user_id: String(conn.userId), available });
      conn.socket.to(userRoom(conn.userId)).emit(RT.pttStatusSelf, { available });
    });
  }
}
