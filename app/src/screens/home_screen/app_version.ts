// The installed app's version. The browser has no installed-package facility, so it is the
// app package's version, written into the bundle when it is built, with the build number the
// build was given (VELARO_BUILD_NUMBER), if any.
import { version } from "../../../package.json";

/** The build number this bundle was built with, or null. */
export const BUILD_NUMBER: string | null = (typeof __VELARO_BUILD__ === "string" && __VELARO_BUILD__) || null;

export async function appVersion(): Promise<{ version: string; buildNumber: string | null } | null> {
  return typeof version === "string" && version !== "" ? { version, buildNumber: BUILD_NUMBER } : null;
}
