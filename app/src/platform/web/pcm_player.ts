// 16 kHz mono PCM blocks played back to back by a worklet ring on the shared 16 kHz context.
// The player adds no buffering of its own: a block starts with the next render quantum after it
// arrives (8 ms at 16 kHz), and when the queue runs dry the output is silence. Absorbing network
// jitter is the caller's pre-roll.
import { drop, log } from "../../lib/log";
import type { PcmPlayer } from "../pcm_player";
import { APP_SAMPLE_RATE, loadWorklet, resumeAudio, sharedAudio } from "./audio_context";
import { audioTap } from "./audio_tap";
import pcmPlayerWorkletUrl from "./worklets/pcm_player_worklet.ts?worker&url";
import {
  PCM_PLAYER_PROCESSOR, type PcmPlayerCommand, type PcmPlayerOptions, type PcmPlayerReply, type PcmPlayerStatus,
} from "./worklets/messages";

// Ten seconds: far above what a fed stream ever queues (the pre-roll plus a start tone's worth);
// only a context that does not run fills it, and then old audio is not worth keeping.
const CAPACITY_SAMPLES = APP_SAMPLE_RATE * 10;

export class WebPcmPlayer implements PcmPlayer {
  private node: AudioWorkletNode | null = null;
  private logging = false;
  private nextStatusId = 1;
  private readonly statusWaiters = new Map<number, (status: PcmPlayerStatus) => void>();

  async setup(options: { sampleRate: number; channels: number; logging: boolean }): Promise<void> {
    if (options.sampleRate !== APP_SAMPLE_RATE || options.channels !== 1) {
      throw new Error(`Unsupported PCM format: ${options.sampleRate} Hz, ${options.channels} channel(s)`);
    }
    this.logging = options.logging;
    if (this.node) return;
    const { ctx, master } = sharedAudio();
    drop(resumeAudio(), "[PTT]");
    await loadWorklet(pcmPlayerWorkletUrl);
    if (this.node) return; // a concurrent setup finished first
    const processorOptions: PcmPlayerOptions = { capacitySamples: CAPACITY_SAMPLES };
    const node = new AudioWorkletNode(ctx, PCM_PLAYER_PROCESSOR, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions,
    });
    node.port.onmessage = (event: MessageEvent<PcmPlayerReply>) => {
      const reply = event.data;
      this.statusWaiters.get(reply.id)?.(reply.status);
      this.statusWaiters.delete(reply.id);
    };
    node.connect(master);
    this.node = node;
    if (this.logging) log("[PTT] PCM player ready");
  }

  async feed(samples: Int16Array): Promise<void> {
    const node = this.node;
    if (!node) throw new Error("PCM player is not set up");
    if (samples.length === 0) return;
    // A copy travels to the worklet, so the caller's array stays usable.
    const copy = samples.slice();
    if (__VELARO_TEST__) audioTap().fed.push({ samples: copy.slice(), at: performance.now() });
    this.send(node, { type: "feed", samples: copy }, [copy.buffer]);
    drop(resumeAudio(), "[PTT]");
  }

  /** What the worklet has queued and played (diagnostics and tests). */
  status(): Promise<PcmPlayerStatus> {
    const node = this.node;
    if (!node) return Promise.reject(new Error("PCM player is not set up"));
    const id = this.nextStatusId++;
    return new Promise((resolve) => {
      this.statusWaiters.set(id, resolve);
      this.send(node, { type: "status", id });
    });
  }

  async release(): Promise<void> {
    const node = this.node;
    this.node = null;
    if (!node) return;
    this.send(node, { type: "close" });
    node.disconnect();
    node.port.onmessage = null;
    this.statusWaiters.clear();
    if (this.logging) log("[PTT] PCM player released");
  }

  private send(node: AudioWorkletNode, command: PcmPlayerCommand, transfer: Transferable[] = []): void {
    node.port.postMessage(command, transfer);
  }
}
