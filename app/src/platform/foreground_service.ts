import type { Observable } from "../lib/observable";

/** The platform's foreground-service runner: a persistent notification that keeps the app alive. */
export interface ForegroundService {
  /** Where the app itself must show the listening state (a web page has no persistent notification). */
  readonly indicator?: Observable<{ title: string; text: string } | null>;
  start(options: { channel: string; title: string; text: string; types: string[] }): Promise<void>;
  setText(text: string): Promise<void>;
  stop(): Promise<void>;
  isRunning(): boolean;
  /** Turns the screen on for an event that needs the user. */
  wakeScreen(): Promise<void>;
  /** Keeps the screen on while `on` (a talk or a call in progress). */
  keepScreenOn(on: boolean): Promise<void>;
}

export type PermissionKind = "microphone" | "location" | "notifications" | "batteryExemption";

/** Runtime permissions: whether each is granted, and asking for it. */
export interface Permissions {
  granted(kind: PermissionKind): Promise<boolean>;
  request(kind: PermissionKind): Promise<boolean>;
}
