// Notification taps as records, and the notification ids: shared by the app and the service
// worker, so a notification raised in one can be found and removed from the other.

/** A notification tap or action, or an opened push message. Texts, "" when absent. */
export interface CallTap {
  channelId: string;
  from: string;
  kind: string;
  callId: string;
}

/** FNV-1a over the UTF-16 code units, limited to 31 bits: the same in every process and run. */
export function notificationHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 0x7fffffff;
}

export const callNotifId = (callId: string) => notificationHash(`call${callId}`);
export const missedNotifId = (callId: string) => notificationHash(`missed${callId}`);
export const channelNotifId = (channelId: string) => notificationHash(channelId);

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** A notification's payload text and the pressed action's id, as a tap; null for nothing to act on. */
export function parseTap(payload: string | null | undefined, actionId: string | null | undefined): CallTap | null {
  if (!payload) return null;
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const map = data as Record<string, unknown>;
  const channelId = textOf(map.channelId);
  let kind = textOf(map.kind) || "call";
  if (kind === "call_incoming" && actionId === "answer") kind = "call_answer";
  if (channelId === "" && !kind.startsWith("call_")) return null;
  return { channelId, from: textOf(map.from), kind, callId: textOf(map.callId) };
}
