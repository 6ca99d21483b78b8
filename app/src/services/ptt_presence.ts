import { Observable } from "../lib/observable";
import { asMap, idList, idText } from "./ptt_payload";

/**
 * Who is online and who is Unavailable for PTT: one copy for the whole app, outliving engines.
 * Every change assigns a new set, so observers are always told.
 */
export const presence = {
  online: new Observable<ReadonlySet<string>>(new Set()),
  unavailable: new Observable<ReadonlySet<string>>(new Set()),
  myAvailable: new Observable<boolean>(true),
};

function withId(set: ReadonlySet<string>, id: string): Set<string> {
  return new Set(set).add(id);
}

function withoutId(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  next.delete(id);
  return next;
}

// Handlers of the presence events. Each ignores payloads that are not maps and keys that are
// missing or of the wrong kind, as the service may send anything.

/** "online_users": the full list of connected users. */
export function onOnlineUsers(payload: unknown): void {
  const map = asMap(payload);
  if (!map) return;
  presence.online.value = new Set(idList(map.user_ids) ?? []);
}

/** "user_online" / "user_offline". */
export function onUserOnline(payload: unknown, online: boolean): void {
  const id = idText(asMap(payload)?.user_id);
  if (id === null) return;
  presence.online.value = online ? withId(presence.online.value, id) : withoutId(presence.online.value, id);
}

/** "ptt_status_all": who is Unavailable, and perhaps our own availability. */
export function onStatusAll(payload: unknown): void {
  const map = asMap(payload);
  if (!map) return;
  presence.unavailable.value = new Set(idList(map.unavailable_ids) ?? []);
  if (typeof map.me === "boolean") presence.myAvailable.value = map.me;
}

/** "ptt_status": one user's availability; anything but true counts as Unavailable. */
export function onStatus(payload: unknown): void {
  const map = asMap(payload);
  const id = idText(map?.user_id);
  if (!map || id === null) return;
  presence.unavailable.value = map.available === true
    ? withoutId(presence.unavailable.value, id)
    : withId(presence.unavailable.value, id);
}

/** "ptt_status_self": our own availability as the service holds it. */
export function onStatusSelf(payload: unknown): void {
  const available = asMap(payload)?.available;
  if (typeof available === "boolean") presence.myAvailable.value = available;
}

/** Presence is unknown while offline; availability is kept. */
export function clearOnline(): void {
  presence.online.value = new Set();
}

export function isOnline(userId: unknown): boolean {
  const id = idText(userId);
  return id !== null && presence.online.value.has(id);
}

export function isUnavailable(userId: unknown): boolean {
  const id = idText(userId);
  return id !== null && presence.unavailable.value.has(id);
}
