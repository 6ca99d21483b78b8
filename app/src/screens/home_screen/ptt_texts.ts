// The texts of the PTT page and of the home screen's messages, from the controller's fields.
import type { Position } from "../../platform/position";
import type { TargetType } from "./targets";

export const NO_CHANNEL = "No channel selected — pick one in Channels";
export const NOT_CONNECTED = "Not connected to server — reconnecting…";
export const WENT_UNAVAILABLE = "PTT Unavailable - callers get a busy tone. Calls and texts still reach you.";
export const WENT_AVAILABLE = "PTT Available";

/** A press while the direct channel with the person shown is still being looked up. */
export function stillConnecting(name: string): string {
  return `Still connecting to ${name} — try again in a moment`;
}

/** The service answered the direct-channel request without a channel. */
export function noDirectChannel(name: string): string {
  return `Could not open a direct channel with ${name}`;
}

/** Why a talk found no listener, as the engine reports it, in words for the current target. */
export function unavailableMessage(reason: string, name: string, targetType: TargetType, targetName: string): string {
  if (reason === "self") return "You are set to Unavailable for PTT - tap the status to go Available";
  // The service is past what it can carry: the talk was refused, not lost.
  if (reason === "overload") return "The service is busy - nothing sent, try again in a moment";
  const person = targetType === "person";
  if (reason === "dnd") {
    return person
      ? `${name || targetName} is unavailable for PTT - try a call or text`
      : `Everyone online on ${targetName} is unavailable for PTT`;
  }
  return person ? `${targetName} is offline - call not connected` : `Nobody on ${targetName} is online - nothing sent`;
}

/** The own position the listeners see while this phone talks. */
export function sharingText(position: Position | null): string {
  if (!position) return "📍 no GPS fix yet";
  const { latitude, longitude, accuracy } = position;
  return `📍 sharing ${latitude.toFixed(4)}, ${longitude.toFixed(4)} (±${Math.round(accuracy)} m)`;
}

export function talkerLocationText(description: string | null): string {
  return description ? `📍 ${description}` : "📍 location unknown";
}

export function footerText(username: string, versionText: string, channelCount: number, gpsOn: boolean): string {
  return [username, versionText, `${channelCount} ch`, `GPS ${gpsOn ? "on" : "off"}`].join("  •  ");
}

/** "v{version} ({build number})"; without a build number just the version. */
export function versionTextOf(version: string, buildNumber: string | null): string {
  if (!version) return "";
  return buildNumber ? `v${version} (${buildNumber})` : `v${version}`;
}
