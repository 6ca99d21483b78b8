import type { Emitter } from "../lib/emitter";

/** Linear PCM, 16-bit signed little-endian, 16 kHz, mono, with gain control, echo cancellation and noise suppression. */
export interface Recorder {
  /** Whether the microphone may be used; the platform may ask the user. */
  hasPermission(): Promise<boolean>;
  /** Opens the microphone; recorded chunks (the recorder's own buffer size) arrive on the stream. */
  startStream(): Promise<Emitter<Uint8Array>>;
  /** Closes the microphone; a stream started before delivers nothing more. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}
