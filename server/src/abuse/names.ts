import { HttpError } from "../http/errors.js";

// Control characters, direction overrides and invisible marks make a name that shows as something
// else (or as nothing) in everyone's list.
const FORBIDDEN = /[\p{Cc}\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF\uFFF9-\uFFFB]/u;
const VISIBLE = /[^\s\p{Cf}\p{M}]/u;

/** The channel name as given, or a 400 when it holds what a name must not. */
export function checkedChannelName(name: string): string {
  if (FORBIDDEN.test(name)) throw new HttpError(400, "Channel names cannot contain control or text-direction characters");
  if (!VISIBLE.test(name)) throw new HttpError(400, "Enter a channel name");
  return name;
}
