import { RT } from "@velaro/protocol";
import type { ClusterNotice } from "../cluster/index.js";
import { visiblePeople } from "../store/access.js";
import { failureText, rtLog } from "./log.js";
import { talkRoom, type Hub } from "./types.js";

/**
 * Passes on what the cluster state noticed about other nodes: the end of talks whose node died
 * (at once, so it goes out before any talk that follows on the same channel), then who went
 * offline with that node or came back online.
 */
export function passOnNotice(hub: Hub, notice: ClusterNotice): void {
  for (const talk of notice.endedTalks) {
    if (talk.channelId === undefined || !talk.listeners) continue;
    hub.toUsers(talk.listeners, RT.pttStop, { channelId: talk.channelId });
    // Its node is gone: the listeners leave the talk's room on every node that is left.
    const room = talkRoom(talk.talkId);
    hub.io.in(room).socketsLeave(room);
  }
  const announce = async (userIds: number[], event: string) => {
    for (const userId of userIds) {
      const online = await hub.state.onlineAmong(await visiblePeople(hub.ctx.db, userId));
      hub.toUsers(online, event, { user_id: String(userId) });
    }
  };
  announce(notice.offline, RT.userOffline)
    .then(() => announce(notice.online, RT.userOnline))
    .catch((err: unknown) => rtLog(`passing on a cluster notice failed: ${failureText(err)}`));
}
