// The conversation list's rows: the service's inbox merged with the channels and people, in
// the list's order, with the subtitle and age texts a row shows. Pure functions: nothing here
// throws, whatever shape an inbox entry has.
import type { JsonMap } from "../../services/api_service";
import { idText } from "../../services/ptt_payload";
import { personName, recordId } from "./targets";

export interface ConversationRow {
  name: string;
  type: "channel" | "person";
  /** Channel rows: the channel id; person rows: the person's user id. */
  id: string;
  /** The conversation channel (a person's direct channel), or null before there is one. */
  channel: string | null;
  last_at: Date | null;
  last_kind: string | null;
  unread: number;
  missed: number;
}

/** A count from the service: a number with its fraction dropped; anything else is 0. */
export function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/** An ISO-8601 time as a date, or null when absent or not parsable. */
export function timeOf(value: unknown): Date | null {
  if (typeof value !== "string" || value === "") return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

function textOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Rows for the inbox entries, then the channels and people not in it, sorted. */
export function contactRows(inbox: readonly unknown[], channels: readonly JsonMap[], people: readonly JsonMap[]): ConversationRow[] {
  const byId = new Map<string, JsonMap>();
  for (const person of people) byId.set(recordId(person) ?? "", person);
  const peopleSeen = new Set<string>();
  const channelsSeen = new Set<string>();
  const rows: ConversationRow[] = [];

  for (const item of inbox) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    const entry = item as JsonMap;
    const channelId = idText(entry.channel_id) ?? "";
    const otherId = idText(entry.other_id);
    let start: Pick<ConversationRow, "name" | "type" | "id">;
    if (entry.is_p2p === true && otherId !== null) {
      const person = byId.get(otherId);
      if (!person) continue;
      peopleSeen.add(otherId);
      start = { name: personName(person), type: "person", id: otherId };
    } else {
      const name = textOf(entry.name) ?? "Channel";
      if (name.startsWith("dm:")) continue;
      start = { name, type: "channel", id: channelId };
    }
    channelsSeen.add(channelId);
    rows.push({
      ...start,
      channel: channelId,
      last_at: timeOf(entry.last_at),
      last_kind: textOf(entry.last_kind),
      unread: countOf(entry.unread),
      missed: countOf(entry.missed_calls),
    });
  }
  for (const channel of channels) {
    const id = recordId(channel) ?? "";
    if (channelsSeen.has(id)) continue;
    rows.push({ name: textOf(channel.name) ?? "Channel", type: "channel", id, channel: id, last_at: null, last_kind: null, unread: 0, missed: 0 });
  }
  for (const person of people) {
    const id = recordId(person) ?? "";
    if (peopleSeen.has(id)) continue;
    rows.push({ name: personName(person), type: "person", id, channel: null, last_at: null, last_kind: null, unread: 0, missed: 0 });
  }
  return rows.sort(compareRows);
}

/** Unread first; then the latest activity first; then rows with activity; then by name, ignoring case. */
export function compareRows(a: ConversationRow, b: ConversationRow): number {
  const aUnread = a.unread >= 1;
  const bUnread = b.unread >= 1;
  if (aUnread !== bUnread) return aUnread ? -1 : 1;
  if (a.last_at && b.last_at) return b.last_at.getTime() - a.last_at.getTime();
  if (a.last_at) return -1;
  if (b.last_at) return 1;
  const an = a.name.toLowerCase();
  const bn = b.name.toLowerCase();
  return an < bn ? -1 : an > bn ? 1 : 0;
}

/** Short age of a past time: "now", "{m}m", "{h}h", "{d}d". A time in the future is "now". */
export function ago(time: Date, now: number): string {
  const d = now - time.getTime();
  const minutes = Math.floor(d / 60_000);
  if (minutes < 1) return "now";
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(d / 3_600_000);
  if (hours > 23) return `${Math.floor(d / 86_400_000)}d`;
  return `${hours}h`;
}

const KIND_LABEL = new Map([["text", "Message"], ["voice", "Voice"], ["call", "Call"]]);

export type SubtitleTone = "unread" | "unavailable" | "plain";

/** The row's second line and how it is coloured. */
export function subtitle(row: ConversationRow, unavailable: boolean, now: number): { text: string; tone: SubtitleTone } {
  let text: string;
  if (row.unread >= 1 && row.missed >= 1 && row.missed === row.unread) {
    text = "Missed call" + (row.missed >= 2 ? `s (${row.missed})` : "");
  } else if (row.unread >= 1) {
    text = `${row.unread} new message${row.unread >= 2 ? "s" : ""}${row.missed >= 1 ? ", missed call" : ""}`;
  } else if (row.last_at) {
    text = `${KIND_LABEL.get(row.last_kind ?? "") ?? "Activity"} · ${ago(row.last_at, now)}`;
  } else {
    text = row.type === "person" ? "Tap to talk" : "Group";
  }
  const personUnavailable = row.type === "person" && unavailable;
  if (personUnavailable && row.unread === 0) text = "PTT unavailable · call or text";
  const tone: SubtitleTone = row.unread >= 1 ? "unread" : personUnavailable ? "unavailable" : "plain";
  return { text, tone };
}
