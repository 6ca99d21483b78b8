// What a person row, the invite sheet and the block dialogs say, from loosely typed user records.
import type { JsonMap } from "../../services/api_service";

/** A record's value as text, or null when absent (an empty text counts as present). */
function text(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** Like `text`, but an empty text counts as absent. */
function nonEmpty(value: unknown): string | null {
  const t = text(value);
  return t === "" ? null : t;
}

/** Only `same_tenant` exactly false marks someone of another organisation. */
export function isOutside(person: JsonMap): boolean {
  return person.same_tenant === false;
}

/** The avatar letter: the first character of the name, upper-cased; "?" without one. */
export function avatarLetter(person: JsonMap): string {
  const name = text(person.display_name) ?? text(person.username) ?? "";
  const first = [...name][0];
  return first ? first.toUpperCase() : "?";
}

export function rowTitle(person: JsonMap): string {
  return text(person.display_name) ?? text(person.username) ?? "Unknown";
}

export const OUTSIDE_SUFFIX = "  •  outside your organization";

export function rowSubtitle(person: JsonMap): string {
  return `@${text(person.username) ?? ""}${isOutside(person) ? OUTSIDE_SUFFIX : ""}`;
}

/** The person's id as the service takes it ("" when absent). */
export function personIdText(person: JsonMap): string {
  return text(person.id) ?? "";
}

/** The name in the block dialog and its message. */
export function blockName(person: JsonMap): string {
  return nonEmpty(person.display_name) ?? nonEmpty(person.username) ?? "this person";
}

/** The name of a row of the blocked list. */
export function blockedRowName(person: JsonMap): string {
  return nonEmpty(person.display_name) ?? nonEmpty(person.username) ?? "";
}

/** The new friend in "Connected with {name}!". */
export function friendName(friend: JsonMap): string {
  return nonEmpty(friend.display_name) ?? text(friend.username) ?? "";
}

export function deepLink(code: string): string {
  return `velaro://connect/${code}`;
}

export function inviteShareText(server: string, code: string): string {
  return `Join me on VELARO! Get the app at ${server} and add me with code ${code}`;
}

/** The QR code's side: the screen width less 80 px, kept between 110 and 200 px. */
export function qrSide(screenWidth: number): number {
  return Math.min(200, Math.max(110, screenWidth - 80));
}

export const BLOCK_TEXT = "They will not be able to call, message or PTT you, and you will not see each other online. "
  + "They are not told. You can unblock them any time from the blocked list.";
export const NO_CONTACTS = "No contacts yet.\nTap + to show your code,\nor the scanner to add a friend.";
