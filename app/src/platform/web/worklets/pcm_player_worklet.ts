// Plays queued 16-bit mono blocks back to back from a ring; silence whenever it runs dry.
import { SampleRing } from "../sample_ring";
import { PCM_PLAYER_PROCESSOR, type PcmPlayerCommand, type PcmPlayerOptions, type PcmPlayerReply } from "./messages";
import { scope } from "./scope";

class PcmPlayerProcessor extends scope.AudioWorkletProcessor {
  private readonly ring: SampleRing;
  private played = 0;
  private underruns = 0;
  private dropped = 0;
  private playing = false;
  private closed = false;

  constructor(options: AudioWorkletNodeOptions) {
    super(options);
    const { capacitySamples } = options.processorOptions as PcmPlayerOptions;
    this.ring = new SampleRing(capacitySamples);
    // Messages are handled on the audio thread between calls to process, so the ring and counters
    // need no locking.
    this.port.onmessage = (event: MessageEvent<PcmPlayerCommand>) => this.handle(event.data);
  }

  private handle(command: PcmPlayerCommand): void {
    switch (command.type) {
      case "feed":
        this.dropped += this.ring.push(command.samples);
        break;
      case "close":
        this.ring.clear();
        this.closed = true;
        break;
      case "status": {
        const reply: PcmPlayerReply = {
          type: "status",
          id: command.id,
          status: {
            queued: this.ring.size, played: this.played, underruns: this.underruns,
            dropped: this.dropped, frame: scope.currentFrame,
          },
        };
        this.port.postMessage(reply);
        break;
      }
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    // Returning false lets the browser retire the node; nothing sets closed back, so this is
    // final.
    if (this.closed) return false;
    const out = outputs[0]?.[0];
    if (!out) return true;
    const n = this.ring.pull(out);
    this.played += n;
    // Counts only the step from a full block to a short one. With 300 samples queued and 128-frame
    // blocks the pulls give 128, 128, 44, 0: one underrun at 44, none for the silence after it. A
    // run shorter than one block, coming after silence, is not counted, as playing was never set.
    if (n < out.length && this.playing) this.underruns += 1;
    this.playing = n === out.length;
    return true;
  }
}

scope.registerProcessor(PCM_PLAYER_PROCESSOR, PcmPlayerProcessor);
