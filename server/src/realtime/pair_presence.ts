import { RT } from "@velaro/protocol";
import { visiblePeople } from "../store/access.js";
import type { Hub } from "./types.js";

/**
 * Two people just became friends, or one blocked or unblocked the other: what each may see of
 * the other changed while both may be connected, so each is told at once whether the other is
 * online now (and their availability), instead of at the next reconnection.
 */
export async function pairChanged(hub: Hub, a: number, b: number): Promise<void> {
  const { state, ctx } = hub;
  for (const [viewer, seen] of [[a, b], [b, a]] as const) {
    if (!(await state.onlineAmong([seen])).has(seen)) continue;
    const user_id = String(seen);
    if ((await visiblePeople(ctx.db, viewer)).has(seen)) {
      hub.toUsers([viewer], RT.userOnline, { user_id });
      hub.toUsers([viewer], RT.pttStatus, { user_id, available: await state.isAvailable(seen) });
    } else {
      hub.toUsers([viewer], RT.userOffline, { user_id });
    }
  }
}
