// The foreground "listening" service that keeps the app reachable while the home screen lives,
// and waking the screen for an event. Static: one per process.
import { errorText, log } from "../lib/log";
import type { ForegroundService, Permissions } from "../platform/foreground_service";

export const LISTENING_CHANNEL = "velaro_listening";
export const LISTENING_TITLE = "VELARO is listening";

export interface BackgroundPorts {
  foreground: ForegroundService;
  permissions: Permissions;
}

export class BackgroundService {
  static _ports: BackgroundPorts | null = null;
  static _initDone = false;

  static use(ports: BackgroundPorts): void {
    BackgroundService._ports = ports;
  }

  static reset(): void {
    BackgroundService._ports = null;
    BackgroundService._initDone = false;
  }

  /** Microphone, location while in use, notifications and the battery exemption, in that order. */
  static async requestPermissions(): Promise<void> {
    const ports = BackgroundService._ports;
    if (!ports) return;
    const { permissions } = ports;
    for (const kind of ["microphone", "location"] as const) await quietly(() => permissions.request(kind));
    for (const kind of ["notifications", "batteryExemption"] as const) {
      if (!(await quietly(() => permissions.granted(kind)))) await quietly(() => permissions.request(kind));
    }
  }

  /** Runs the service with `text`, or only changes the text when it runs already. */
  static async start(text: string): Promise<void> {
    const ports = BackgroundService._ports;
    if (!ports) return;
    BackgroundService._initDone = true;
    if (ports.foreground.isRunning()) return BackgroundService.setText(text);
    const types = ["mediaPlayback"];
    if (await quietly(() => ports.permissions.granted("microphone"))) types.push("microphone");
    if (await quietly(() => ports.permissions.granted("location"))) types.push("location");
    // A failed start leaves the app working in the foreground only.
    try {
      await ports.foreground.start({ channel: LISTENING_CHANNEL, title: LISTENING_TITLE, text, types });
    } catch (err) {
      log(`[ALIVE] service start failed: ${errorText(err)}`);
    }
  }

  static async setText(text: string): Promise<void> {
    const foreground = BackgroundService._ports?.foreground;
    if (!foreground?.isRunning()) return;
    await quietly(() => foreground.setText(text));
  }

  static async stop(): Promise<void> {
    const foreground = BackgroundService._ports?.foreground;
    if (!foreground?.isRunning()) return;
    await quietly(() => foreground.stop());
  }

  /** Turns the screen on for an event that needs the user; failures are ignored. */
  static wake(): void {
    const foreground = BackgroundService._ports?.foreground;
    if (foreground) void quietly(() => foreground.wakeScreen());
  }

  /** Keeps the screen on while a talk or a call runs. */
  static keepScreenOn(on: boolean): void {
    const foreground = BackgroundService._ports?.foreground;
    if (foreground) void quietly(() => foreground.keepScreenOn(on));
  }
}

async function quietly<T>(run: () => Promise<T>): Promise<T | false> {
  try {
    return await run();
  } catch {
    return false;
  }
}
