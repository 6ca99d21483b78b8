import type { HostMethods } from "./methods";

// A browser page is never started at boot and cannot draw over other apps or move itself to the
// background, so the boot channel gives the defaults and accepts the rest harmlessly.
export function bootHost(): HostMethods {
  return {
    getEnabled: () => true,
    setEnabled: () => null,
    canOverlay: () => false,
    openOverlaySettings: () => null,
    lastBoot: () => "",
    launchedFromBoot: () => false,
    toBackground: () => null,
  };
}
