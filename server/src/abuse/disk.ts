export const DISK_FULL = "The service's storage is full — try again later";

/** Error codes of a full disk: the file system's, SQLite's and PostgreSQL's. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL" || code === "53100";
}
