import type { Emitter } from "../lib/emitter";

/** The native host's named channels. */
export const HOST = {
  boot: "com.corvane.velaro/boot",
  update: "com.corvane.velaro/update",
  passkey: "com.corvane.velaro/passkey",
  pttcfg: "com.corvane.velaro/pttcfg",
  audio: "com.corvane.velaro/audio",
  car: "com.corvane.velaro/car",
} as const;

export type HostChannelName = (typeof HOST)[keyof typeof HOST];

/** The event stream of hardware PTT keys. */
export const PTT_EVENTS = "com.corvane.velaro/ptt";

/** A failure answered by the host, with its code ("CANCELLED", "NO_CREDENTIAL", ...). */
export class HostChannelError extends Error {
  override name = "PlatformException";
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

/** Answers one method call on a channel (from the app to the host, or from the host to the app). */
export type HostMethodHandler = (method: string, args: Record<string, unknown>) => Promise<unknown>;

/**
 * The native host: invoke a channel's method with a map of arguments; the answer is a text,
 * flag, number, list, map or none. `pttEvents` carries the key events of `PTT_EVENTS`.
 * `setMethodHandler` receives the calls the host makes to the app on a channel (the car's
 * "command"); null removes it.
 */
export interface HostChannels {
  invoke(channel: HostChannelName, method: string, args?: Record<string, unknown>): Promise<unknown>;
  readonly pttEvents: Emitter<unknown>;
  setMethodHandler(channel: HostChannelName, handler: HostMethodHandler | null): void;
}
