/** "full" is plugged in with nothing left to charge. */
export type BatteryState = "charging" | "discharging" | "full" | "unknown";

/** The phone's battery. Both reads fail when the platform cannot tell. */
export interface Battery {
  /** Charge in percent, 0-100. */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
}
