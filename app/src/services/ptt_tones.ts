import { errorText, log } from "../lib/log";
import type { SoundPlayer } from "../platform/sound_player";

/** Tone kinds and the sound files that come with the app. */
export const TONES: ReadonlyMap<string, string> = new Map([
  ["start", "assets/audio/beep_start.wav"],
  ["end", "assets/audio/beep_end.wav"],
  ["busy", "assets/audio/busy.wav"],
  ["unavailable", "assets/audio/unavailable.wav"],
  ["alert", "assets/audio/alert.wav"],
]);

/** A waiting caller goes on after this even if the player never reports the end. */
export const TONE_WAIT_MS = 1200;
/** Pause after a waited-for tone, so the microphone does not catch its tail. */
export const TONE_PAUSE_MS = 80;

/**
 * Plays one tone on the given player (a new tone replaces one still sounding). With `wait`,
 * returns when it has finished, or after 1200 ms if it never says so, plus a short pause.
 * Unknown kinds play nothing. Tones are best effort: failures are logged, never thrown.
 */
export async function playTone(player: SoundPlayer, kind: string, options: { wait?: boolean } = {}): Promise<void> {
  const asset = TONES.get(kind);
  if (!asset) return;
  try {
    await player.load(asset);
    const playing = player.play();
    if (!options.wait) {
      playing.catch(beepFailed);
      return;
    }
    await atMost(playing, TONE_WAIT_MS);
    await sleep(TONE_PAUSE_MS);
  } catch (err) {
    beepFailed(err);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function beepFailed(err: unknown): void {
  log(`[PTT] Beep: ${errorText(err)}`);
}

/**
 * Waits for the promise, but no longer than `ms`. A failure before the limit is thrown; one
 * after it, when nobody waits any more, is logged.
 */
function atMost(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      resolve();
    }, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (err: unknown) => {
        clearTimeout(timer);
        if (late) beepFailed(err);
        else reject(err);
      },
    );
  });
}
