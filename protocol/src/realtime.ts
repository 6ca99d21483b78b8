import { z } from "zod";
import { idInput } from "./rest.js";

// The realtime link: event names and the payloads both directions carry. Ids travel as texts.

/** Every event name of the link, by direction. */
export const RT = {
  // app → service
  channelJoin: "channel:join",
  statusSet: "status:set",
  pttStart: "ptt:start",
  pttAudio: "ptt:audio",
  pttStop: "ptt:stop",
  // service → app
  pttGranted: "ptt:granted",
  pttBusy: "ptt:busy",
  pttUnavailable: "ptt:unavailable",
  onlineUsers: "online_users",
  userOnline: "user_online",
  userOffline: "user_offline",
  pttStatusAll: "ptt_status_all",
  pttStatus: "ptt_status",
  pttStatusSelf: "ptt_status_self",
  chatMessage: "chat:message",
  channelAdded: "channel:added",
  friendAccepted: "friend:accepted",
  alert: "alert",
} as const;

/** The channel in which the service plays each talk back to its talker. */
export const ECHO_CHANNEL_NAME = "VELARO Echo Test";
/** Who the echo channel's playback claims to come from. */
export const ECHO_USER_ID = "echo";
export const ECHO_USERNAME = "Echo";

/** Longest Base64 text of one sealed audio chunk (64 KiB). */
export const MAX_AUDIO_CHARS = 64 * 1024;

/** A channel id as the app sends it inside maps: decimal digits as text. */
export const channelIdText = z.string().regex(/^[1-9][0-9]{0,14}$/);

/** Standard padded Base64, the wire form of every sealed payload. */
const base64Text = z.string().min(1).max(MAX_AUDIO_CHARS)
  .regex(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);

// ---- app → service ----

/** "channel:join": the bare channel id, as text or as a number. */
export const channelJoinPayload = idInput;

export const statusSetPayload = z.object({ available: z.boolean() });

/** "requestId" names the press; the service echoes it in its answers (older apps send none). */
export const pttStartPayload = z.object({ channelId: channelIdText, requestId: z.string().min(1).max(64).optional() });

export const pttAudioPayload = z.object({
  channelId: channelIdText,
  audio: base64Text,
  seq: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
});

/** "durationMs" is only passed on, so a stop without it still ends the talk. */
export const pttStopPayload = z.object({
  channelId: channelIdText,
  durationMs: z.number().nonnegative().max(24 * 3600 * 1000).optional(),
});

// ---- service → app ----

export const channelRef = z.object({ channelId: z.string() });

/** "ptt:granted" and "ptt:busy": the press's "requestId" comes back when it sent one. */
export const floorAnswerEvent = channelRef.extend({ requestId: z.string().optional() });

export const pttUnavailableEvent = z.object({
  channelId: z.string(),
  requestId: z.string().optional(),
  /** "offline": no other member who can hear is online; "dnd": all of them are set Unavailable. */
  reason: z.enum(["offline", "dnd"]),
  /** The other member's name in a two-person channel, else "". */
  name: z.string(),
});

/** The talker's last reported position. */
export const talkerLocation = z.object({
  lat: z.number(),
  lng: z.number(),
  speed: z.number().nullable(),
  updated_at: z.string().nullable(),
});

export const pttStartEvent = z.object({
  channelId: z.string(),
  userId: z.string(),
  username: z.string(),
  location: talkerLocation.nullable().optional(),
});

export const pttAudioEvent = pttAudioPayload;

/** To the talker, when the service ends its talk, "requestId" names the press it ends. */
export const pttStopEvent = z.object({ channelId: z.string(), durationMs: z.number().optional(), requestId: z.string().optional() });

export const onlineUsersEvent = z.object({ user_ids: z.array(z.string()) });
export const userPresenceEvent = z.object({ user_id: z.string() });
export const pttStatusAllEvent = z.object({ unavailable_ids: z.array(z.string()), me: z.boolean() });
export const pttStatusEvent = z.object({ user_id: z.string(), available: z.boolean() });
export const pttStatusSelfEvent = z.object({ available: z.boolean() });
export const alertEvent = z.object({ channelId: z.string(), fromUsername: z.string() });

// ---- REST around the link ----

/** GET /api/channels/{id}/key. */
export const channelKeyAnswer = z.object({ key: z.string() });

/** POST /api/admin/alert; "text" is the sender name the phones show. */
export const adminAlertBody = z.object({
  channelId: idInput,
  text: z.string().trim().min(1).max(60).optional(),
});

/** Status 200 of POST /api/admin/alert: how many members the alert went to (online or not). */
export const adminAlertAnswer = z.object({ ok: z.literal(true), members: z.number() });

export type PttStartPayload = z.infer<typeof pttStartPayload>;
export type PttAudioPayload = z.infer<typeof pttAudioPayload>;
export type PttStopPayload = z.infer<typeof pttStopPayload>;
export type StatusSetPayload = z.infer<typeof statusSetPayload>;
export type PttUnavailableEvent = z.infer<typeof pttUnavailableEvent>;
export type TalkerLocation = z.infer<typeof talkerLocation>;
export type PttStartEvent = z.infer<typeof pttStartEvent>;
export type PttStopEvent = z.infer<typeof pttStopEvent>;
export type OnlineUsersEvent = z.infer<typeof onlineUsersEvent>;
export type PttStatusAllEvent = z.infer<typeof pttStatusAllEvent>;
export type PttStatusEvent = z.infer<typeof pttStatusEvent>;
export type AlertEvent = z.infer<typeof alertEvent>;
export type AdminAlertBody = z.infer<typeof adminAlertBody>;
export type ChannelKeyAnswer = z.infer<typeof channelKeyAnswer>;
export type AdminAlertAnswer = z.infer<typeof adminAlertAnswer>;
