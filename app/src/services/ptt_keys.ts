// Hardware PTT keys: what the host reports on its key stream, turned into presses and
// releases for the engine's owner, and the key-code operations of the settings tile, which
// need no engine and so are class-wide.
import { drop } from "../lib/log";
import { HOST, type HostChannels } from "../platform/host_channels";
import { asMap } from "./ptt_payload";
import { PttState } from "./ptt_state";

/** What a key event needs of the engine. */
export interface KeyEngine {
  readonly state: PttState;
  onHardwarePtt?: (pressed: boolean) => void;
}

/** The class-wide half: the host for the key-code operations and the learning listener. */
export const pttKeys = {
  host: null as HostChannels | null,
  /** Filled by the PTT-key settings tile while it is shown. */
  onKeyLearned: null as ((keyCode: number) => void) | null,
};

/** One event of the key stream; anything that is not a known action is ignored. */
export function onKeyEvent(engine: KeyEngine, event: unknown): void {
  const map = asMap(event);
  const action = map ? map.action : event;
  if (action === "down") engine.onHardwarePtt?.(true);
  else if (action === "up") engine.onHardwarePtt?.(false);
  // A button without a separate release: one press starts a talk, the next ends it.
  else if (action === "toggle") engine.onHardwarePtt?.(engine.state !== PttState.transmitting);
  else if (action === "learned" && map) {
    const learned = pttKeys.onKeyLearned;
    const code = keyCodeOf(map.keyCode);
    if (learned && code !== null) learned(code);
  }
}

/** "keyCode" as a whole number; a number, or a text of digits, else none. */
function keyCodeOf(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** Subscribes the engine to the host's key stream; returns the cancel. */
export function listenForKeys(engine: KeyEngine, host: HostChannels): () => void {
  return host.pttEvents.on((event) => onKeyEvent(engine, event));
}

function requireHost(): HostChannels {
  const host = pttKeys.host;
  if (!host) throw new Error("The native host is not available");
  return host;
}

/** The host's answer as key codes: whole numbers only; none or anything else is an empty list. */
function codesOf(answer: unknown): number[] {
  if (!Array.isArray(answer)) return [];
  return answer.map(keyCodeOf).filter((n): n is number => n !== null);
}

export async function learnKey(on: boolean): Promise<void> {
  await requireHost().invoke(HOST.pttcfg, "learn", { on });
}

export async function getPttKeys(): Promise<number[]> {
  return codesOf(await requireHost().invoke(HOST.pttcfg, "getKeys"));
}

export async function setPttKeys(keys: readonly number[]): Promise<void> {
  await requireHost().invoke(HOST.pttcfg, "setKeys", { keys: [...keys] });
}

export async function resetPttKeys(): Promise<number[]> {
  return codesOf(await requireHost().invoke(HOST.pttcfg, "resetKeys"));
}

/** Stops learning without waiting, for a tile going away. */
export function stopLearning(): void {
  if (pttKeys.host) drop(learnKey(false), "[PTT]");
}
