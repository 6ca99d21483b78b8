// Test builds only: messages between the page and the output tap worklet.

export const OUTPUT_TAP_PROCESSOR = "velaro-output-tap";

export type OutputTapCommand = { type: "start" } | { type: "stop" };
export type OutputTapReply =
  | { type: "started"; frame: number }
  | { type: "captured"; startFrame: number; samples: Float32Array };
