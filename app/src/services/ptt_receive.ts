// The listener's side of a PTT exchange: following an incoming talk, opening its chunks, the
// 200 ms pre-roll, feeding the PCM player strictly in order behind the start tone, and the end
// tone and volume restore once the talk is over. The state lives on the engine; these functions
// run on it.
import { fromBase64 } from "../lib/base64";
import { drop, errorText, log } from "../lib/log";
import type { PcmPlayer } from "../platform/pcm_player";
import { LoudAudio } from "./audio_control";
import { asMap, idText, textOr, type StringMap } from "./ptt_payload";
import { PttState } from "./ptt_state";
import { sleep } from "./ptt_tones";

/** 200 ms of 16 kHz mono 16-bit audio, gathered before playback starts to absorb network jitter. */
export const PREROLL_BYTES = 6400;
/** Quiet after the last block before the end tone, so it does not clip the last word. */
export const END_TONE_DELAY_MS = 450;
/** Consecutive chunks that do not open before the user is told. */
const DECRYPT_FAILURES_TO_REPORT = 5;
export const PCM_FORMAT = { sampleRate: 16000, channels: 1, logging: false } as const;

/** A byte buffer that grows by whole chunks and is taken out in one piece. */
export class ByteBuffer {
  private parts: Uint8Array[] = [];
  private size = 0;

  get length(): number {
    return this.size;
  }

  append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.parts.push(bytes);
    this.size += bytes.length;
  }

  /** Everything held, joined; the buffer is empty afterwards. */
  take(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    this.clear();
    return out;
  }

  clear(): void {
    this.parts = [];
    this.size = 0;
  }
}

/** The parts of the engine the receive path reads and writes. */
export interface ReceiveEngine {
  state: PttState;
  inCall: boolean;
  currentChannelId: string | null;
  receivingChannelId: string | null;
  receiveGeneration: number;
  decryptFailures: number;
  pcmReady: boolean;
  prerollFlushed: boolean;
  readonly prerollBuffer: ByteBuffer;
  playbackChain: Promise<void>;
  /** Chunk openings in arrival order: a chunk waiting for the key holds back those after it. */
  openChain: Promise<void>;
  readonly pcmPlayer: PcmPlayer;
  onChannelSwitched?: (channelId: string, userName: string) => void;
  onTalkerLocation?: (location: StringMap | null) => void;
  onRemoteTalkStart?: (userId: string, userName: string) => void;
  onRemoteTalkEnd?: () => void;
  onToast?: (message: string) => void;
  ensureKey(channelId: string): Promise<boolean>;
  decryptBytes(sealed: Uint8Array, channelId: string): Uint8Array | null;
  _setState(next: PttState): void;
  _playBeep(kind: string, options?: { wait?: boolean }): Promise<void>;
  _resetPlayback(): void;
  _onPcm(pcm: Uint8Array): void;
  _flushPreroll(): void;
  _feed(block: Uint8Array): void;
  _ensurePcm(): Promise<void>;
}

/** The phone never mixes talking and listening, and a call takes the audio for itself. */
function deaf(e: ReceiveEngine): boolean {
  return e.inCall || e.state === PttState.transmitting;
}

/** Appends one step to the playback chain; a failing step is logged and the chain goes on. */
function chain(e: ReceiveEngine, step: () => Promise<unknown>): void {
  e.playbackChain = e.playbackChain.then(step).then(
    () => undefined,
    (err: unknown) => log(`[PTT] Playback: ${errorText(err)}`),
  );
}

/** "ptt:start": someone talks; follow the talk to its channel and play the start tone. */
export function onRemoteStart(e: ReceiveEngine, payload: unknown): void {
  const map = asMap(payload);
  const channelId = idText(map?.channelId);
  if (channelId === null || deaf(e)) return;
  if (channelId !== e.currentChannelId) {
    // A reply with PTT now goes to the channel of this talk.
    e.currentChannelId = channelId;
    e.onChannelSwitched?.(channelId, textOr(map?.username, ""));
  }
  e.receiveGeneration += 1;
  e.receivingChannelId = channelId;
  e.decryptFailures = 0;
  drop(e.ensureKey(channelId), "[PTT]");
  e._resetPlayback();
  const tone = (async () => {
    await LoudAudio.boost();
    await e._playBeep("start", { wait: true });
  })();
  // No voice is fed before the tone is over.
  chain(e, () => tone);
  e._setState(PttState.receiving);
  const location = asMap(map?.location);
  e.onTalkerLocation?.(location ? { ...location } : null);
  e.onRemoteTalkStart?.(textOr(map?.userId, ""), textOr(map?.username, "Unknown"));
}

