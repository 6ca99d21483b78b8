// Short sound files played from decoded buffers through the master gain, one at a time per player.
import { assetUrl } from "../../assets";
import type { SoundPlayer } from "../sound_player";
import { resumeAudio, sharedAudio } from "./audio_context";
import { drop, errorText } from "../../lib/log";

/** Maps an asset name such as "assets/audio/beep_start.wav" to the URL it is served from. */
export type AssetResolver = (asset: string) => string;

// Decoded once per URL for the whole app: tones are short and played again and again.
const decoded = new Map<string, Promise<AudioBuffer>>();

interface Playback {
  source: AudioBufferSourceNode;
  finish: () => void;
}

export class WebSoundPlayer implements SoundPlayer {
  private buffer: AudioBuffer | null = null;
  private current: Playback | null = null;
  // Only the newest load chooses what plays: an older, slower one finishing late changes nothing.
  private loadSerial = 0;
  private disposed = false;

  /** `resolveAsset` defaults to the app's own sound files. */
  constructor(private readonly resolveAsset: AssetResolver = assetUrl) {}

  async load(asset: string): Promise<void> {
    this.checkUsable();
    const serial = ++this.loadSerial;
    const buffer = await decodeAsset(asset, this.resolveAsset(asset));
    if (serial === this.loadSerial && !this.disposed) this.buffer = buffer;
  }

  play(options: { loop?: boolean } = {}): Promise<void> {
    try {
      this.checkUsable();
    } catch (err) {
      return Promise.reject(err);
    }
    const buffer = this.buffer;
    if (!buffer) return Promise.reject(new Error("No sound loaded"));
    this.finishCurrent();
    const { ctx, master } = sharedAudio();
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.loop = options.loop === true;
    source.connect(master);
    return new Promise<void>((resolve) => {
      const playback: Playback = {
        source,
        finish: () => {
          source.onended = null;
          source.disconnect();
          resolve();
        },
      };
      source.onended = () => {
        if (this.current === playback) this.current = null;
        // "ended" comes when the last sample is rendered; it is heard only after the output's
        // latency, and callers wait for a tone so the microphone does not pick it up.
        setTimeout(playback.finish, outputDelayMs(ctx));
      };
      this.current = playback;
      source.start();
      drop(resumeAudio(), "[PTT]");
    });
  }

  async stop(): Promise<void> {
    this.finishCurrent();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.finishCurrent();
    this.buffer = null;
  }

  // Stops what is playing and settles its play() at once, rather than when the browser gets
  // round to its "ended" event.
  private finishCurrent(): void {
    const playback = this.current;
    this.current = null;
    if (!playback) return;
    try {
      playback.source.stop();
    } catch {
      // Already stopped.
    }
    playback.finish();
  }

  private checkUsable(): void {
    if (this.disposed) throw new Error("Sound player disposed");
  }
}

function outputDelayMs(ctx: AudioContext): number {
  const seconds = (ctx.outputLatency || 0) + (ctx.baseLatency || 0);
  return Number.isFinite(seconds) ? Math.max(0, seconds * 1000) : 0;
}

function decodeAsset(asset: string, url: string): Promise<AudioBuffer> {
  let decoding = decoded.get(url);
  if (!decoding) {
    decoding = fetchAndDecode(asset, url);
    decoded.set(url, decoding);
    // A failure is not remembered: the next load tries again.
    decoding.catch(() => decoded.delete(url));
  }
  return decoding;
}

async function fetchAndDecode(asset: string, url: string): Promise<AudioBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Sound ${asset} could not be loaded (HTTP ${response.status})`);
  const bytes = await response.arrayBuffer();
  try {
    return await sharedAudio().ctx.decodeAudioData(bytes);
  } catch (err) {
    throw new Error(`Sound ${asset} could not be decoded: ${errorText(err)}`);
  }
}
