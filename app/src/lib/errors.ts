/** Base of the app's user-facing errors: the text form is the message alone. */
export class UserFacingError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** The text shown in a transient bar: the error's text form without a leading "Exception: ". */
export function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.toString() : String(err);
  return text.startsWith("Exception: ") ? text.slice("Exception: ".length) : text;
}
