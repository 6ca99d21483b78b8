// The app's one AudioContext. It runs at 16 kHz, the rate of everything the app records and
// plays, so PCM goes in and out without resampling in our code (the browser resamples the
// microphone and the device output). Every player's output goes through one master gain that
// follows the app's playback level.
import { drop, log } from "../../lib/log";
import { audioTap, installOutputTap } from "./audio_tap";
import { playbackGain } from "./playback_gain";

export const APP_SAMPLE_RATE = 16000;

export interface SharedAudio {
  ctx: AudioContext;
  /** Where every player connects its output. */
  master: GainNode;
}

// Level changes ramp over this long, so a boost or restore does not click.
const GAIN_RAMP_S = 0.02;

// Test builds: the taps exist as soon as the audio code is loaded, before anything plays.
if (__VELARO_TEST__) audioTap();

let shared: SharedAudio | null = null;
const worklets = new Map<string, Promise<void>>();

/** The shared context and master gain, made on first use. */
export function sharedAudio(): SharedAudio {
  if (shared) return shared;
  const ctx = new AudioContext({ sampleRate: APP_SAMPLE_RATE, latencyHint: "interactive" });
  const master = ctx.createGain();
  master.gain.value = gainOf(playbackGain.value) ?? 1;
  master.connect(ctx.destination);
  playbackGain.subscribe((value) => {
    const target = gainOf(value);
    if (target === null) return;
    const now = ctx.currentTime;
    master.gain.cancelScheduledValues(now);
    master.gain.setValueAtTime(master.gain.value, now);
    master.gain.linearRampToValueAtTime(target, now + GAIN_RAMP_S);
  });
  shared = { ctx, master };
  unlockOnGesture(ctx);
  if (__VELARO_TEST__) drop(installOutputTap(ctx, master), "[PTT]");
  return shared;
}

/**
 * Asks a suspended context to run. Browsers may hold it until the user interacts with the page,
 * so callers do not wait for this unless they cannot do anything useful before.
 */
export function resumeAudio(): Promise<void> {
  const { ctx } = sharedAudio();
  if (ctx.state === "running") return Promise.resolve();
  return ctx.resume();
}

/** Loads a worklet module into the shared context once; a failed load is tried again next time. */
export function loadWorklet(url: string): Promise<void> {
  const { ctx } = sharedAudio();
  let loading = worklets.get(url);
  if (!loading) {
    loading = ctx.audioWorklet.addModule(url);
    worklets.set(url, loading);
    loading.catch(() => worklets.delete(url));
  }
  return loading;
}

function gainOf(value: number): number | null {
  return Number.isFinite(value) ? Math.max(0, value) : null;
}

// A context made before the user touched the page starts suspended; the first touch or key
// lets it run, so audio that arrives later (a received talk) is heard.
function unlockOnGesture(ctx: AudioContext): void {
  if (ctx.state === "running" || typeof document === "undefined") return;
  const events = ["pointerdown", "keydown", "touchend"] as const;
  const unlock = () => {
    for (const name of events) document.removeEventListener(name, unlock, true);
    ctx.resume().then(undefined, (err: unknown) => log(`[PTT] Audio resume failed: ${String(err)}`));
  };
  for (const name of events) document.addEventListener(name, unlock, true);
}
