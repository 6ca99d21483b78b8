import fs from "node:fs";
import { sql } from "kysely";
import type { AppContext } from "../context.js";
import { isoAt } from "../clock.js";
import { HttpError } from "../http/errors.js";
import { DISK_FULL } from "./disk.js";

// Quotas on what one user (and one organisation) may store and create. Counted in the database,
// so every node sees the same figures.


/** Free bytes of the file system of the data folder. */
async function freeBytes(dir: string): Promise<number> {
  await fs.promises.mkdir(dir, { recursive: true });
  const stats = await fs.promises.statfs(dir);
  return stats.bavail * stats.bsize;
}

/** Refuses a write when the data folder's disk is (nearly) full, before anything is written. */
export async function requireDiskSpace(ctx: AppContext, incoming: number): Promise<void> {
  const min = ctx.config.limits.minFreeDiskBytes;
  if (min === 0) return;
  if ((await freeBytes(ctx.config.dataDir)) - incoming < min) throw new HttpError(507, DISK_FULL);
}

async function storedBytes(ctx: AppContext, userId: number, tenantId: number): Promise<{ user: number; org: number }> {
  const mine = await ctx.db.selectFrom("messages").select((eb) => eb.fn.coalesce(eb.fn.sum<number>("bytes"), sql<number>`0`).as("n"))
    .where("sender_id", "=", userId).executeTakeFirst();
  const org = await ctx.db.selectFrom("messages").innerJoin("users", "users.id", "messages.sender_id")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("messages.bytes"), sql<number>`0`).as("n"))
    .where("users.tenant_id", "=", tenantId).executeTakeFirst();
  return { user: Number(mine?.n ?? 0), org: Number(org?.n ?? 0) };
}

/**
 * Before a message of `bytes` is stored: the sender's rate for its kind, the sender's and the
 * organisation's stored bytes, and the disk.
 */
export async function requireMessageQuota(ctx: AppContext, me: { id: number; tenantId: number }, kind: "text" | "image", bytes: number): Promise<void> {
  const limits = ctx.config.limits;
  const perMinute = kind === "image" ? limits.picturesPerMinute : limits.messagesPerMinute;
  const since = isoAt(ctx.clock.now() - 60_000);
  const recent = await ctx.db.selectFrom("messages").select((eb) => eb.fn.countAll<number>().as("n"))
    .where("sender_id", "=", me.id).where("msg_type", "=", kind).where("created_at", ">", since).executeTakeFirst();
  if (Number(recent?.n ?? 0) >= perMinute) {
    throw new HttpError(429, kind === "image" ? "Too many pictures — wait a minute and try again" : "Too many messages — wait a minute and try again");
  }
  const orgPerMinute = kind === "image" ? limits.orgPicturesPerMinute : limits.orgMessagesPerMinute;
  const orgRecent = await ctx.db.selectFrom("messages").innerJoin("users", "users.id", "messages.sender_id")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("users.tenant_id", "=", me.tenantId).where("messages.msg_type", "=", kind).where("messages.created_at", ">", since).executeTakeFirst();
  if (Number(orgRecent?.n ?? 0) >= orgPerMinute) {
    throw new HttpError(429, "Your organisation sends too much at once — wait a minute and try again");
  }
  const stored = await storedBytes(ctx, me.id, me.tenantId);
  if (stored.user + bytes > limits.userStorageBytes) {
    throw new HttpError(413, "Your storage quota is used up — old messages must expire first");
  }
  if (stored.org + bytes > limits.orgStorageBytes) {
    throw new HttpError(413, "Your organisation's storage quota is used up — old messages must expire first");
  }
  await requireDiskSpace(ctx, bytes);
}

/** Before a channel is created: the user's channels of the last hour. */
export async function requireChannelQuota(ctx: AppContext, userId: number, tenantId: number): Promise<void> {
  const since = isoAt(ctx.clock.now() - 3600_000);
  const recent = await ctx.db.selectFrom("channels").select((eb) => eb.fn.countAll<number>().as("n"))
    .where("created_by", "=", userId).where("is_p2p", "=", 0).where("created_at", ">", since).executeTakeFirst();
  if (Number(recent?.n ?? 0) >= ctx.config.limits.channelsPerHour) {
    throw new HttpError(429, "Too many new channels — wait an hour and try again");
  }
  const orgRecent = await ctx.db.selectFrom("channels").select((eb) => eb.fn.countAll<number>().as("n"))
    .where("tenant_id", "=", tenantId).where("is_p2p", "=", 0).where("created_at", ">", since).executeTakeFirst();
  if (Number(orgRecent?.n ?? 0) >= ctx.config.limits.orgChannelsPerHour) {
    throw new HttpError(429, "Your organisation made too many new channels — wait an hour and try again");
  }
}
