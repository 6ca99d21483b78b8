import { HostChannelError } from "../../host_channels";

/** One channel of the web host: method name → its answer. */
export type HostMethods = Record<string, (args: Record<string, unknown>) => unknown>;

/** The part of `Storage` the web host keeps its settings in. */
export type SettingsStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** A stored JSON value, or the fallback when it is missing or unreadable. */
export function readJson<T>(storage: SettingsStorage, key: string, fallback: T, valid: (v: unknown) => v is T): T {
  try {
    const text = storage.getItem(key);
    if (text === null) return fallback;
    const value: unknown = JSON.parse(text);
    return valid(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

export function badArgument(message: string): HostChannelError {
  return new HostChannelError("BAD_ARGUMENT", message);
}
