// What the head-unit page reads from the phone's state messages: every field checked, so a
// malformed message shows as "not connected" rather than breaking the page.

export interface CarUnitTarget {
  id: string;
  name: string;
  type: "channel" | "person";
  online: boolean;
}

export interface CarUnitState {
  connected: boolean;
  targetName: string;
  targetType: "channel" | "person";
  status: "transmitting" | "receiving" | "idle";
  /**
   * Null when there is no speaker to name; an empty string is read as null too.
   */
  speaker: string | null;
  nearest: string | null;
  /**
   * Position in targets, or -1 when none is active.
   */
  activeIndex: number;
  targets: CarUnitTarget[];
}

/**
 * readStateMessage hands out this same object rather than a copy, so callers must not change it.
 */
export const DISCONNECTED: CarUnitState = {
  connected: false, targetName: "", targetType: "channel", status: "idle", speaker: null, nearest: null, activeIndex: -1, targets: [],
};

const text = (v: unknown, fallback: string) => (typeof v === "string" ? v : fallback);
const textOrNull = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
const kind = (v: unknown): "channel" | "person" => (v === "person" ? "person" : "channel");

/**
 * Null only for a value that is not an object; wrong fields inside one get defaults, so the entry
 * stays in the list.
 */
function target(v: unknown): CarUnitTarget | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const t = v as Record<string, unknown>;
  return { id: text(t.id, ""), name: text(t.name, "?"), type: kind(t.type), online: t.online === true };
}

/** A {"type": "state", "state": {...}} message as the page shows it; null for any other message. */
export function readStateMessage(data: unknown): CarUnitState | null {
  if (typeof data !== "object" || data === null) return null;
  const message = data as { type?: unknown; state?: unknown };
  if (message.type !== "state") return null;
  const s = message.state;
  // This is still a state message, so it must not give null: the page ignores null and would go on
  // showing the previous state.
  if (typeof s !== "object" || s === null || Array.isArray(s)) return DISCONNECTED;
  const m = s as Record<string, unknown>;
  if (m.connected !== true) return DISCONNECTED;
  const targets = Array.isArray(m.targets) ? m.targets.map(target).filter((t): t is CarUnitTarget => t !== null) : [];
  // Checked against the list left after bad entries are dropped. With two targets, 1 is kept while
  // 2 and 1.5 give -1; a negative such as -3 passes here and becomes -1 in the result.
  const index = typeof m.activeIndex === "number" && Number.isInteger(m.activeIndex) && m.activeIndex < targets.length ? m.activeIndex : -1;
  const status = m.status === "transmitting" || m.status === "receiving" ? m.status : "idle";
  return {
    connected: true, targetName: text(m.targetName, ""), targetType: kind(m.targetType), status,
    speaker: textOrNull(m.speaker), nearest: textOrNull(m.nearest), activeIndex: index < 0 ? -1 : index, targets,
  };
}

/** The status line of the head unit. */
export function statusText(s: CarUnitState): string {
  // Tested first because DISCONNECTED has status "idle" and would otherwise read as READY.
  if (!s.connected) return "Phone not connected";
  if (s.status === "transmitting") return "TALKING";
  if (s.status === "receiving") return `${s.speaker ?? "…"} talking`;
  return "READY";
}
