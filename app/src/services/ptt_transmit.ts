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
  /** Counts floor requests; the count names each request ("requestId") to the service. */
  floorRequests: number;
  /**
   * The id sent with the current press's "ptt:start"; null between talks. Only answers that
   * echo it open the microphone, so a late grant of an earlier talk never does.
   */
  requestId: string | null;
  /** The request whose grant opened the running recording: its chunks go out only under it. */
  recordingRequestId: string | null;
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

/** Shown when the service ended a talk at its longest talk time. */
export const TALK_TIME_UP = "Talk time is up — press again to go on";

/** The "requestId" an answer of the service echoes; null when it carries none. */
export function requestIdOf(payload: unknown): string | null {
  const map = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : null;
  const id = map?.requestId;
  return typeof id === "string" && id !== "" ? id : null;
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
  // A microphone still open from an earlier talk would send into this one before its grant.
  if (e.recordSubscription || e.recorderStarting) await e._stopRecording();
  if (!e.pttHeld || e.state !== PttState.idle || e.currentChannelId !== channelId) return;
  e.floorRequested = true;
  e.floorRequests += 1;
  const requestId = String(e.floorRequests);
  e.requestId = requestId;
  e.talkStartMs = 0;
  e.talkChannelId = channelId;
  e._setState(PttState.transmitting);
  e.socket?.emit(RT.pttStart, { channelId, requestId });
}

/** Whether an answer of the service belongs to the press still asking for the floor. */
function answersThisPress(e: TransmitEngine, payload: unknown): boolean {
  return e.state === PttState.transmitting && e.floorRequested && e.requestId !== null
    && requestIdOf(payload) === e.requestId;
}

/**
 * "ptt:granted" for the joined channel: the start tone to its end, then the microphone. Only
 * the grant that answers the current press counts: one of an earlier press (released, refused
 * or lost) holds no floor for this one.
 */
export async function onFloorGranted(e: TransmitEngine, payload: unknown): Promise<void> {
  if (!answersThisPress(e, payload)) return;
  const talk = e.requestId;
  // Waited for, so the microphone does not record the tone.
  await e._playBeep("start", { wait: true });
  if (e.state === PttState.transmitting && e.pttHeld && e.floorRequested && e.requestId === talk) await e._startRecording();
}

/**
 * Whether a refusal ends the current attempt: one that echoes another press's id answers a talk
 * that is over already; one without an id is taken for the current attempt.
 */
export function refusesThisPress(e: TransmitEngine, payload: unknown): boolean {
  const id = requestIdOf(payload);
  return id === null || id === e.requestId;
}

/** A refusal or the service's end of our talk: the microphone closes with it, whatever its state. */
export function endOwnAttempt(e: TransmitEngine): void {
  e.pttHeld = false;
  e.floorRequested = false;
  e.requestId = null;
  e.recordingRequestId = null;
  drop(e._stopRecording(), "[PTT]");
}

/**
 * "ptt:stop" naming our own request: the service ended the talk (its longest talk time). The
 * talker hears the end and is told; the release that follows sends nothing more.
 */
export function onTalkEndedByService(e: TransmitEngine): void {
  endOwnAttempt(e);
  drop(e._playBeep("end"), "[PTT]");
  e.onToast?.(TALK_TIME_UP);
  e._setState(PttState.idle);
}

/** Whether a "ptt:stop" is the service's end of the talk we are holding. */
export function stopsOwnTalk(e: TransmitEngine, payload: unknown): boolean {
  return e.state === PttState.transmitting && e.requestId !== null && requestIdOf(payload) === e.requestId;
}

/** Opens the microphone and sends every chunk sealed, numbered from 0 for this talk. */
export async function startRecording(e: TransmitEngine): Promise<void> {
  if (e.recorderStarting || e.recordSubscription) return;
  const talk = e.requestId;
  if (talk === null) return;
  e.recorderStarting = true;
  const stillTalking = () => talking(e) && e.requestId === talk;
  try {
    e.talkStartMs = Date.now();
    e.seq = 0;
    const allowed = await e.recorder.hasPermission();
    if (!allowed) e.onToast?.("Microphone permission is off");
    // A release while the permission was checked ends the talk by itself.
    if (!stillTalking()) return;
    if (!allowed) {
      abandonTalk(e);
      return;
    }
    let chunks;
    try {
      chunks = await e.recorder.startStream();
    } catch (err) {
      // A stop that overtook the start makes it fail on purpose; that is no failure to report.
      if (!stillTalking()) return;
      log(`[PTT] Recording start failed: ${errorText(err)}`);
      abandonTalk(e);
      return;
    }
    if (!stillTalking()) {
      // The talk ended while the microphone opened: close it again at once.
      await e.recorder.stop().catch(() => undefined);
      return;
    }
    e.recordingRequestId = talk;
    e.recordSubscription = chunks.on((chunk) => sendChunk(e, chunk));
  } finally {
    e.recorderStarting = false;
  }
}

function talking(e: TransmitEngine): boolean {
  return e.state === PttState.transmitting && e.pttHeld;
}

/**
 * A granted talk that cannot record. The floor is handed back at once: the service would
 * otherwise hold it, and keep the listeners in their talk, until its longest-talk timer.
 */
function abandonTalk(e: TransmitEngine): void {
  e.floorRequested = false;
  e.requestId = null;
  e.socket?.emit(RT.pttStop, { channelId: e.talkChannelId ?? e.currentChannelId, durationMs: 0 });
  e._setState(PttState.idle);
}

/** One recorded chunk, sealed and sent at once; a chunk that cannot go is dropped without a number. */
function sendChunk(e: TransmitEngine, chunk: Uint8Array): void {
  const channelId = e.talkChannelId ?? e.currentChannelId;
  if (e.state !== PttState.transmitting || channelId === null) return;
  // Only the talk whose grant opened this recording may send from it.
  if (e.requestId === null || e.recordingRequestId !== e.requestId) return;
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
  e.requestId = null;
  e.recordingRequestId = null;
  e._setState(PttState.idle);
}
