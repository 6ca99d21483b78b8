// The other members of the talk target: who they are, how far, and how many are online.
import type { Position } from "../../platform/position";
import type { JsonMap } from "../../services/api_service";
import { memberDistance } from "../../services/location_service";
import { idText } from "../../services/ptt_payload";
import { personName, type TargetType } from "./targets";

const METRES_PER_MILE = 1609.344;
const FEET_PER_METRE = 3.28084;

/** The member's user id as text: "id", else "user_id", else "". */
export function mid(member: JsonMap): string {
  return idText(member.id) ?? idText(member.user_id) ?? "";
}

/** The members without the own entry, nearest first; members without a position (or all, without an own one) last. */
export function othersSorted(members: readonly JsonMap[], own: Position | null): JsonMap[] {
  return members
    .filter((m) => m.isMe !== true)
    .map((m) => ({ m, d: memberDistance(own, m) }))
    // Infinity - Infinity is NaN, which sort treats as unordered: compare the flags first.
    .sort((a, b) => (a.d === b.d ? 0 : a.d < b.d ? -1 : 1))
    .map((e) => e.m);
}

/** "{name} - {distance}" of the nearest member with a position; feet under 0.1 mile, else miles with one decimal. */
export function nearestText(members: readonly JsonMap[], own: Position | null): string | null {
  if (!own) return null;
  const nearest = othersSorted(members, own).find((m) => Number.isFinite(memberDistance(own, m)));
  if (!nearest) return null;
  const metres = memberDistance(own, nearest);
  const miles = metres / METRES_PER_MILE;
  const distance = miles < 0.1 ? `${Math.round(metres * FEET_PER_METRE)} ft` : `${miles.toFixed(1)} mi`;
  return `${personName(nearest)} - ${distance}`;
}

export type ChipColour = "green" | "orange" | "red";

export interface PresenceChip {
  text: string;
  colour: ChipColour;
}

/**
 * Who of the others can hear: for a person "Unavailable", "Online" or "Offline"; for a channel
 * "{n} online". Null (nothing shown) without others.
 */
export function presenceChip(
  others: readonly JsonMap[], targetType: TargetType,
  online: ReadonlySet<string>, unavailable: ReadonlySet<string>,
): PresenceChip | null {
  const first = others[0];
  if (!first) return null;
  const n = others.filter((m) => online.has(mid(m))).length;
  if (targetType === "person") {
    if (n >= 1 && unavailable.has(mid(first))) return { text: "Unavailable", colour: "orange" };
    if (n >= 1) return { text: "Online", colour: "green" };
    return { text: "Offline", colour: "red" };
  }
  return { text: `${n} online`, colour: n >= 1 ? "green" : "red" };
}
