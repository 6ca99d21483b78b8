// What a channel row and the manage dialog say, from loosely typed channel records.
import type { JsonMap } from "../../services/api_service";
import { ECHO_CHANNEL_NAME } from "@velaro/protocol";

function text(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

export function isEcho(channel: JsonMap): boolean {
  return (text(channel.name) ?? "") === ECHO_CHANNEL_NAME;
}

/** The member count: the whole number in `member_count`'s text; 1 when absent or not whole. */
export function memberCount(channel: JsonMap): number {
  if (channel.member_count === undefined || channel.member_count === null) return 1;
  const t = String(channel.member_count).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 1;
}

export function channelTitle(channel: JsonMap): string {
  return text(channel.name) || "Channel";
}

/** The subtitle and whether it warns (nobody else is in the channel). */
export function channelSubtitle(channel: JsonMap): { text: string; warn: boolean } {
  if (isEcho(channel)) return { text: "Echo test (hear yourself)", warn: false };
  const n = memberCount(channel);
  return { text: `${n} member${n === 1 ? "" : "s"}`, warn: n <= 1 };
}

export function inviteCodeOf(channel: JsonMap): string {
  return text(channel.invite_code) ?? "";
}

export function channelIdOf(channel: JsonMap): string {
  return text(channel.id) ?? "";
}

export function channelShareText(name: string, server: string, code: string): string {
  return `Join my VELARO channel "${name}": get the app at ${server}, open Channels, tap the key and enter code ${code}`;
}

export const NO_CHANNELS = "No channels yet.\nTap + to create one,\nor the key to join with a code.";
