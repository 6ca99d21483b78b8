import type { Db } from "./db.js";

// Chat messages: the service keeps the sealed Base64 texts and picture names it was given, and
// never anything it could read.

export interface MessageRow {
  id: number;
  channel_id: number;
  sender_id: number;
  sender_display_name: string | null;
  sender_username: string;
  msg_type: "text" | "image";
  content: string;
  attachment: string | null;
  created_at: string;
}

function messageQuery(db: Db) {
  return db.selectFrom("messages as m").innerJoin("users as u", "u.id", "m.sender_id").select([
    "m.id", "m.channel_id", "m.sender_id", "u.display_name as sender_display_name", "u.username as sender_username",
    "m.msg_type", "m.content", "m.attachment", "m.created_at",
  ]);
}

type RawMessage = Omit<MessageRow, "msg_type"> & { msg_type: string };

function toMessage(row: RawMessage): MessageRow {
  return {
    ...row,
    id: Number(row.id), channel_id: Number(row.channel_id), sender_id: Number(row.sender_id),
    msg_type: row.msg_type === "image" ? "image" : "text",
  };
}

export interface NewMessage {
  channelId: number;
  senderId: number;
  type: "text" | "image";
  content: string;
  attachment?: string | null;
  at: string;
  /** Stored size for the quotas; the text's length unless given. */
  bytes?: number;
}

export async function insertMessage(db: Db, message: NewMessage): Promise<MessageRow> {
  const row = await db.insertInto("messages").values({
    channel_id: message.channelId,
    sender_id: message.senderId,
    msg_type: message.type,
    content: message.content,
    attachment: message.attachment ?? null,
    created_at: message.at,
    bytes: message.bytes ?? message.content.length,
  }).returning("id").executeTakeFirstOrThrow();
  return toMessage(await messageQuery(db).where("m.id", "=", Number(row.id)).executeTakeFirstOrThrow());
}

/** The channel's latest messages, oldest first. */
export async function latestMessages(db: Db, channelId: number, limit: number): Promise<MessageRow[]> {
  const rows = await messageQuery(db).where("m.channel_id", "=", channelId)
    .orderBy("m.created_at", "desc").orderBy("m.id", "desc").limit(limit).execute();
  return rows.map(toMessage).reverse();
}

/** True when the service issued this picture name for a message of this channel. */
export async function hasAttachment(db: Db, channelId: number, name: string): Promise<boolean> {
  const row = await db.selectFrom("messages").select("id")
    .where("channel_id", "=", channelId).where("attachment", "=", name).executeTakeFirst();
  return row !== undefined;
}
