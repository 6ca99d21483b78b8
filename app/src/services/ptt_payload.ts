// Reading the loosely typed payloads that arrive on the realtime link and from the host:
// nothing here throws, whatever shape arrives.

export type StringMap = Record<string, unknown>;

/** The value as a string-keyed map, or null for lists, texts, numbers and none. */
export function asMap(value: unknown): StringMap | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as StringMap) : null;
}

/**
 * An id as text: texts stay as they are, numbers become their decimal text; anything else
 * (none, "", flags, maps, NaN) is no id.
 */
export function idText(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** The ids of a list as texts, skipping entries that are no id; null when the value is not a list. */
export function idList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const ids: string[] = [];
  for (const entry of value) {
    const id = idText(entry);
    if (id !== null) ids.push(id);
  }
  return ids;
}

/** A text value, or the fallback when it is absent or not a text. Numbers become their decimal text. */
export function textOr(value: unknown, fallback: string): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return fallback;
}
