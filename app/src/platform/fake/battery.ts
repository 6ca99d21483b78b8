import type { Battery, BatteryState } from "../battery";

/** A battery whose readings tests set; an Error makes that read fail. */
export class FakeBattery implements Battery {
  levelValue: number | Error = 80;
  stateValue: BatteryState | Error = "discharging";

  async level(): Promise<number> {
    if (this.levelValue instanceof Error) throw this.levelValue;
    return this.levelValue;
  }

  async state(): Promise<BatteryState> {
    if (this.stateValue instanceof Error) throw this.stateValue;
    return this.stateValue;
  }
}
