// The fixed parts of a call's media: capture constraints, offer options, tone assets, the reason
// texts, the timer text, and a one-shot completion.
import type { MediaConstraints, OfferOptions } from "../platform/peer_connection";

export const RINGBACK = "assets/audio/ringback.wav";
export const RINGTONE = "assets/audio/ringtone.wav";
export const END_BEEP = "assets/audio/beep_end.wav";
/** Every sound file the call engine plays. */
export const CALL_TONES: readonly string[] = [RINGBACK, RINGTONE, END_BEEP];

export const TICK_MS = 1000;
export const VIBRATE_EVERY_MS = 1500;
export const VIBRATE_MS = 400;
export const DISCONNECT_GRACE_MS = 10_000;

export const NOT_CONNECTED = "Not connected to the server";
export const MIC_OFF = "Microphone permission is off";
export const CAMERA_OFF = "Camera permission is off";
export const CALL_DECLINED = "Call declined";
export const CALL_ENDED = "Call ended";
export const MEDIA_FAILED = "Call failed - could not start audio";

/** What the user reads when a call ends or cannot start, for the service's reason. */
export function reasonText(reason: string, name: string): string {
  switch (reason) {
    case "offline": return `${name} is offline - call not connected`;
    case "busy": return `${name} is on another call`;
    case "busy_self": return "You are already in a call";
    case "not_allowed": return "You can't call this person";
    case "declined": return `${name} declined the call`;
    case "no_answer": return "No answer";
    case "cancelled": return "Call cancelled";
    case "hangup": return "Call ended";
    case "connection_lost": return "Call lost - connection problem";
    default: return "Call failed";
  }
}

/** Whole minutes (never wrapped at 60) and seconds, each at least two digits: "00:07", "62:05". */
export function timerText(connectedAt: number | null, now: number): string {
  const seconds = connectedAt === null ? 0 : Math.max(0, Math.floor((now - connectedAt) / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export function captureConstraints(video: boolean): MediaConstraints {
  return {
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: video ? { facingMode: "user", width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 15 } } : false,
  };
}

export function offerOptions(video: boolean): OfferOptions {
  return { offerToReceiveAudio: true, offerToReceiveVideo: video };
}

/** A completion made once and settled once; its failure is never an unhandled rejection. */
export class Completion {
  readonly promise: Promise<void>;
  settled = false;
  private resolveFn!: () => void;
  private rejectFn!: (err: unknown) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    this.promise.catch(() => undefined);
  }

  complete(): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn();
  }

  fail(err: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(err);
  }
}

/** A text value of a payload map ("" when absent); numbers count as their decimal text. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}
