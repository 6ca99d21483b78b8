
import { z } from "zod";
import type { AppContext } from "../context.js";
import { isMember, blockedEitherWay } from "../store/access.js";
import { otherOfDirect } from "../store/channels.js";
import { HttpError, parse } from "./errors.js";

/** An id in a path: decimal digits only. */
export const idParam = z.string().regex(/^[1-9][0-9]{0,14}$/, "not an id").transform(Number);

export const channelParams = z.object({ channelId: idParam });

export function channelIdOf(params: unknown): number {
  return parse(channelParams, params).channelId;
}

/** Only members reach a channel; a channel that does not exist answers the same, so ids reveal nothing. */
export async function requireMember(ctx: AppContext, channelId: number, userId: number): Promise<void> {
  if (!(await isMember(ctx.db, channelId, userId))) throw new HttpError(403, "You are not a member of this channel");
}

/** A direct conversation between people who blocked each other is closed to both. */
export async function requireOpenConversation(ctx: AppContext, channelId: number, userId: number): Promise<void> {
  const other = await otherOfDirect(ctx.db, channelId, userId);
  if (other !== null && (await blockedEitherWay(ctx.db, userId, other))) {
    throw new HttpError(403, "You cannot message this person");
  }
}
