import type { Battery, BatteryState } from "../battery";

/** The part of the Battery Status API used here (not in every browser, nor in TypeScript's DOM types). */
interface BatteryManagerLike {
  level: number;
  charging: boolean;
}

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

export class WebBattery implements Battery {
  private manager: Promise<BatteryManagerLike> | null = null;

  private read(): Promise<BatteryManagerLike> {
    if (!this.manager) {
      const nav = (typeof navigator === "undefined" ? undefined : navigator) as NavigatorWithBattery | undefined;
      if (typeof nav?.getBattery !== "function") return Promise.reject(new Error("Battery status is not available"));
      // The manager is live: one lookup serves every later read. A failed lookup is tried again next time.
      this.manager = nav.getBattery().catch((err: unknown) => {
        this.manager = null;
        throw err;
      });
    }
    return this.manager;
  }

  async level(): Promise<number> {
    const battery = await this.read();
    return Math.round(battery.level * 100);
  }

  async state(): Promise<BatteryState> {
    const battery = await this.read();
    if (!battery.charging) return "discharging";
    return battery.level >= 1 ? "full" : "charging";
  }
}
