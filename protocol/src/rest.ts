import { z } from "zod";

// The catalogue of REST bodies the app sends and the records the service answers with
// (people, channels, blocking, inbox, chat, location, calls, push). Ids travel as text.

/** A record id as the app sends it: decimal text (or a plain number), read as a positive integer. */
export const idInput = z.union([
  z.string().trim().regex(/^[1-9][0-9]{0,14}$/, "not an id"),
  z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
]).transform(Number);

/** Longest channel name, in characters. */
export const CHANNEL_NAME_MAX = 100;
/** Longest sealed chat text, in Base64 characters (about 48 KiB of sealed bytes). */
export const CHAT_TEXT_MAX = 64 * 1024;
/** Shortest sealed payload: 12-byte IV, at least one byte of ciphertext, 16-byte tag. */
export const SEALED_MIN_BYTES = 29;
/** Most people named in one channel request. */
export const MEMBER_IDS_MAX = 500;

const characters = (s: string) => [...s].length;

const channelName = z.string()
  .refine((s) => s.trim().length > 0, "Channel name is empty")
  .refine((s) => characters(s) <= CHANNEL_NAME_MAX, `Channel name is longer than ${CHANNEL_NAME_MAX} characters`)
  .refine((s) => !s.startsWith("dm:"), "Channel names cannot begin with \"dm:\"");

const idList = z.array(idInput).max(MEMBER_IDS_MAX, `At most ${MEMBER_IDS_MAX} people at once`);

/** POST /api/friends/connect: the other person's code, or the deep link that holds it. */
export const connectBody = z.object({ code: z.string().max(200) });

/** POST /api/channels. One-to-one channels are made by POST /api/channels/direct only. */
export const createChannelBody = z.object({
  name: channelName,
  isP2P: z.literal(false, "One-to-one channels are started from a person").optional(),
  memberIds: idList.optional(),
});

/** POST /api/channels/join. */
export const joinChannelBody = z.object({ inviteCode: z.string().max(100) });

/** POST /api/channels/{id}/members. */
export const addMembersBody = z.object({ userIds: idList });

/** POST /api/channels/direct and POST /api/blocks. */
export const userIdBody = z.object({ userId: idInput });

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Bytes a strict, padded Base64 text decodes to. */
export function base64Bytes(text: string): number {
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - pad;
}

/** POST /api/chat/{channelId}: the sealed text (Base64); the service never sees the plain text. */
export const chatTextBody = z.object({
  text: z.string()
    .max(CHAT_TEXT_MAX, `Message is longer than ${CHAT_TEXT_MAX} characters`)
    .regex(STRICT_BASE64, "Message is not Base64")
    .refine((s) => base64Bytes(s) >= SEALED_MIN_BYTES, "Message is not a sealed payload"),
});

/** GET /api/chat/{channelId}?limit=N. */
export const chatQuery = z.object({ limit: z.string().regex(/^[0-9]{1,6}$/, "limit must be a whole number").optional() });

// z.number() refuses NaN and the infinities.
const optionalReading = z.number().nullish();

/** POST /api/gps/update. Readings the phone does not have may be null. */
export const gpsUpdateBody = z.object({
  lat: z.number().min(-90).max(90),
  lng: z.number().min(-180).max(180),
  altitude: optionalReading,
  speed: optionalReading,
  heading: optionalReading,
  accuracy: optionalReading,
  battery_level: z.number().int().min(0).max(100).nullish(),
  is_charging: z.boolean().nullish(),
});

/** POST /api/presence/ping: "{}"; anything in it is ignored. */
export const presencePingBody = z.looseObject({}).nullish();

/** POST /api/push/register. */
export const pushRegisterBody = z.object({
  token: z.string().min(1).max(4096),
  platform: z.string().regex(/^[a-z0-9_-]{1,20}$/, "platform must be a short lower-case name"),
});

// Records in the answers.

export const userRecord = z.object({
  id: z.string(),
  username: z.string(),
  display_name: z.string().nullable(),
});

export const friendRecord = userRecord.extend({ same_tenant: z.boolean() });

export const channelRecord = z.object({
  id: z.string(),
  name: z.string(),
  member_count: z.number().int(),
  invite_code: z.string(),
  is_p2p: z.boolean(),
});

export const locationMember = z.object({
  id: z.string(),
  user_id: z.string(),
  isMe: z.boolean(),
  lat: z.number().optional(),
  lng: z.number().optional(),
  speed: z.number().nullable(),
  updated_at: z.string().nullable(),
  display_name: z.string().nullable(),
  username: z.string(),
  online: z.boolean(),
});

export const inboxItem = z.object({
  channel_id: z.string(),
  is_p2p: z.boolean(),
  other_id: z.string().optional(),
  name: z.string(),
  last_at: z.string().optional(),
  last_kind: z.enum(["text", "voice", "call"]).optional(),
  unread: z.number().int(),
  missed_calls: z.number().int(),
});

export const messageRecord = z.object({
  id: z.string(),
  channel_id: z.string(),
  sender_id: z.string(),
  sender_display_name: z.string().nullable(),
  sender_username: z.string(),
  msg_type: z.enum(["text", "image"]),
  content: z.string(),
  attachment_url: z.string().nullable(),
  created_at: z.string(),
});

export type UserRecord = z.infer<typeof userRecord>;
export type FriendRecord = z.infer<typeof friendRecord>;
export type ChannelRecord = z.infer<typeof channelRecord>;
export type LocationMember = z.infer<typeof locationMember>;
export type InboxItem = z.infer<typeof inboxItem>;
export type MessageRecord = z.infer<typeof messageRecord>;
export type GpsUpdateBody = z.infer<typeof gpsUpdateBody>;
