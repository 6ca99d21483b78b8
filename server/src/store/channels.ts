import type { Db } from "./db.js";
import { createChannel } from "./ops.js";

// Channel lookups for the REST side: a user's channels with their member counts, invite codes
// and the one direct channel of a pair of users.

export interface ChannelRow {
  id: number;
  tenant_id: number;
  name: string;
  invite_code: string;
  is_p2p: boolean;
  member_count: number;
}

function channelQuery(db: Db) {
  return db.selectFrom("channels as c").select((eb) => [
    "c.id", "c.tenant_id", "c.name", "c.invite_code", "c.is_p2p",
    eb.selectFrom("channel_members as n").select((e) => e.fn.countAll<number>().as("n"))
      .whereRef("n.channel_id", "=", "c.id").as("member_count"),
  ]);
}

type RawChannel = { id: number; tenant_id: number; name: string; invite_code: string; is_p2p: number; member_count: number | string | bigint | null };

function toChannel(row: RawChannel): ChannelRow {
  return {
    id: Number(row.id), tenant_id: Number(row.tenant_id), name: row.name, invite_code: row.invite_code,
    is_p2p: Number(row.is_p2p) === 1, member_count: Number(row.member_count ?? 0),
  };
}

export async function channelById(db: Db, channelId: number): Promise<ChannelRow | null> {
  const row = await channelQuery(db).where("c.id", "=", channelId).executeTakeFirst();
  return row ? toChannel(row) : null;
}

/** Every channel the user is a member of, direct ones included, oldest first. */
export async function channelsOf(db: Db, userId: number): Promise<ChannelRow[]> {
  const rows = await channelQuery(db)
    .innerJoin("channel_members as mine", "mine.channel_id", "c.id")
    .where("mine.user_id", "=", userId)
    .orderBy("c.id").execute();
  return rows.map(toChannel);
}

export async function channelByInviteCode(db: Db, code: string): Promise<ChannelRow | null> {
  const row = await channelQuery(db).where("c.invite_code", "=", code).executeTakeFirst();
  return row ? toChannel(row) : null;
}

/** The direct channel's name: "dm:{lower id}:{higher id}". */
export function directName(a: number, b: number): string {
  const [low, high] = a < b ? [a, b] : [b, a];
  return `dm:${low}:${high}`;
}

export async function directChannelId(db: Db, a: number, b: number): Promise<number | null> {
  const [low, high] = a < b ? [a, b] : [b, a];
  const row = await db.selectFrom("direct_channels").select("channel_id")
    .where("user_a", "=", low).where("user_b", "=", high).executeTakeFirst();
  return row ? Number(row.channel_id) : null;
}

/** The other person of a direct channel, or null when the channel is not one. */
export async function otherOfDirect(db: Db, channelId: number, userId: number): Promise<number | null> {
  const row = await db.selectFrom("direct_channels").select(["user_a", "user_b"])
    .where("channel_id", "=", channelId).executeTakeFirst();
  if (!row) return null;
  return Number(row.user_a) === userId ? Number(row.user_b) : Number(row.user_a);
}

/** The pair's direct channel, made on first use; two requests at once end with the same channel. */
export async function ensureDirectChannel(db: Db, tenantId: number, a: number, b: number, now: string): Promise<number> {
  const existing = await directChannelId(db, a, b);
  if (existing !== null) return existing;
  const [low, high] = a < b ? [a, b] : [b, a];
  const made = await createChannel(db, { tenantId, name: directName(a, b), createdBy: a, isP2P: true, memberIds: [low, high] }, now);
  const result = await db.insertInto("direct_channels").values({ user_a: low, user_b: high, channel_id: made })
    .onConflict((oc) => oc.columns(["user_a", "user_b"]).doNothing()).executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) return made;
  // Another request made the pair's channel first: keep that one and drop ours.
  await db.deleteFrom("channels").where("id", "=", made).execute();
  const winner = await directChannelId(db, a, b);
  if (winner === null) throw new Error("direct channel vanished");
  return winner;
}
