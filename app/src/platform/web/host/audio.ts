import type { Observable } from "../../../lib/observable";
import { badArgument, readJson, type HostMethods, type SettingsStorage } from "./methods";

// Loud audio on the web: the page cannot reach the system volume, so it raises the app's own
// playback gain, which every web player applies.

export const AUDIO_CONFIG_STORAGE = "velaro.audioConfig";

export interface AudioConfig {
  loud: boolean;
  floor: number;
}

const DEFAULT_CONFIG: AudioConfig = { loud: true, floor: 50 };

function isConfig(v: unknown): v is AudioConfig {
  const c = v as AudioConfig | null;
  return typeof c === "object" && c !== null && typeof c.loud === "boolean" && Number.isInteger(c.floor);
}

export function audioHost({ storage, gain }: { storage: SettingsStorage; gain: Observable<number> }): HostMethods {
  /** The level before the current boost; null when not boosted. */
  let before: number | null = null;
  const config = () => readJson(storage, AUDIO_CONFIG_STORAGE, DEFAULT_CONFIG, isConfig);

  return {
    boost: () => {
      if (!config().loud) return null;
      // A boost during a boost keeps the level from before the first.
      before ??= gain.value;
      gain.value = 1;
      return null;
    },
    restore: () => {
      if (before !== null) gain.value = before;
      before = null;
      return null;
    },
    ensureFloor: () => {
      const floor = Math.min(100, Math.max(0, config().floor)) / 100;
      if (floor > 0 && gain.value < floor) gain.value = floor;
      return null;
    },
    getConfig: () => ({ ...config() }),
    setConfig: (args) => {
      const next = { loud: args.loud, floor: args.floor };
      if (!isConfig(next)) throw badArgument("loud must be a flag and floor a whole number");
      storage.setItem(AUDIO_CONFIG_STORAGE, JSON.stringify(next));
      return null;
    },
  };
}
