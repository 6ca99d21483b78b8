import { HOST, type HostChannels } from "../platform/host_channels";
import { drop } from "../lib/log";
import { asMap, type StringMap } from "./ptt_payload";

const DEFAULT_RESTORE_MS = 3000;

/**
 * Loud audio: the process-wide front to the host's audio channel. Incoming talk and alerts ask
 * for a boost and later a restore; the restore timer is shared, so the last `restoreSoon` wins
 * and a new `boost` cancels a restore still pending from the previous talk.
 * Every host failure is swallowed: volume is a nicety and never stops a talk.
 */
export class LoudAudio {
  private static host: HostChannels | null = null;
  private static restoreTimer: ReturnType<typeof setTimeout> | null = null;

  /** Start-up hands in the host; until then every call quietly does nothing. */
  static use(host: HostChannels | null): void {
    LoudAudio.host = host;
  }

  static async boost(): Promise<void> {
    LoudAudio.cancelRestore();
    await LoudAudio.call("boost");
  }

  static restoreSoon(delayMs: number = DEFAULT_RESTORE_MS): void {
    LoudAudio.cancelRestore();
    LoudAudio.restoreTimer = setTimeout(() => {
      LoudAudio.restoreTimer = null;
      drop(LoudAudio.call("restore"));
    }, delayMs);
  }

  static async ensureFloor(): Promise<void> {
    await LoudAudio.call("ensureFloor");
  }

  /** The host's settings; loud on with a 50 % floor when the host gives no usable answer. */
  static async getConfig(): Promise<StringMap> {
    try {
      const answer = asMap(await LoudAudio.invoke("getConfig"));
      if (answer) return { ...answer };
    } catch {
      // fall through to the defaults
    }
    return { loud: true, floor: 50 };
  }

  static async setConfig(loud: boolean, floor: number): Promise<void> {
    await LoudAudio.call("setConfig", { loud, floor });
  }

  private static cancelRestore(): void {
    if (LoudAudio.restoreTimer !== null) clearTimeout(LoudAudio.restoreTimer);
    LoudAudio.restoreTimer = null;
  }

  private static async invoke(method: string, args?: StringMap): Promise<unknown> {
    const host = LoudAudio.host;
    if (!host) throw new Error("No native host");
    return host.invoke(HOST.audio, method, args);
  }

  private static async call(method: string, args?: StringMap): Promise<void> {
    try {
      await LoudAudio.invoke(method, args);
    } catch {
      // best effort: the talk goes on at whatever volume the phone has
    }
  }
}
