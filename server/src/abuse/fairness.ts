import type { SharedMarks } from "./shared.js";

/**
 * Turn-taking on a channel's floor: a member refused during a talk gets the floor before its
 * talker may take it again, for a short window after the release. Without it, a talker who
 * stops and starts again at once keeps the channel to themselves. The marks are shared by
 * every node; the floor itself stays with its lease in the cluster state.
 */
export class FloorFairness {
  constructor(private readonly marks: SharedMarks, private readonly windowMs: number, private readonly talkMs: number) {}

  /** True while the user, last to hold the floor, must let those refused during their talk go first. */
  async mustWait(channelId: number, userId: number): Promise<boolean> {
    if (this.windowMs === 0) return false;
    // Turn-taking is a courtesy on top of the floor: with the marks out of reach, presses go by the floor alone.
    const last = await this.marks.get(`fair:last:${channelId}`).catch(() => null);
    return last === String(userId);
  }

  /** The user was refused the floor: remembered until the talk that holds it could have ended. */
  async refused(channelId: number, userId: number): Promise<void> {
    if (this.windowMs === 0) return;
    await this.marks.addTo(`fair:waiting:${channelId}`, String(userId), this.talkMs + this.windowMs).catch(() => undefined);
  }

  /** The user got the floor: a mark for whoever held it before has served its purpose. */
  async granted(channelId: number, userId: number): Promise<void> {
    if (this.windowMs === 0) return;
    const key = `fair:last:${channelId}`;
    const last = await this.marks.get(key).catch(() => null);
    if (last !== null && last !== String(userId)) await this.marks.deleteIf(key, last).catch(() => undefined);
  }

  /** The user's talk ends: if others were refused meanwhile, the user waits for the window. Called before the floor is freed. */
  async released(channelId: number, userId: number): Promise<void> {
    if (this.windowMs === 0) return;
    try {
      const waiting = (await this.marks.takeAll(`fair:waiting:${channelId}`)).filter((id) => id !== String(userId));
      if (waiting.length > 0) await this.marks.set(`fair:last:${channelId}`, String(userId), this.windowMs);
    } catch {
      // As above: the floor is freed all the same.
    }
  }
}
