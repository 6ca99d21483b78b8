// Test builds only: the page behind the browser tests of the audio ports. It makes the shared
// context from its own module code at load (not from a test's evaluate, which would count as a
// user gesture) and exposes the web recorder, PCM player and sound player on window.
import { assetUrl } from "../../../assets";
import { audioTap } from "../audio_tap";
import { sharedAudio } from "../audio_context";
import { playbackGain } from "../playback_gain";
import { WebPcmPlayer } from "../pcm_player";
import { WebRecorder } from "../recorder";
import { WebSoundPlayer } from "../sound_player";
import type { PcmPlayerStatus } from "../worklets/messages";
import { toneSamples, wavFile } from "./wav";

/** Two test sounds, made here so the test knows their samples exactly; other names are the app's. */
const SOUNDS: Record<string, Int16Array> = {
  "assets/audio/test_low.wav": toneSamples(400, 300, 9000),
  "assets/audio/test_high.wav": toneSamples(1000, 200, 6000),
};
const soundUrls = new Map(Object.entries(SOUNDS).map(([name, samples]) => [
  name, URL.createObjectURL(new Blob([wavFile(samples, 16000)], { type: "audio/wav" })),
]));
soundUrls.set("assets/audio/broken.wav", URL.createObjectURL(new Blob(["not a sound"], { type: "audio/wav" })));

interface FeedRecord {
  at: number;
  contextTime: number;
  queuedBefore: number;
}

interface PlayRecord {
  startedAt: number;
  settledAt: number | null;
}

const { ctx } = sharedAudio();
const recorder = new WebRecorder();
const pcm = new WebPcmPlayer();
const sound = new WebSoundPlayer((asset) => soundUrls.get(asset) ?? assetUrl(asset));
const plays: PlayRecord[] = [];
let emitted = 0;
let unsubscribe: (() => void) | null = null;

const page = {
  ready: false,
  contextState: "",
  async hasPermission(): Promise<boolean> {
    return recorder.hasPermission();
  },
  async startRecording(): Promise<void> {
    const chunks = await recorder.startStream();
    emitted = 0;
    unsubscribe = chunks.on(() => {
      emitted += 1;
    });
  },
  /** Stops at once after asking to start: what the start then reports. */
  async startThenStop(): Promise<string> {
    const starting = recorder.startStream();
    await recorder.stop();
    try {
      await starting;
      return "started";
    } catch (err) {
      return String(err);
    }
  },
  async stopRecording(): Promise<void> {
    await recorder.stop();
    unsubscribe?.();
  },
  /** Chunks the stream of the latest recording delivered to its listener. */
  emittedCount: () => emitted,
  async setupPcm(): Promise<void> {
    await pcm.setup({ sampleRate: 16000, channels: 1, logging: false });
  },
  /**
   * Feeds the first block at once and each next one `intervalMs` after the one before. Notes for
   * each feed the wall-clock and context time, and how much the player still had queued just before.
   */
  async feedPcm(blocks: number[][], intervalMs: number): Promise<FeedRecord[]> {
    const records: FeedRecord[] = [];
    const start = performance.now();
    for (let i = 0; i < blocks.length; i++) {
      const due = start + i * intervalMs;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const queuedBefore = (await pcm.status()).queued;
      records.push({ at: performance.now(), contextTime: ctx.currentTime, queuedBefore });
      await pcm.feed(Int16Array.from(blocks[i]!));
    }
    return records;
  },
  pcmStatus(): Promise<PcmPlayerStatus> {
    return pcm.status();
  },
  async releasePcm(): Promise<void> {
    await pcm.release();
  },
  setGain(value: number): void {
    playbackGain.value = value;
  },
  soundSamples: (name: string): number[] => Array.from(SOUNDS[name] ?? []),
  /** Loads a sound; resolves with the error text when that fails. */
  async loadSound(name: string): Promise<string | null> {
    try {
      await sound.load(name);
      return null;
    } catch (err) {
      return String(err);
    }
  },
  /** Starts a play; returns its index into `plays`, whose record notes when it settled. */
  playSound(loop: boolean): number {
    const record: PlayRecord = { startedAt: performance.now(), settledAt: null };
    plays.push(record);
    sound.play({ loop }).then(() => {
      record.settledAt = performance.now();
    });
    return plays.length - 1;
  },
  playRecord: (index: number): PlayRecord | undefined => plays[index],
  async stopSound(): Promise<void> {
    await sound.stop();
  },
};

(window as unknown as { __velaroAudioPage: typeof page }).__velaroAudioPage = page;

// Without taps (a production build of this page) there is no output tap to wait for.
const ready = __VELARO_TEST__ ? audioTap().outputReady : Promise.resolve();
ready.then(() => {
  page.contextState = ctx.state;
  page.ready = true;
});
