// Processor names and the messages between the page and the audio worklets.

export const RECORDER_PROCESSOR = "velaro-recorder";
export const PCM_PLAYER_PROCESSOR = "velaro-pcm-player";

export interface RecorderOptions {
  chunkSamples: number;
}

/** Recorder worklet -> page: one chunk of 16-bit LE mono PCM, and the context frame after its last sample. */
export interface RecorderChunkMessage {
  type: "chunk";
  bytes: Uint8Array;
  endFrame: number;
}

export interface PcmPlayerOptions {
  capacitySamples: number;
}

/** Page -> player worklet. */
export type PcmPlayerCommand =
  | { type: "feed"; samples: Int16Array }
  /** Drops the queue and ends the processor for good. */
  | { type: "close" }
  | { type: "status"; id: number };

/** What the player worklet has done so far. */
export interface PcmPlayerStatus {
  /** Samples queued and not yet played. */
  queued: number;
  /** Samples played since set-up. */
  played: number;
  /** Times the queue ran dry while playing (the end of every run of blocks counts once). */
  underruns: number;
  /** Samples dropped because the queue was full. */
  dropped: number;
  /** Context frame of the last render quantum. */
  frame: number;
}

export type PcmPlayerReply = { type: "status"; id: number; status: PcmPlayerStatus };
