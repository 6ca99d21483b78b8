// A page has no foreground service. What it can do, it does: the listening state shows as an
// indicator on the home screen, a Web Lock held while listening keeps the browser from freezing
// the page (and with it the realtime link), and a screen wake lock keeps the screen on while a
// talk or call runs. Turning the screen on for an event is not possible for a page; the
// notification's own sound and vibration are what reaches the user.
import { Observable } from "../../lib/observable";
import type { ForegroundService } from "../foreground_service";

export interface Listening {
  title: string;
  text: string;
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

export class WebForegroundService implements ForegroundService {
  readonly indicator = new Observable<Listening | null>(null);
  private releaseLock: (() => void) | null = null;
  private wantAwake = false;
  private wakeLock: WakeLockSentinelLike | null = null;

  constructor() {
    // The browser drops a wake lock when the page is hidden; take it again on return.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible" && this.wantAwake) void this.acquireWakeLock();
    });
  }

  async start(options: { title: string; text: string }): Promise<void> {
    this.indicator.value = { title: options.title, text: options.text };
    if (!this.releaseLock && navigator.locks) {
      void navigator.locks.request("velaro-listening", () => new Promise<void>((resolve) => { this.releaseLock = resolve; }));
    }
  }

  async setText(text: string): Promise<void> {
    const now = this.indicator.value;
    if (now) this.indicator.value = { ...now, text };
  }

  async stop(): Promise<void> {
    this.indicator.value = null;
    this.releaseLock?.();
    this.releaseLock = null;
    await this.keepScreenOn(false);
  }

  isRunning(): boolean {
    return this.indicator.value !== null;
  }

  async wakeScreen(): Promise<void> {
    // Nothing a page can do.
  }

  async keepScreenOn(on: boolean): Promise<void> {
    this.wantAwake = on;
    if (on) return this.acquireWakeLock();
    const lock = this.wakeLock;
    this.wakeLock = null;
    if (lock && !lock.released) await lock.release();
  }

  /** Whether the screen wake lock is held now (for tests and the indicator). */
  get screenKeptOn(): boolean {
    return this.wakeLock !== null && !this.wakeLock.released;
  }

  private async acquireWakeLock(): Promise<void> {
    if (this.screenKeptOn || document.visibilityState !== "visible") return;
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> } }).wakeLock;
    if (!wakeLock) return;
    const lock = await wakeLock.request("screen");
    if (this.wantAwake) this.wakeLock = lock;
    else await lock.release();
  }
}
