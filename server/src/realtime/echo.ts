import { ECHO_USERNAME, ECHO_USER_ID, MAX_AUDIO_CHARS, RT } from "@velaro/protocol";
import type { VelaroSocket } from "./types.js";

// The echo channel: a talk is recorded as it arrives and, once it ends, played back to the
// talker's connection alone, paced as it was recorded.

/** Pause between the end of a talk and its playback, so the talker's end tone is over. */
export const ECHO_REPLAY_DELAY_MS = 500;

export interface EchoChunk {
  /** Arrival time, milliseconds on a monotonic clock. */
  at: number;
  audio: string;
  seq: number;
}

/**
 * The sealed chunks of one talk, limited to what the longest talk can hold: 16 kHz 16-bit mono
 * is 32 bytes per millisecond, Base64 adds a third, and a quarter more covers the sealing and
 * small chunks. Chunks beyond that are not kept.
 */
export class EchoRecording {
  private readonly chunks: EchoChunk[] = [];
  private chars = 0;
  private readonly maxChars: number;
  private readonly maxChunks: number;

  constructor(maxTalkMs: number) {
    this.maxChars = Math.ceil(maxTalkMs * 32 * (4 / 3) * 1.25) + MAX_AUDIO_CHARS;
    this.maxChunks = Math.max(100, Math.ceil(maxTalkMs / 10));
  }

  /** Keeps the chunk; false when the talk's budget is spent. */
  add(audio: string, seq: number, at = performance.now()): boolean {
    if (this.chunks.length >= this.maxChunks || this.chars + audio.length > this.maxChars) return false;
    this.chunks.push({ at, audio, seq });
    this.chars += audio.length;
    return true;
  }

  get size(): number {
    return this.chunks.length;
  }

  take(): EchoChunk[] {
    return this.chunks.splice(0);
  }
}

/** Plays recorded chunks to one connection as a talk from "Echo"; one timer at a time. */
export class EchoPlayback {
  private timer: NodeJS.Timeout | null = null;
  private next = 0;
  private startedAt = 0;
  private done = false;

  constructor(
    private readonly socket: VelaroSocket,
    private readonly channelId: string,
    private readonly chunks: EchoChunk[],
    private readonly onFinished: () => void,
  ) {}

  start(delayMs = ECHO_REPLAY_DELAY_MS): void {
    this.timer = setTimeout(() => {
      this.socket.emit(RT.pttStart, { channelId: this.channelId, userId: ECHO_USER_ID, username: ECHO_USERNAME });
      this.startedAt = performance.now();
      this.step();
    }, delayMs);
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.finish();
  }

  private step(): void {
    this.timer = null;
    if (this.done) return;
    const first = this.chunks[0]?.at ?? 0;
    const elapsed = performance.now() - this.startedAt;
    while (this.next < this.chunks.length && this.chunks[this.next]!.at - first <= elapsed) {
      const chunk = this.chunks[this.next++]!;
      this.socket.emit(RT.pttAudio, { channelId: this.channelId, audio: chunk.audio, seq: chunk.seq });
    }
    if (this.next < this.chunks.length) {
      const wait = this.chunks[this.next]!.at - first - elapsed;
      this.timer = setTimeout(() => this.step(), Math.max(0, wait));
      return;
    }
    this.socket.emit(RT.pttStop, { channelId: this.channelId });
    this.finish();
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.onFinished();
  }
}
