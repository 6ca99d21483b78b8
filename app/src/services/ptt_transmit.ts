// The talker's side of a PTT exchange: the floor request, the start tone, recording and sending
// sealed chunks, the tail and the end of a talk. The state lives on the engine; these functions
// run on it. Every wait (key fetch, start tone, microphone) lets the user release meanwhile, so
// the flags are read again after each one.
import { RT } from "@velaro/protocol";
import { toBase64 } from "../lib/base64";
import { drop, errorText, log } from "../lib/log";
import type { RealtimeLink } from "../platform/realtime_link";
import type { Recorder } from "../platform/recorder";
import { presence } from "./ptt_presence";
import { PttState } from "./ptt_state";
import { sleep } from "./ptt_tones";

/** After release the microphone stays open this long, so the last word is not cut. */
export const TAIL_MS = 250;

/** The parts of the engine the transmit path reads and writes. */
export interface TransmitEngine {
  state: PttState;
  currentChannelId: string | null;
  /** The channel the talk in progress was asked for; its chunks and its stop go there. */
  talkChannelId: string | null;
  inCall: boolean;
  pttHeld: boolean;
  floorRequested: boolean;
  /** Counts floor requests, so a grant that outlived its talk opens no microphone for the next. */
  floorRequests: number;
  recorderStarting: boolean;
  recordSubscription: (() => void) | null;
  talkStartMs: number;
  seq: number;
  readonly socket: RealtimeLink | null;
  readonly recorder: Recorder;
  readonly channelKeys: ReadonlyMap<string, Uint8Array>;
  onToast?: (message: string) => void;
  onUnavailable?: (reason: string, name: string) => void;
  ensureKey(channelId: string): Promise<boolean>;
  encryptBytes(bytes: Uint8Array, channelId: string): Uint8Array | null;
  _setState(next: PttState): void;
  _playBeep(kind: string, options?: { wait?: boolean }): Promise<void>;
  _startRecording(): Promise<void>;
  _stopRecording(): Promise<void>;
}

/** The press: asks for the floor on the joined channel, or refuses locally. */
export async function startTransmit(e: TransmitEngine): Promise<void> {
  const channelId = e.currentChannelId;
  if (e.state !== PttState.idle || channelId === null || e.inCall) return;
  if (!presence.myAvailable.value) {
    drop(e._playBeep("busy"), "[PTT]");
    e.onUnavailable?.("self", "");
    return;
  }
  e.pttHeld = true;
  if (!e.channelKeys.has(channelId)) {
    const ok = await e.ensureKey(channelId);
    if (!ok) {
      e.pttHeld = false;
      e.onToast?.("Encryption key unavailable — check your connection");
      return;
    }
  }
  // Released, or moved to another channel, while the key was fetched: this press is over.
  if (!e.pttHeld || e.state !== PttState.idle || e.currentChannelId !== channelId) return;
  e.floorRequested = true;
  e.floorRequests += 1;
  e.talkStartMs = 0;
  e.talkChannelId = channelId;
  e._setState(PttState.transmitting);
  e.socket?.emit(RT.pttStart, { channelId });
}

/** "ptt:granted" for the joined channel: the start tone to its end, then the microphone. */
export async function onFloorGranted(e: TransmitEngine): Promise<void> {
  if (e.state !== PttState.transmitting) return;
  const talk = e.floorRequests;
  // Waited for, so the microphone does not record the tone.
  await e._playBeep("start", { wait: true });
  if (e.state === PttState.transmitting && e.pttHeld && e.floorRequests === talk) await e._startRecording();
}

/** Opens the microphone and sends every chunk sealed, numbered from 0 for this talk. */
export async function startRecording(e: TransmitEngine): Promise<void> {
  if (e.recorderStarting || e.recordSubscription) return;
  e.recorderStarting = true;
  try {
    e.talkStartMs = Date.now();
    e.seq = 0;
    const allowed = await e.recorder.hasPermission();
    if (!allowed) e.onToast?.("Microphone permission is off");
    // A release while the permission was checked ends the talk by itself.
    if (!stillTalking(e)) return;
    if (!allowed) {
      abandonTalk(e);
      return;
    }
    let chunks;
    try {
      chunks = await e.recorder.startStream();
    } catch (err) {
      // A stop that overtook the start makes it fail on purpose; that is no failure to report.
      if (!stillTalking(e)) return;
      log(`[PTT] Recording start failed: ${errorText(err)}`);
      abandonTalk(e);
      return;
    }
    if (!stillTalking(e)) {
      // The talk ended while the microphone opened: close it again at once.
      await e.recorder.stop().catch(() => undefined);
      return;
    }
    e.recordSubscription = chunks.on((chunk) => sendChunk(e, chunk));
  } finally {
    e.recorderStarting = false;
  }
}

function stillTalking(e: TransmitEngine): boolean {
  return e.state === PttState.transmitting && e.pttHeld;
}

/**
 * A granted talk that cannot record. The floor is handed back at once: the service would
 * otherwise hold it, and keep the listeners in their talk, until its longest-talk timer.
 */
function abandonTalk(e: TransmitEngine): void {
  e.floorRequested = false;
  e.socket?.emit(RT.pttStop, { channelId: e.talkChannelId ?? e.currentChannelId, durationMs: 0 });
  e._setState(PttState.idle);
}

/** One recorded chunk, sealed and sent at once; a chunk that cannot go is dropped without a number. */
function sendChunk(e: TransmitEngine, chunk: Uint8Array): void {
  const channelId = e.talkChannelId ?? e.currentChannelId;
  if (e.state !== PttState.transmitting || channelId === null) return;
  // The recorder may reuse its buffer for the next chunk.
  const sealed = e.encryptBytes(chunk.slice(), channelId);
  if (!sealed) return;
  const link = e.socket;
  if (!link) return;
  link.emit(RT.pttAudio, { channelId, audio: toBase64(sealed), seq: e.seq });
  e.seq += 1;
}

/** The release: tail, microphone off, end tone, "ptt:stop" with the talk's length, idle. */
export async function stopTransmit(e: TransmitEngine): Promise<void> {
  e.pttHeld = false;
  if (!e.floorRequested) return;
  e.floorRequested = false;
  if (e.recordSubscription) await sleep(TAIL_MS);
  await e._stopRecording();
  // The link dropped during the tail and ended the talk already.
  if (e.state !== PttState.transmitting) return;
  drop(e._playBeep("end"), "[PTT]");
  const durationMs = e.talkStartMs === 0 ? 0 : Date.now() - e.talkStartMs;
  // To the channel the talk began in, even when the target changed while the key was held.
  e.socket?.emit(RT.pttStop, { channelId: e.talkChannelId ?? e.currentChannelId, durationMs });
  e._setState(PttState.idle);
}
