// Turns the microphone's render quanta (128 frames, already at the context's 16 kHz) into fixed
// chunks of 16-bit LE mono PCM and posts each to the page as soon as it is full.
import { PcmChunker } from "../pcm_codec";
import { RECORDER_PROCESSOR, type RecorderChunkMessage, type RecorderOptions } from "./messages";
import { scope } from "./scope";

class RecorderProcessor extends scope.AudioWorkletProcessor {
  private readonly chunker: PcmChunker;
  private stopped = false;

  constructor(options: AudioWorkletNodeOptions) {
    super(options);
    const { chunkSamples } = options.processorOptions as RecorderOptions;
    this.chunker = new PcmChunker(chunkSamples);
    this.port.onmessage = (event: MessageEvent<{ type: string }>) => {
      if (event.data.type === "stop") this.stopped = true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    // The node down-mixes to one channel; an input with no channel means no source yet.
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    const endFrame = scope.currentFrame + channel.length;
    for (const bytes of this.chunker.push(channel)) {
      const message: RecorderChunkMessage = { type: "chunk", bytes, endFrame };
      this.port.postMessage(message, [bytes.buffer]);
    }
    return true;
  }
}

scope.registerProcessor(RECORDER_PROCESSOR, RecorderProcessor);
