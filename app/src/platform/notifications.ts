import type { Emitter } from "../lib/emitter";

/** A button on a notification; `opensApp` false runs the background action handler instead. */
export interface NotificationAction {
  id: string;
  title: string;
  opensApp: boolean;
}

/** What a local notification shows and how it behaves. */
export interface LocalNotification {
  /** Non-negative, 31 bits; showing an id again replaces the notification. */
  id: number;
  /** The notification channel ("velaro_ring", "velaro_calls", "velaro_listening"). */
  channel: string;
  title: string;
  body: string;
  /** JSON object text handed back with every tap. */
  payload: string;
  actions: NotificationAction[];
  /** Cannot be swiped away and stays after a tap (a ringing call). */
  ongoing: boolean;
  /** Sound repeats until handled. */
  insistent: boolean;
  /** Vibration pattern in ms; none for the default. */
  vibration?: number[];
  /** Removed after this long; none to stay. */
  timeoutMs?: number;
  /** Shown over the lock screen as a full-screen intent. */
  fullScreen: boolean;
  category: "call" | "missed_call" | "service";
}

/** A tap on a notification or one of its buttons. */
export interface NotificationResponse {
  payload: string | null;
  /** The pressed button's id; null for a tap on the body. */
  actionId: string | null;
}

export type NotificationPermission = "granted" | "denied" | "default";

/** The platform's local notifications. */
export interface Notifications {
  permission(): Promise<NotificationPermission>;
  /** Asks the user once; true when notifications may show. */
  requestPermission(): Promise<boolean>;
  /** Shows (or replaces) a notification; fails when the platform refuses (no permission). */
  show(notification: LocalNotification): Promise<void>;
  /** Removes a notification; a missing one is not an error. */
  cancel(id: number): Promise<void>;
  /** Taps and button presses that reach the running app. */
  readonly responses: Emitter<NotificationResponse>;
  /** The tap that started the app, if it was started by one. */
  launchDetails(): Promise<NotificationResponse | null>;
}
