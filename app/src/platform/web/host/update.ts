import { HostChannelError } from "../../host_channels";
import type { HostMethods } from "./methods";

// A page cannot install an Android package: it says so plainly rather than pretending.
export function updateHost(): HostMethods {
  return {
    canInstall: () => false,
    install: () => {
      throw new HostChannelError("UNSUPPORTED", "Installing an app package is not possible in the browser");
    },
    openInstallSettings: () => null,
  };
}
