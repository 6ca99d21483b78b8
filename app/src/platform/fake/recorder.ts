import { Emitter } from "../../lib/emitter";
import type { Recorder } from "../recorder";

/**
 * In-memory recorder: a test pushes the chunks the microphone would deliver. It can refuse the
 * permission, fail to start or stop, and hold a start open to test what happens meanwhile.
 */
export class FakeRecorder implements Recorder {
  /** What `hasPermission` answers. */
  permission = true;
  /** Thrown by every `startStream` while set. */
  failStart: Error | null = null;
  /** Thrown by every `stop` while set (after the stream was closed, as a real failure would leave it). */
  failStop: Error | null = null;
  /** While set, `startStream` waits for it before it opens the stream. */
  startGate: Promise<unknown> | null = null;
  permissionChecks = 0;
  starts = 0;
  stops = 0;
  disposed = false;
  private stream: Emitter<Uint8Array> | null = null;

  /** A stream is open. */
  get recording(): boolean {
    return this.stream !== null;
  }

  async hasPermission(): Promise<boolean> {
    this.permissionChecks += 1;
    return this.permission;
  }

  async startStream(): Promise<Emitter<Uint8Array>> {
    if (this.disposed) throw new Error("Recorder disposed");
    if (this.startGate) await this.startGate;
    if (this.failStart) throw this.failStart;
    this.starts += 1;
    // Like the real recorder, a new start closes the stream before it.
    this.stream = new Emitter<Uint8Array>();
    return this.stream;
  }

  /** Delivers one chunk to the open stream; false when none is open (the chunk goes nowhere). */
  push(chunk: Uint8Array | readonly number[]): boolean {
    if (!this.stream) return false;
    this.stream.emit(chunk instanceof Uint8Array ? chunk : Uint8Array.from(chunk));
    return true;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.stream = null;
    if (this.failStop) throw this.failStop;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stream = null;
  }
}
