// The app's side of the car head unit's host channel: commands from the head unit go to one
// callback, state snapshots go out, and a snapshot equal to the last one sent is dropped.
import { errorText, log } from "../lib/log";
import { HOST, type HostChannels } from "../platform/host_channels";
import { asMap, type StringMap } from "./ptt_payload";

export type CarCommandHandler = (cmd: string, args: StringMap) => void;

export class CarBridge {
  private static host: HostChannels | null = null;
  /** The JSON text of the last snapshot sent ("" when none). */
  static lastSent = "";

  /** Start-up hands in the host; until then every call quietly does nothing. */
  static use(host: HostChannels | null): void {
    CarBridge.host = host;
  }

  /** Installs the handler for the host's calls; "command" with a map reaches `onCommand`. */
  static init(onCommand: CarCommandHandler): void {
    CarBridge.host?.setMethodHandler(HOST.car, async (method, args) => {
      const map = asMap(args);
      if (method !== "command" || !map) return null;
      const cmd = typeof map.cmd === "string" ? map.cmd : "";
      try {
        onCommand(cmd, map);
      } catch (err) {
        log(`[CAR] Command ${cmd}: ${errorText(err)}`);
      }
      return null;
    });
  }

  /** Sends the snapshot unless it equals the last one sent; a failure is ignored. */
  static async push(snapshot: StringMap): Promise<void> {
    const host = CarBridge.host;
    if (!host) return;
    const text = JSON.stringify(snapshot);
    if (text === CarBridge.lastSent) return;
    // Remembered before sending: a failed snapshot is not sent again until it changes.
    CarBridge.lastSent = text;
    await host.invoke(HOST.car, "update", snapshot).catch(() => undefined);
  }

  /** Removes the handler and tells the head unit the app is gone. */
  static async dispose(): Promise<void> {
    const host = CarBridge.host;
    CarBridge.lastSent = "";
    if (!host) return;
    host.setMethodHandler(HOST.car, null);
    await host.invoke(HOST.car, "update", { connected: false }).catch(() => undefined);
  }
}
