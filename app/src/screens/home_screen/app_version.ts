// The installed app's version. The browser has no installed-package facility, so it is the
// app package's version, written into the bundle when it is built; there is no build number.
import { version } from "../../../package.json";

export async function appVersion(): Promise<{ version: string; buildNumber: string | null } | null> {
  return typeof version === "string" && version !== "" ? { version, buildNumber: null } : null;
}
