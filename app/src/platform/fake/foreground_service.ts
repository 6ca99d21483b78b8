/*
 * In-memory foreground service and permissions that tests steer through public fields and read
 * back afterwards. The service holds the options it was started with, or null while stopped.
 * Permissions keep what is granted apart from what a request would grant, so a test can refuse a
 * prompt by taking a kind out of willGrant.
 */
import type { ForegroundService, PermissionKind, Permissions } from "../foreground_service";

export class FakeForegroundService implements ForegroundService {
  running: { channel: string; title: string; text: string; types: string[] } | null = null;
  starts = 0;
  wakes = 0;
  screenOn = false;
  failStart = false;

  async start(options: { channel: string; title: string; text: string; types: string[] }): Promise<void> {
    // Counted before the failure check, so refused starts count too.
    this.starts++;
    if (this.failStart) throw new Error("foreground service not allowed");
    // Copied so that setText does not change the caller's object.
    this.running = { ...options };
  }

  async setText(text: string): Promise<void> {
    if (this.running) this.running.text = text;
  }

  async stop(): Promise<void> {
    this.running = null;
  }

  isRunning(): boolean {
    return this.running !== null;
  }

  async wakeScreen(): Promise<void> {
    this.wakes++;
  }

  async keepScreenOn(on: boolean): Promise<void> {
    this.screenOn = on;
  }
}

export class FakePermissions implements Permissions {
  readonly grants = new Set<PermissionKind>();
  /** What a request grants. */
  readonly willGrant = new Set<PermissionKind>(["microphone", "location", "notifications", "batteryExemption"]);
  readonly requested: PermissionKind[] = [];

  async granted(kind: PermissionKind): Promise<boolean> {
    return this.grants.has(kind);
  }

  async request(kind: PermissionKind): Promise<boolean> {
    this.requested.push(kind);
    if (this.willGrant.has(kind)) this.grants.add(kind);
    // Reads the grants, so a kind granted earlier stays true even when willGrant lacks it.
    return this.grants.has(kind);
  }
}
