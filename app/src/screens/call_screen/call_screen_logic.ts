// What the call screen shows and does, apart from drawing: the status text, the layout choice,
// the key hints and sizes, the keypad keys, and back. Plain functions of the call engine's state.
import { CallState } from "../../services/call_service";

/** What the screen reads of the call engine. */
export interface CallView {
  readonly state: CallState;
  readonly video: boolean;
  readonly timer: string;
  readonly peerName: string;
}

/** The small form is for screens whose shortest side is under this many logical pixels. */
export const SMALL_SCREEN_SIDE = 340;

export const isSmallScreen = (width: number, height: number) => Math.min(width, height) < SMALL_SCREEN_SIDE;

export function statusText(call: CallView): string {
  switch (call.state) {
    case CallState.outgoing: return call.video ? "Video calling…" : "Calling…";
    case CallState.incoming: return call.video ? "Incoming video call" : "Incoming call";
    case CallState.connecting: return "Connecting…";
    case CallState.active: return call.timer;
    default: return "";
  }
}

/** The video layout is for a video call once it is being connected. */
export function showsVideo(call: CallView): boolean {
  return call.video && (call.state === CallState.connecting || call.state === CallState.active);
}

export function hintText(state: CallState, small: boolean): string {
  if (state === CallState.incoming) return small ? "OK / Call = Answer   End = Decline" : "Keypad phones: OK / Call = Answer, End = Decline";
  return small ? "End = Hang up   OK = Mute" : "Keypad phones: End = Hang up, OK = Mute";
}

export function avatarLetter(name: string): string {
  const first = [...name][0];
  return first ? first.toUpperCase() : "?";
}

/** The waiting text of the video layout before the remote video arrives. */
export function waitingText(call: CallView): string {
  return call.state === CallState.active ? `Waiting for ${call.peerName}'s video…` : "Connecting…";
}

/** The overlay line of the video layout: the name, two spaces, and the time while active. */
export function videoTitle(call: CallView): string {
  return `${call.peerName}  ${call.state === CallState.active ? call.timer : ""}`;
}

export interface Sizes {
  avatarRadius: number;
  letter: number;
  name: number;
  status: number;
  button: number;
  videoButton: number;
  preview: { width: number; height: number };
}

export function sizes(small: boolean): Sizes {
  return small
    ? { avatarRadius: 36, letter: 30, name: 20, status: 15, button: 52, videoButton: 40, preview: { width: 64, height: 86 } }
    : { avatarRadius: 56, letter: 48, name: 28, status: 18, button: 72, videoButton: 60, preview: { width: 96, height: 128 } };
}

export type KeyAction = "accept" | "decline" | "hangup" | "mute" | "nothing";

// Keypad phones: the Call key and the left soft key answer; End Call, Escape and the right soft
// key end; Enter (also the keypad's) and the direction pad's centre are OK.
const ANSWER_KEYS = new Set(["Call", "SoftLeft", "Soft1"]);
const END_KEYS = new Set(["EndCall", "Escape", "SoftRight", "Soft2"]);
const OK_KEYS = new Set(["Enter", "Select", "NumpadEnter"]);

/** What a key press does; null passes it on unhandled. Only key-down events are asked. */
export function keyAction(key: string, state: CallState): KeyAction | null {
  const answer = ANSWER_KEYS.has(key);
  const end = END_KEYS.has(key);
  const ok = OK_KEYS.has(key);
  if (state === CallState.incoming) {
    if (answer || ok) return "accept";
    if (end) return "decline";
    return null;
  }
  if (end) return "hangup";
  if (ok) return state === CallState.active ? "mute" : "nothing";
  return null;
}

/** The engine's operations a key or a button runs. */
export interface CallActions {
  accept(): Promise<void>;
  decline(): void;
  hangup(): void;
  toggleMute(): void;
}

export function runKeyAction(action: KeyAction, calls: CallActions): void {
  if (action === "accept") void calls.accept().catch(() => undefined);
  else if (action === "decline") calls.decline();
  else if (action === "hangup") calls.hangup();
  else if (action === "mute") calls.toggleMute();
}
