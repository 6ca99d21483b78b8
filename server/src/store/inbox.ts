import { sql, type SqlBool } from "kysely";
import type { Db } from "./db.js";
import { recordActivity } from "./activity.js";

// The inbox: per conversation of a user, what is unread since their read mark (or, without one,
// since they joined), how many calls they missed, and what happened last.

export interface InboxRow {
  channelId: number;
  name: string;
  isP2P: boolean;
  /** The other person of a direct channel. */
  otherId: number | null;
  lastAt: string | null;
  lastKind: "text" | "voice" | "call" | null;
  /** Unread messages from others plus missed calls. */
  unread: number;
  missedCalls: number;
}

/** After the user's read mark (rm) when there is one, else from the moment they joined (cm). */
function unreadSince(at: "m.created_at" | "a.created_at") {
  const t = sql.ref(at);
  return sql<SqlBool>`((rm.read_at is not null and ${t} > rm.read_at) or (rm.read_at is null and ${t} >= cm.joined_at))`;
}

export async function inboxOf(db: Db, userId: number): Promise<InboxRow[]> {
  const channels = await db.selectFrom("channel_members as cm")
    .innerJoin("channels as c", "c.id", "cm.channel_id")
    .leftJoin("direct_channels as d", "d.channel_id", "c.id")
    .select(["c.id", "c.name", "c.is_p2p", "d.user_a", "d.user_b"])
    .where("cm.user_id", "=", userId).execute();
  if (channels.length === 0) return [];

  const unreadMessages = await db.selectFrom("messages as m")
    .innerJoin("channel_members as cm", (j) => j.onRef("cm.channel_id", "=", "m.channel_id").on("cm.user_id", "=", userId))
    .leftJoin("read_marks as rm", (j) => j.onRef("rm.channel_id", "=", "m.channel_id").on("rm.user_id", "=", userId))
    .where("m.sender_id", "!=", userId)
    .where(unreadSince("m.created_at"))
    .select((eb) => ["m.channel_id", eb.fn.countAll<number>().as("n")])
    .groupBy("m.channel_id").execute();

  const missed = await db.selectFrom("channel_activity as a")
    .innerJoin("channel_members as cm", (j) => j.onRef("cm.channel_id", "=", "a.channel_id").on("cm.user_id", "=", userId))
    .leftJoin("read_marks as rm", (j) => j.onRef("rm.channel_id", "=", "a.channel_id").on("rm.user_id", "=", userId))
    .where("a.kind", "=", "call").where("a.missed_by", "=", userId)
    .where(unreadSince("a.created_at"))
    .select((eb) => ["a.channel_id", eb.fn.countAll<number>().as("n")])
    .groupBy("a.channel_id").execute();

  const lastMessages = await db.selectFrom("messages as m")
    .innerJoin("channel_members as cm", (j) => j.onRef("cm.channel_id", "=", "m.channel_id").on("cm.user_id", "=", userId))
    .select((eb) => ["m.channel_id", eb.fn.max("m.created_at").as("at")])
    .groupBy("m.channel_id").execute();

  const lastActivity = await db.selectFrom("channel_activity as a")
    .innerJoin("channel_members as cm", (j) => j.onRef("cm.channel_id", "=", "a.channel_id").on("cm.user_id", "=", userId))
    .select((eb) => ["a.channel_id", "a.kind", eb.fn.max("a.created_at").as("at")])
    .groupBy(["a.channel_id", "a.kind"]).execute();

  const count = (rows: { channel_id: number; n: number | string | bigint }[]) =>
    new Map(rows.map((r) => [Number(r.channel_id), Number(r.n)]));
  const unreadBy = count(unreadMessages);
  const missedBy = count(missed);
  const last = new Map<number, { at: string; kind: InboxRow["lastKind"] }>();
  const offer = (channelId: number, at: string | null, kind: InboxRow["lastKind"]) => {
    if (!at) return;
    const seen = last.get(channelId);
    if (!seen || at > seen.at) last.set(channelId, { at, kind });
  };
  // Pictures are messages too: they count as "text".
  for (const r of lastMessages) offer(Number(r.channel_id), r.at, "text");
  for (const r of lastActivity) offer(Number(r.channel_id), r.at, r.kind === "call" ? "call" : "voice");

  const rows = channels.map((c): InboxRow => {
    const id = Number(c.id);
    const isP2P = Number(c.is_p2p) === 1;
    let otherId: number | null = null;
    if (c.user_a !== null && c.user_b !== null) otherId = Number(c.user_a) === userId ? Number(c.user_b) : Number(c.user_a);
    const missedCalls = missedBy.get(id) ?? 0;
    const latest = last.get(id);
    return {
      channelId: id, name: c.name, isP2P, otherId,
      lastAt: latest?.at ?? null, lastKind: latest?.kind ?? null,
      unread: (unreadBy.get(id) ?? 0) + missedCalls, missedCalls,
    };
  });
  // Newest activity first; conversations without any last.
  return rows.sort((a, b) => (b.lastAt ?? "").localeCompare(a.lastAt ?? "") || a.channelId - b.channelId);
}

/** Marks everything in the conversation read up to `now`. */
export async function markRead(db: Db, userId: number, channelId: number, now: string): Promise<void> {
  await db.insertInto("read_marks").values({ user_id: userId, channel_id: channelId, read_at: now })
    .onConflict((oc) => oc.columns(["user_id", "channel_id"]).doUpdateSet({ read_at: now })).execute();
}

export interface MissedCall {
  channelId: number;
  callerId: number;
  /** Who did not answer. */
  calleeId: number;
  at: string;
}

/** Records a call nobody answered, for the callee's missed-call count and the conversation's last activity. */
export async function recordMissedCall(db: Db, call: MissedCall): Promise<void> {
  await recordActivity(db, { channelId: call.channelId, userId: call.callerId, kind: "call", missedBy: call.calleeId, at: call.at });
}
