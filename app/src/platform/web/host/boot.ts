import { readJson, type HostMethods, type SettingsStorage } from "./methods";

export const BOOT_SETTING = "velaro.host.bootStart";

// A browser page is never started at boot and cannot draw over other apps or move itself to the
// background: the boot-start setting is kept (an installed shell reads it), the rest gives the
// defaults and is accepted harmlessly.
export function bootHost(storage?: SettingsStorage): HostMethods {
  return {
    getEnabled: () => (storage ? readJson(storage, BOOT_SETTING, true, (v): v is boolean => typeof v === "boolean") : true),
    setEnabled: (args) => {
      if (typeof args.on !== "boolean") return null;
      storage?.setItem(BOOT_SETTING, JSON.stringify(args.on));
      return null;
    },
    canOverlay: () => false,
    openOverlaySettings: () => null,
    lastBoot: () => "",
    launchedFromBoot: () => false,
    toBackground: () => null,
  };
}