/** "ptt:audio": one sealed chunk of the talk being heard (or of the joined channel). */
export function onRemoteAudio(e: ReceiveEngine, payload: unknown): Promise<void> {
  const map = asMap(payload);
  const channelId = idText(map?.channelId);
  const audio = map?.audio;
  if (channelId === null || audio === undefined || audio === null || deaf(e)) return Promise.resolve();
  if (channelId !== (e.receivingChannelId ?? e.currentChannelId)) return Promise.resolve();
  // Asked at arrival, so every chunk that comes while the key is fetched shares the one request.
  const keyReady = e.ensureKey(channelId);
  const talk = e.receiveGeneration;
  const step = e.openChain.then(async () => {
    if (!(await keyReady)) return;
    // A key that came after its talk ended (or another began) must not leak that talk into the next.
    if (deaf(e) || e.receiveGeneration !== talk) return;
    openChunk(e, channelId, audio);
  });
  e.openChain = step.catch((err: unknown) => log(`[PTT] Audio: ${errorText(err)}`));
  return e.openChain;
}

function openChunk(e: ReceiveEngine, channelId: string, audio: unknown): void {
  let sealed: Uint8Array;
  try {
    if (typeof audio !== "string") throw new TypeError(`audio is a ${Array.isArray(audio) ? "list" : typeof audio}, not a text`);
    sealed = fromBase64(audio);
  } catch (err) {
    log(`[PTT] Audio decode: ${errorText(err)}`);
    return;
  }
  const pcm = e.decryptBytes(sealed, channelId);
  if (!pcm) {
    e.decryptFailures += 1;
    // Once per run of failures: the count goes on silently until a good chunk or a new talk.
    if (e.decryptFailures === DECRYPT_FAILURES_TO_REPORT) e.onToast?.("Cannot decrypt incoming audio (key mismatch)");
    return;
  }
  e.decryptFailures = 0;
  e._onPcm(pcm);
}

export function resetPlayback(e: ReceiveEngine): void {
  e.prerollBuffer.clear();
  e.prerollFlushed = false;
}

/** Gathers the first 200 ms of a talk, then passes chunks on one by one. */
export function onPcm(e: ReceiveEngine, pcm: Uint8Array): void {
  if (e.prerollFlushed) {
    e._feed(pcm);
    return;
  }
  e.prerollBuffer.append(pcm);
  if (e.prerollBuffer.length < PREROLL_BYTES) return;
  e.prerollFlushed = true;
  e._feed(e.prerollBuffer.take());
}

/** A talk shorter than the pre-roll still plays, all at once. */
export function flushPreroll(e: ReceiveEngine): void {
  if (!e.prerollFlushed && e.prerollBuffer.length > 0) e._feed(e.prerollBuffer.take());
  e.prerollFlushed = false;
}

/** Queues one block for the player, behind everything queued before. */
export function feed(e: ReceiveEngine, block: Uint8Array): void {
  const n = block.length - (block.length % 2);
  if (n === 0) return;
  // A fresh, aligned buffer, read as 16-bit samples in the platform's (little-endian) order.
  const samples = new Int16Array(n / 2);
  new Uint8Array(samples.buffer).set(block.subarray(0, n));
  chain(e, async () => {
    await e._ensurePcm();
    await e.pcmPlayer.feed(samples);
  });
}

/** Sets the player up on first use; a failed set-up is tried again by the next block. */
export async function ensurePcm(e: ReceiveEngine): Promise<void> {
  if (e.pcmReady) return;
  await e.pcmPlayer.setup({ ...PCM_FORMAT });
  e.pcmReady = true;
}

/** "ptt:stop": the talk is over; the end tone and the restore follow once its audio has played. */
export function onRemoteStop(e: ReceiveEngine, payload: unknown): void {
  const channelId = idText(asMap(payload)?.channelId);
  if (channelId === null || (channelId !== e.currentChannelId && channelId !== e.receivingChannelId)) return;
  endIncomingTalk(e);
}

/**
 * The end of the talk being heard, by its "ptt:stop" or by the loss of the link that would have
 * brought it: what was gathered plays, then the end tone and the volume restore.
 */
export function endIncomingTalk(e: ReceiveEngine): void {
  e.receivingChannelId = null;
  e._flushPreroll();
  if (e.state === PttState.transmitting) return;
  e._setState(PttState.idle);
  e.onRemoteTalkEnd?.();
  const generation = ++e.receiveGeneration;
  // Hangs off the chain without joining it, so the next talk's blocks do not wait for it.
  const drained = e.playbackChain;
  drop(drained.then(async () => {
    await sleep(END_TONE_DELAY_MS);
    // A newer talk (or stop) since then owns the tones and the volume.
    if (e.receiveGeneration !== generation) return;
    if (e.state === PttState.idle && !e.inCall) drop(e._playBeep("end"), "[PTT]");
    LoudAudio.restoreSoon();
  }), "[PTT]");
}
