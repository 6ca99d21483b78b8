// Test builds only (every caller checks __VELARO_TEST__, so production bundles drop this module):
// a window-level record of what the recorder emitted and what the PCM player was fed, and an
// output tap on the master gain, for the browser tests.
import { floatsToInt16 } from "./pcm_codec";
import { OUTPUT_TAP_PROCESSOR, type OutputTapCommand, type OutputTapReply } from "./worklets/output_tap_messages";

export interface TappedChunk {
  bytes: Uint8Array;
  /** performance.now() when the chunk reached the page. */
  at: number;
}

export interface TappedBlock {
  samples: Int16Array;
  /** performance.now() when the block was handed to the player. */
  at: number;
}

export interface OutputCapture {
  /** Context frame of the first captured sample. */
  startFrame: number;
  /** Everything that left the master gain from then on, as 16-bit samples. */
  samples: Int16Array;
}

export interface OutputClock {
  sampleRate: number;
  /** From getOutputTimestamp: the context time being heard at the wall-clock performanceTime. */
  contextTime: number;
  performanceTime: number;
  baseLatency: number;
  outputLatency: number;
  state: AudioContextState;
}

export interface AudioTap {
  recorded: TappedChunk[];
  fed: TappedBlock[];
  clear(): void;
  /** Resolves once the output tap listens on the master gain. */
  outputReady: Promise<void>;
  /** Starts capturing the output; resolves with the context frame of the first captured sample. */
  startOutput(): Promise<number>;
  stopOutput(): Promise<OutputCapture>;
  outputClock(): OutputClock;
}

interface TapWindow {
  __velaroAudioTap?: AudioTap;
}

interface OutputTapNode {
  ctx: AudioContext;
  port: MessagePort;
}

let output: OutputTapNode | null = null;
let markReady: () => void = () => {};
let started: ((frame: number) => void) | null = null;
let captured: ((capture: OutputCapture) => void) | null = null;

export function audioTap(): AudioTap {
  const w = window as unknown as TapWindow;
  w.__velaroAudioTap ??= createTap();
  return w.__velaroAudioTap;
}

function createTap(): AudioTap {
  const outputReady = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  const tap: AudioTap = {
    recorded: [],
    fed: [],
    clear() {
      tap.recorded.length = 0;
      tap.fed.length = 0;
    },
    outputReady,
    startOutput() {
      const node = requireOutput();
      return new Promise<number>((resolve) => {
        started = resolve;
        send(node, { type: "start" });
      });
    },
    stopOutput() {
      const node = requireOutput();
      return new Promise<OutputCapture>((resolve) => {
        captured = resolve;
        send(node, { type: "stop" });
      });
    },
    outputClock() {
      const { ctx } = requireOutput();
      const stamp = ctx.getOutputTimestamp();
      return {
        sampleRate: ctx.sampleRate,
        contextTime: stamp.contextTime ?? 0,
        performanceTime: stamp.performanceTime ?? 0,
        baseLatency: ctx.baseLatency,
        outputLatency: ctx.outputLatency,
        state: ctx.state,
      };
    },
  };
  return tap;
}

function requireOutput(): OutputTapNode {
  if (!output) throw new Error("The output tap is not installed (no audio context yet)");
  return output;
}

function send(node: OutputTapNode, command: OutputTapCommand): void {
  node.port.postMessage(command);
}

/** Connects the output tap to the master gain of the shared context. */
export async function installOutputTap(ctx: AudioContext, master: GainNode): Promise<void> {
  audioTap();
  const { default: url } = await import("./worklets/output_tap_worklet.ts?worker&url");
  await ctx.audioWorklet.addModule(url);
  const node = new AudioWorkletNode(ctx, OUTPUT_TAP_PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 0,
    channelCount: 1,
    channelCountMode: "explicit",
    channelInterpretation: "speakers",
  });
  node.port.onmessage = (event: MessageEvent<OutputTapReply>) => {
    const reply = event.data;
    if (reply.type === "started") {
      started?.(reply.frame);
      started = null;
    } else {
      captured?.({ startFrame: reply.startFrame, samples: floatsToInt16(reply.samples) });
      captured = null;
    }
  };
  master.connect(node);
  output = { ctx, port: node.port };
  markReady();
}
