import { HOST, type HostChannels } from "../platform/host_channels";

/**
 * The app side of boot start, over the host's boot channel. Every call turns a failure,
 * including a host without the channel, into the default.
 */
export class BootService {
  static async _call<T>(host: HostChannels, method: string, fallback: T, accept: (v: unknown) => v is T, args?: Record<string, unknown>): Promise<T> {
    try {
      const answer = await host.invoke(HOST.boot, method, args);
      return accept(answer) ? answer : fallback;
    } catch {
      return fallback;
    }
  }

  /** Whether this start came from boot start; no answer or a failure counts as false. */
  static async launchedFromBoot(host: HostChannels): Promise<boolean> {
    return (await BootService._call(host, "launchedFromBoot", false, isFlag)) === true;
  }

  static async toBackground(host: HostChannels): Promise<void> {
    await BootService._call(host, "toBackground", null, isAnything);
  }

  static async enabled(host: HostChannels): Promise<boolean> {
    return BootService._call(host, "getEnabled", true, isFlag);
  }

  static async setEnabled(host: HostChannels, on: boolean): Promise<void> {
    await BootService._call(host, "setEnabled", null, isAnything, { on });
  }

  static async canOverlay(host: HostChannels): Promise<boolean> {
    return BootService._call(host, "canOverlay", false, isFlag);
  }

  static async openOverlaySettings(host: HostChannels): Promise<void> {
    await BootService._call(host, "openOverlaySettings", null, isAnything);
  }

  static async lastBoot(host: HostChannels): Promise<string> {
    return BootService._call(host, "lastBoot", "", (v): v is string => typeof v === "string");
  }
}

const isFlag = (v: unknown): v is boolean => typeof v === "boolean";
const isAnything = (_v: unknown): _v is null => true;
