import { z } from "zod";

// Call signalling on the realtime link: the "voip:" family. The service relays these between the
// two parties of a call, assigns call ids and decides when an unanswered call ends.

export const VOIP = {
  // app → service
  invite: "voip:invite",
  accept: "voip:accept",
  decline: "voip:decline",
  hangup: "voip:hangup",
  // both directions
  signal: "voip:signal",
  // service → app
  ringing: "voip:ringing",
  accepted: "voip:accepted",
  failed: "voip:failed",
  incoming: "voip:incoming",
  ended: "voip:ended",
} as const;

/** Why a call ended or could not start, as the apps read it. */
export const CALL_END_REASONS = [
  "offline", "busy", "busy_self", "not_allowed", "declined", "no_answer", "cancelled", "hangup", "connection_lost",
  "answered_elsewhere",
] as const;
export type CallEndReason = (typeof CALL_END_REASONS)[number];

/** A user id as the app sends it: decimal digits, as text or as a number. */
const userIdInput = z.union([
  z.string().regex(/^[1-9][0-9]{0,14}$/),
  z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
]).transform((v) => Number(v));

/** Call ids are random UUIDs made by the service. */
export const callIdText = z.string().uuid();

export const voipInvitePayload = z.object({ toUserId: userIdInput, video: z.boolean().optional() });
export const voipCallRef = z.object({ callId: callIdText });

/** Longest session description relayed; real ones are a few kilobytes. */
export const MAX_SDP_CHARS = 64 * 1024;

const sessionDescription = z.object({ type: z.enum(["offer", "answer"]), sdp: z.string().min(1).max(MAX_SDP_CHARS) }).strict();
const iceCandidate = z.object({
  candidate: z.object({
    candidate: z.string().max(2048),
    sdpMid: z.string().max(64).nullable().optional(),
    sdpMLineIndex: z.number().int().min(0).max(1024).nullable().optional(),
  }).strict(),
}).strict();

/** "voip:signal": an offer, an answer or one ICE candidate, relayed unchanged. */
export const voipSignalPayload = z.object({ callId: callIdText, data: z.union([sessionDescription, iceCandidate]) });

export type VoipInvitePayload = z.infer<typeof voipInvitePayload>;
export type VoipSignalPayload = z.infer<typeof voipSignalPayload>;
