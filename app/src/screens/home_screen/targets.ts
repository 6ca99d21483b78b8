// The talk target and the lists it is chosen from: channel and user records as the service
// sends them (loosely typed), the target list the arrows cycle through, and the first choice.
import type { JsonMap } from "../../services/api_service";
import { idText } from "../../services/ptt_payload";

export type TargetType = "channel" | "person";

/** What PTT talks to: the channel or person shown in the header. */
export interface Target {
  targetType: TargetType;
  /** The channel id or the person's user id; none after following a talk into a direct channel. */
  targetId: string | null;
  targetName: string;
}

export interface TargetEntry {
  name: string;
  type: TargetType;
  id: string | null;
}

function nonEmptyText(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** A record's "id" as text (numbers become their decimal text), or null. */
export function recordId(record: JsonMap): string | null {
  return idText(record.id);
}

/** A channel's "name" as text; "" when absent. */
export function channelName(channel: JsonMap): string {
  return nonEmptyText(channel.name) ?? "";
}

/** The name shown for a person: "display_name", else "username", else the fallback. */
export function personName(user: JsonMap, fallback = "?"): string {
  return nonEmptyText(user.display_name) ?? nonEmptyText(user.username) ?? fallback;
}

/** Direct channels of person targets ("dm:…") are never listed. */
export function listedChannels(channels: readonly JsonMap[]): JsonMap[] {
  return channels.filter((c) => !channelName(c).startsWith("dm:"));
}

/** The channel chosen when the home screen opens: the first with "echo" in its name, else the first. */
export function firstChannel(channels: readonly JsonMap[]): JsonMap | null {
  return channels.find((c) => channelName(c).toLowerCase().includes("echo")) ?? channels[0] ?? null;
}

/** Friends first, then the team members who are not friends, each list in its own order. */
export function mergePeople(friends: readonly JsonMap[], team: readonly JsonMap[]): JsonMap[] {
  const friendIds = new Set(friends.map(recordId).filter((id) => id !== null));
  return [...friends, ...team.filter((u) => !friendIds.has(recordId(u) ?? ""))];
}

/** The channels, then the people: what "Previous" and "Next" step through. */
export function targetList(channels: readonly JsonMap[], people: readonly JsonMap[]): TargetEntry[] {
  return [
    ...channels.map((c): TargetEntry => ({ name: channelName(c), type: "channel", id: recordId(c) })),
    ...people.map((u): TargetEntry => ({ name: personName(u, ""), type: "person", id: recordId(u) })),
  ];
}

/**
 * A target without an id (a direct talk followed in) is matched by name. Channel and user ids
 * are counted separately and may be equal, so the type must match as well.
 */
export function isCurrent(entry: TargetEntry, target: Target): boolean {
  if (target.targetId === null) return entry.name === target.targetName;
  return entry.type === target.targetType && entry.id === target.targetId;
}

/** The entry after the current one, wrapping; the first when none is current. */
export function nextEntry(list: readonly TargetEntry[], target: Target): TargetEntry | null {
  if (list.length === 0) return null;
  const i = list.findIndex((e) => isCurrent(e, target));
  return list[(i + 1) % list.length] ?? null;
}

/** The entry before the current one, wrapping; the last when none is current. */
export function prevEntry(list: readonly TargetEntry[], target: Target): TargetEntry | null {
  if (list.length === 0) return null;
  const i = list.findIndex((e) => isCurrent(e, target));
  return list[i > 0 ? i - 1 : list.length - 1] ?? null;
}

/** The current name of the target in the lists, or null when it is not there or has no name. */
export function listedName(target: Target, channels: readonly JsonMap[], people: readonly JsonMap[]): string | null {
  if (target.targetId === null) return null;
  if (target.targetType === "person") {
    const user = people.find((u) => recordId(u) === target.targetId);
    return user ? nonEmptyText(user.display_name) ?? nonEmptyText(user.username) : null;
  }
  const channel = channels.find((c) => recordId(c) === target.targetId);
  return channel ? nonEmptyText(channel.name) : null;
}
