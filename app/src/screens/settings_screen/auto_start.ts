// Boot start as the tile reads and changes it, over the host's boot channel.
import { HOST, type HostChannels } from "../../platform/host_channels";

export interface AutoStartState {
  on: boolean;
  canOverlay: boolean;
  lastAttempt: string;
}

/** A boot channel call: a failure or no answer gives the default. */
async function boot<T>(host: HostChannels, method: string, fallback: T, valid: (v: unknown) => v is T): Promise<T> {
  try {
    const answer = await host.invoke(HOST.boot, method);
    return valid(answer) ? answer : fallback;
  } catch {
    return fallback;
  }
}

const isFlag = (v: unknown): v is boolean => typeof v === "boolean";
const isText = (v: unknown): v is string => typeof v === "string";

export async function loadAutoStart(host: HostChannels): Promise<AutoStartState> {
  const [on, canOverlay, last] = await Promise.all([
    boot(host, "getEnabled", true, isFlag),
    boot(host, "canOverlay", false, isFlag),
    boot(host, "lastBoot", "", isText),
  ]);
  return { on, canOverlay, lastAttempt: lastAttemptText(last) };
}

export async function setAutoStart(host: HostChannels, on: boolean): Promise<void> {
  try {
    await host.invoke(HOST.boot, "setEnabled", { on });
  } catch {
    // the tile shows the new value; the host keeps what it could
  }
}

export async function openOverlaySettings(host: HostChannels): Promise<void> {
  try {
    await host.invoke(HOST.boot, "openOverlaySettings");
  } catch {
    // nothing to open here
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * "time|second field|description" as "{month}/{day} {hh}:{mm} - {description}" in local time;
 * "" with fewer than three fields. A time that is not a number counts as 0.
 */
export function lastAttemptText(value: string): string {
  const fields = value.split("|");
  if (fields.length < 3) return "";
  const ms = /^-?\d+$/.test(fields[0]!.trim()) ? Number(fields[0]!.trim()) : 0;
  const at = new Date(Number.isFinite(ms) ? ms : 0);
  const description = fields.slice(2).join("|");
  return `${at.getMonth() + 1}/${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())} - ${description}`;
}
