// The microphone as a stream of 16-bit LE mono PCM chunks at 16 kHz: getUserMedia with the
// browser's echo cancellation, noise suppression and gain control, fed into the shared 16 kHz
// context (which resamples it) and chunked by a worklet.
import { Emitter } from "../../lib/emitter";
import { drop, errorText, log } from "../../lib/log";
import type { Recorder } from "../recorder";
import { loadWorklet, resumeAudio, sharedAudio } from "./audio_context";
import { audioTap } from "./audio_tap";
import recorderWorkletUrl from "./worklets/recorder_worklet.ts?worker&url";
import { RECORDER_PROCESSOR, type RecorderChunkMessage, type RecorderOptions } from "./worklets/messages";

/** 40 ms at 16 kHz: five render quanta, so chunks leave the worklet at an even pace. */
export const CHUNK_SAMPLES = 640;
export const CHUNK_BYTES = CHUNK_SAMPLES * 2;

const CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
  video: false,
};

interface Session {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  closed: boolean;
}

export class WebRecorder implements Recorder {
  private session: Session | null = null;
  // Bumped by every start and stop, so a start that a stop overtook gives the microphone back.
  private generation = 0;
  private granted = false;
  private disposed = false;

  async hasPermission(): Promise<boolean> {
    if (this.granted) return true;
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return false;
    try {
      const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
      if (status.state === "granted") return true;
      if (status.state === "denied") return false;
    } catch {
      // Not queryable in this browser: asking for the microphone tells.
    }
    try {
      const probe = await media.getUserMedia({ audio: true });
      for (const track of probe.getTracks()) track.stop();
      this.granted = true;
      return true;
    } catch (err) {
      if (isRefusal(err)) return false;
      // No device or a busy one is not a refusal: starting reports the real cause.
      log(`[PTT] Microphone check: ${errorText(err)}`);
      return true;
    }
  }

  async startStream(): Promise<Emitter<Uint8Array>> {
    if (this.disposed) throw new Error("Recorder disposed");
    // Taken before the first wait, so a stop() from here on is seen.
    this.closeSession();
    const generation = ++this.generation;
    const { ctx } = sharedAudio();
    drop(resumeAudio(), "[PTT]");
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
    } catch (err) {
      if (isRefusal(err)) this.granted = false;
      throw new Error(`Microphone unavailable: ${errorText(err)}`);
    }
    this.granted = true;
    try {
      await loadWorklet(recorderWorkletUrl);
    } catch (err) {
      stopTracks(stream);
      throw new Error(`Recorder worklet failed to load: ${errorText(err)}`);
    }
    if (generation !== this.generation) {
      stopTracks(stream);
      throw new Error("Recording was stopped while it started");
    }
    const options: RecorderOptions = { chunkSamples: CHUNK_SAMPLES };
    const node = new AudioWorkletNode(ctx, RECORDER_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      // One channel: a stereo source is mixed down rather than half dropped.
      channelCount: 1,
      channelCountMode: "explicit",
      channelInterpretation: "speakers",
      processorOptions: options,
    });
    const source = ctx.createMediaStreamSource(stream);
    const session: Session = { stream, source, node, closed: false };
    const chunks = new Emitter<Uint8Array>();
    node.port.onmessage = (event: MessageEvent<RecorderChunkMessage>) => {
      if (session.closed) return;
      const { bytes } = event.data;
      if (__VELARO_TEST__) audioTap().recorded.push({ bytes: bytes.slice(), at: performance.now() });
      chunks.emit(bytes);
    };
    for (const track of stream.getAudioTracks()) {
      track.addEventListener("ended", () => {
        if (!session.closed) log("[PTT] Microphone ended");
      });
    }
    source.connect(node);
    this.session = session;
    return chunks;
  }

  async stop(): Promise<void> {
    this.generation += 1;
    this.closeSession();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
  }

  private closeSession(): void {
    const session = this.session;
    this.session = null;
    if (!session) return;
    session.closed = true;
    stopTracks(session.stream);
    session.source.disconnect();
    session.node.port.onmessage = null;
    // The worklet then ends its processing, and the node can be collected.
    session.node.port.postMessage({ type: "stop" });
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function isRefusal(err: unknown): boolean {
  return err instanceof DOMException && (err.name === "NotAllowedError" || err.name === "SecurityError");
}
