import type { Emitter } from "../../../lib/emitter";
import { badArgument, readJson, type HostMethods, type SettingsStorage } from "./methods";

// PTT keys on the web: key codes of keyboard events (a Bluetooth PTT microphone or a rugged
// phone's side key arrives as one, often as the media play/pause key). The configured codes
// are kept in local storage.

export const PTT_KEYS_STORAGE = "velaro.pttKeys";
export const SPACE_KEY = 32;
export const MEDIA_PLAY_PAUSE_KEY = 179;
/** The space bar stands in for a side key; Bluetooth PTT buttons mostly send play/pause. */
export const DEFAULT_KEYS: readonly number[] = [SPACE_KEY, MEDIA_PLAY_PAUSE_KEY];

export interface PttConfigDeps {
  storage: SettingsStorage;
  /** Where key events arrive (the window). */
  keys: EventTarget;
  events: Emitter<unknown>;
}

interface KeyLike {
  keyCode: number;
  repeat: boolean;
  target: EventTarget | null;
  preventDefault(): void;
}

export function pttConfigHost({ storage, keys, events }: PttConfigDeps): HostMethods {
  let learning = false;
  /** Configured keys held down now: a release counts only for a key whose press counted. */
  const held = new Set<number>();
  const isCodes = (v: unknown): v is number[] => Array.isArray(v) && v.every((n) => Number.isInteger(n));
  const configured = () => readJson<readonly number[]>(storage, PTT_KEYS_STORAGE, DEFAULT_KEYS, isCodes);

  keys.addEventListener("keydown", (e) => {
    const key = e as unknown as KeyLike;
    if (learning) {
      // The next key pressed is the one learnt; learning then ends.
      if (key.repeat || !key.keyCode) return;
      learning = false;
      key.preventDefault();
      events.emit({ action: "learned", keyCode: key.keyCode });
      return;
    }
    // With nobody listening (signed out) the space bar stays the page's own.
    if (events.listenerCount === 0) return;
    if (key.repeat || typing(key.target) || !configured().includes(key.keyCode)) return;
    key.preventDefault();
    const first = held.size === 0;
    held.add(key.keyCode);
    // A second PTT key pressed while one is held is the same talk.
    if (first) events.emit({ action: "down" });
  });
  keys.addEventListener("keyup", (e) => {
    const key = e as unknown as KeyLike;
    if (!held.delete(key.keyCode)) return;
    key.preventDefault();
    if (held.size === 0) events.emit({ action: "up" });
  });
  // A window that loses the focus never sees the key's release: end the talk now rather than
  // leave the microphone open.
  keys.addEventListener("blur", () => {
    if (held.size === 0) return;
    held.clear();
    events.emit({ action: "up" });
  });

  return {
    learn: (args) => {
      learning = args.on === true;
      return null;
    },
    getKeys: () => [...configured()],
    setKeys: (args) => {
      if (!isCodes(args.keys)) throw badArgument("keys must be a list of whole numbers");
      storage.setItem(PTT_KEYS_STORAGE, JSON.stringify(args.keys));
      return null;
    },
    resetKeys: () => {
      storage.removeItem(PTT_KEYS_STORAGE);
      return [...configured()];
    },
  };
}

/** A key typed into a text field is text, not a PTT press. */
function typing(target: EventTarget | null): boolean {
  const el = target as { tagName?: string; isContentEditable?: boolean } | null;
  if (!el) return false;
  return el.isContentEditable === true || el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.tagName === "SELECT";
}
