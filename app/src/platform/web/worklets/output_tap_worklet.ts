// Test builds only: records what reaches the app's master gain, sample by sample, with the
// context frame of the first sample, so a browser test can compare it with what was fed.
import { OUTPUT_TAP_PROCESSOR, type OutputTapCommand, type OutputTapReply } from "./output_tap_messages";
import { scope } from "./scope";

const MAX_SAMPLES = 16000 * 60;

class OutputTapProcessor extends scope.AudioWorkletProcessor {
  private recording = false;
  private startFrame = -1;
  private blocks: Float32Array[] = [];
  private length = 0;

  constructor(options: AudioWorkletNodeOptions) {
    super(options);
    this.port.onmessage = (event: MessageEvent<OutputTapCommand>) => {
      if (event.data.type === "start") {
        this.recording = true;
        this.startFrame = -1;
        this.blocks = [];
        this.length = 0;
      } else {
        this.finish();
      }
    };
  }

  private finish(): void {
    const samples = new Float32Array(this.length);
    let at = 0;
    for (const block of this.blocks) {
      samples.set(block, at);
      at += block.length;
    }
    this.recording = false;
    this.blocks = [];
    const reply: OutputTapReply = { type: "captured", startFrame: this.startFrame, samples };
    this.port.postMessage(reply, [samples.buffer]);
  }

  process(inputs: Float32Array[][]): boolean {
    // Past the cap the record just stops growing; the page still gets what was kept.
    if (!this.recording || this.length >= MAX_SAMPLES) return true;
    const frames = inputs[0]?.[0]?.length ?? 128;
    if (this.startFrame < 0) {
      this.startFrame = scope.currentFrame;
      const reply: OutputTapReply = { type: "started", frame: this.startFrame };
      this.port.postMessage(reply);
    }
    // A disconnected input has no channels: that is silence, not a gap in the record.
    const channel = inputs[0]?.[0];
    this.blocks.push(channel ? channel.slice() : new Float32Array(frames));
    this.length += frames;
    return true;
  }
}

scope.registerProcessor(OUTPUT_TAP_PROCESSOR, OutputTapProcessor);
