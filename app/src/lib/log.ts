/** One diagnostic line, tagged with its area ("[PTT] ..."). Never pass a token, key or password. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);
const recent: string[] = [];

export function log(line: string): void {
  recent.push(line);
  if (recent.length > 200) recent.shift();
  sink(line);
}

/** Replaces where lines go (tests collect them). */
export function setLogSink(next: LogSink): void {
  sink = next;
}

/** The last lines logged, newest last. */
export function recentLog(): readonly string[] {
  return recent;
}

/** Runs a promise without waiting; a failure becomes a log line instead of an unhandled rejection. */
export function drop(promise: Promise<unknown> | unknown, tag = "[APP]"): void {
  if (promise && typeof (promise as Promise<unknown>).then === "function") {
    (promise as Promise<unknown>).then(undefined, (err: unknown) => log(`${tag} ${errorText(err)}`));
  }
}

/** The text form of an error: its message alone for our errors, else its string form. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.toString();
  return String(err);
}
