// The update descriptor: what it says, how its package's address is made and checked.

/** A published update, as the descriptor gives it. */
export interface UpdateInfo {
  versionCode: number;
  versionName: string;
  url: string;
  /** Lower-case hex; "" when the descriptor gave none. */
  sha256: string;
  /** Bytes; 0 when the descriptor gave none. */
  size: number;
  notes: string;
}

/** A descriptor or package address that cannot be used; its message is shown as it stands. */
export class UpdateError extends Error {
  override name = "UpdateError";
  override toString(): string {
    return this.message;
  }
}

export const NO_DIGEST = "the update carries no SHA-256 digest, so it cannot be verified - not installed";

function text(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new UpdateError(`update descriptor: "${key}" must be text`);
  return value;
}

/** Decodes a descriptor text; fails with a clear message for anything it cannot trust. */
export function parseUpdateInfo(body: string): UpdateInfo {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    throw new UpdateError("update descriptor is not JSON");
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) throw new UpdateError("update descriptor is not a map");
  const map = decoded as Record<string, unknown>;
  const code = map.versionCode;
  if (typeof code !== "number" || !Number.isSafeInteger(code)) throw new UpdateError('update descriptor: "versionCode" must be a whole number');
  const size = map.size ?? 0;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) {
    throw new UpdateError('update descriptor: "size" must be a whole number of bytes');
  }
  const sha256 = text(map, "sha256").toLowerCase();
  if (sha256 !== "" && !/^[0-9a-f]{64}$/.test(sha256)) throw new UpdateError('update descriptor: "sha256" is not a SHA-256 digest');
  return { versionCode: code, versionName: text(map, "versionName"), url: text(map, "url"), sha256, size, notes: text(map, "notes") };
}

/** The installed build number read as a whole number; 0 when it is not one. */
export function installedBuild(buildNumber: string | null): number {
  return buildNumber !== null && /^\d+$/.test(buildNumber.trim()) ? Number(buildNumber.trim()) : 0;
}

/**
 * The package's address: an absolute `url` as it stands, else the base address, "/" and the path.
 * Only the service's own origin is accepted, and no ".." step, so a descriptor cannot send the
 * phone elsewhere.
 */
export function packageUrl(url: string, baseUrl: string): string {
  if (url.trim() === "") throw new UpdateError("the update names no package");
  const full = url.startsWith("http") ? url : `${baseUrl}${url.startsWith("/") ? "" : "/"}${url}`;
  const path = full.replace(/^[a-z]+:\/\/[^/]*/i, "").split(/[?#]/)[0] ?? "";
  if (path.split("/").some((step) => /^(\.|%2e){2}$/i.test(step)) || /%2f|%5c|\\/i.test(path)) {
    throw new UpdateError("the update's package address leaves the update folder");
  }
  let target: URL;
  try {
    target = new URL(full);
  } catch {
    throw new UpdateError(`the update's package address is not valid: ${url}`);
  }
  if (target.origin !== new URL(baseUrl).origin) throw new UpdateError(`the update's package is on another server (${target.host})`);
  return full;
}

/** The prompt's text. */
export function promptText(info: UpdateInfo): string {
  const size = info.size >= 1 ? ` - ${Math.round(info.size / 1048576)} MB` : "";
  const notes = info.notes !== "" ? `\n\n${info.notes}` : "";
  return `VELARO ${info.versionName} (build ${info.versionCode}) is ready${size}.${notes}`;
}
