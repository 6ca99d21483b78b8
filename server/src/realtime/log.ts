/**
 * One short diagnostic line of the realtime side. Callers name the event and the user id,
 * never a payload, a token or a key.
 */
export function rtLog(line: string): void {
  console.warn(`[realtime] ${line}`);
}

/** The text of a failure without anything it may carry beyond its message. */
export function failureText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
