import type { Emitter } from "../lib/emitter";

/** A push message's data: string keys and values. */
export type PushData = Record<string, string>;

/** The platform's push messaging: a token the service pushes to, and the messages that arrive. */
export interface PushMessaging {
  /** Gets the facility ready in this process; fails where there is none. */
  init(): Promise<void>;
  /** Asks the user for permission to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Whether that permission is granted now, without asking. */
  permissionGranted(): Promise<boolean>;
  /**
   * The current push token, made when there is none; `serverKey` gives the service's
   * application-server key when the platform needs it. Null when there is no token to be had.
   */
  getToken(serverKey: () => Promise<string>): Promise<string | null>;
  /** A new token replacing the last one. */
  readonly tokenRefresh: Emitter<string>;
  /** Push messages whose notification the user opened while the app ran in the background. */
  readonly opened: Emitter<PushData>;
  /** Push messages that arrive while the app is in the foreground. */
  readonly foreground: Emitter<PushData>;
  /** The push message whose notification started the app, if any. */
  launchMessage(): Promise<PushData | null>;
}
