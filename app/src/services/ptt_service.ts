import { RT } from "@velaro/protocol";
import { Emitter } from "../lib/emitter";
import { drop, errorText, log } from "../lib/log";
import type { HttpClient } from "../platform/http";
import type { HostChannels } from "../platform/host_channels";
import type { PcmPlayer } from "../platform/pcm_player";
import type { Recorder } from "../platform/recorder";
import type { SoundPlayer } from "../platform/sound_player";
import {
  LINK_CONNECT, LINK_CONNECT_ERROR, LINK_DISCONNECT,
  type LinkHandler, type RealtimeLink, type RealtimeLinkFactory, type RealtimeLinkOptions,
} from "../platform/realtime_link";
import { LoudAudio } from "./audio_control";
import { ChannelKeys, type RandomSource } from "./channel_keys";
import {
  clearOnline, isOnline, isUnavailable, onOnlineUsers, onStatus, onStatusAll, onStatusSelf, onUserOnline, presence,
} from "./ptt_presence";
import { asMap, idText, textOr, type StringMap } from "./ptt_payload";
import { getPttKeys, learnKey, listenForKeys, pttKeys, resetPttKeys, setPttKeys } from "./ptt_keys";
import {
  ByteBuffer, endIncomingTalk, ensurePcm, feed, flushPreroll, onPcm, onRemoteAudio, onRemoteStart, onRemoteStop,
  resetPlayback,
} from "./ptt_receive";
import { PttState } from "./ptt_state";
import { playTone } from "./ptt_tones";
import {
  endOwnAttempt, onFloorGranted, onTalkEndedByService, refusesThisPress, startRecording, startTransmit, stopTransmit,
  stopsOwnTalk,
} from "./ptt_transmit";

export { PttState } from "./ptt_state";

const ALERT_RESTORE_MS = 6000;

/** What the engine reaches the outside through; it owns the recorder and both players. */
export interface PttPorts {
  realtime: RealtimeLinkFactory;
  http: HttpClient;
  /** The native host: the hardware PTT key events. */
  host: HostChannels;
  recorder: Recorder;
  tonePlayer: SoundPlayer;
  pcmPlayer: PcmPlayer;
  /** Secure random bytes for the IVs; Web Crypto by default. */
  random?: RandomSource;
}

/** Reconnect on our own for a long while, starting after 2 s; the client's defaults do the rest. */
export function linkOptions(token: string): RealtimeLinkOptions {
  return {
    transports: ["websocket"],
    auth: { token },
    autoConnect: true,
    reconnection: true,
    reconnectionDelay: 2000,
    reconnectionAttempts: 100,
  };
}

/**
 * The push-to-talk engine of one home screen: the realtime link and its events, presence,
 * channel keys and sealing, tones. Reports to its owner through the callback slots.
 */
export class PttService {
  // Class-wide presence: one copy for the whole app.
  static readonly online = presence.online;
  static readonly unavailable = presence.unavailable;
  static readonly myAvailable = presence.myAvailable;

  static isOnline(userId: string | number | null | undefined): boolean {
    return isOnline(userId);
  }

  static isUnavailable(userId: string | number | null | undefined): boolean {
    return isUnavailable(userId);
  }

  // Class-wide hardware key codes (see ptt_keys): start-up hands in the host.
  static useHost(host: HostChannels | null): void {
    pttKeys.host = host;
  }

  static get onKeyLearned(): ((keyCode: number) => void) | null {
    return pttKeys.onKeyLearned;
  }

  static set onKeyLearned(listener: ((keyCode: number) => void) | null) {
    pttKeys.onKeyLearned = listener;
  }

  static learnKey(on: boolean): Promise<void> {
    return learnKey(on);
  }

  static getPttKeys(): Promise<number[]> {
    return getPttKeys();
  }

  static setPttKeys(keys: readonly number[]): Promise<void> {
    return setPttKeys(keys);
  }

  static resetPttKeys(): Promise<number[]> {
    return resetPttKeys();
  }

  socket: RealtimeLink | null = null;
  readonly recorder: Recorder;
  readonly tonePlayer: SoundPlayer;
  readonly pcmPlayer: PcmPlayer;
  readonly chatMessages = new Emitter<StringMap>();

  state: PttState = PttState.idle;
  currentChannelId: string | null = null;
  talkChannelId: string | null = null;
  receivingChannelId: string | null = null;
  alertChannelId: string | null = null;
  /** Written by the call engine: while true no talk starts and no incoming talk is taken. */
  inCall = false;
  pttHeld = false;
  floorRequested = false;
  /** Floor requests made so far; each request's number is the id the service echoes. */
  floorRequests = 0;
  /** The id of the press asking for (or holding) the floor; null between talks. */
  requestId: string | null = null;
  /** The request whose grant opened the running recording. */
  recordingRequestId: string | null = null;
  recorderStarting = false;
  seq = 0;
  talkStartMs = 0;
  recordSubscription: (() => void) | null = null;
  receiveGeneration = 0;
  decryptFailures = 0;
  pcmReady = false;
  prerollFlushed = false;
  readonly prerollBuffer = new ByteBuffer();
  /** Playback steps in order: start tones and PCM blocks. Each catches its own failure. */
  playbackChain: Promise<void> = Promise.resolve();
  /** Incoming chunks waiting for their key, in arrival order. */
  openChain: Promise<void> = Promise.resolve();
  hardwareKeySubscription: (() => void) | null = null;
  readonly handlerRegistry = new Map<string, LinkHandler[]>();

  onStateChanged?: (state: PttState) => void;
  onRemoteTalkStart?: (userId: string, userName: string) => void;
  onRemoteTalkEnd?: () => void;
  onTalkerLocation?: (location: StringMap | null) => void;
  onAlert?: (fromName: string) => void;
  onHardwarePtt?: (pressed: boolean) => void;
  onToast?: (message: string) => void;
  onUnavailable?: (reason: string, name: string) => void;
  onChannelSwitched?: (channelId: string, userName: string) => void;
  onDataChanged?: () => void;

  private readonly keys: ChannelKeys;
  private readonly links: RealtimeLinkFactory;
  private readonly host: HostChannels;
  private disposed = false;

  constructor(readonly token: string, readonly baseUrl: string, ports: PttPorts) {
    this.links = ports.realtime;
    this.host = ports.host;
    this.recorder = ports.recorder;
    this.tonePlayer = ports.tonePlayer;
    this.pcmPlayer = ports.pcmPlayer;
    this.keys = new ChannelKeys(ports.http, baseUrl, token, ports.random);
  }

  /** Keys held, by channel id. */
  get channelKeys(): ReadonlyMap<string, Uint8Array> {
    return this.keys.held;
  }

  get isConnected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Opens the link (it connects by itself) and registers every handler on it. */
  connect(): void {
    if (this.disposed) return;
    if (this.socket) this.closeLink();
    const link = this.links.create(this.baseUrl, linkOptions(this.token));
    this.socket = link;
    const attach = (event: string, handler: LinkHandler) => link.on(event, guarded(event, handler));

    // The order matters to the call engine's handlers, which come between ours.
    attach(LINK_CONNECT, () => this._onConnected());
    attach(LINK_DISCONNECT, () => this._onDisconnected());
    attach(LINK_CONNECT_ERROR, (err) => log(`[PTT] Connect error: ${errorText(err)}`));
    attach(RT.pttGranted, (p) => this._onFloorGranted(p));
    attach(RT.pttUnavailable, (p) => this._onFloorUnavailable(p));
    attach(RT.pttStatusAll, onStatusAll);
    attach(RT.pttStatusSelf, onStatusSelf);
    attach(RT.pttStatus, onStatus);
    attach(RT.onlineUsers, onOnlineUsers);
    attach(RT.userOnline, (p) => onUserOnline(p, true));
    attach(RT.userOffline, (p) => onUserOnline(p, false));
    attach(RT.pttBusy, (p) => this._onFloorBusy(p));
    attach(RT.pttStart, (p) => this._onRemoteStart(p));
    attach(RT.pttAudio, (p) => this._onRemoteAudio(p));
    attach(RT.pttStop, (p) => this._onRemoteStop(p));
    attach(RT.chatMessage, (p) => this._onChatMessage(p));
    for (const [event, handlers] of this.handlerRegistry) {
      for (const handler of handlers) attach(event, handler);
    }
    attach(RT.channelAdded, () => this.onDataChanged?.());
    attach(RT.friendAccepted, () => this.onDataChanged?.());
    attach(RT.alert, (p) => this._onAlert(p));
    this._listenForHardwarePtt();
  }

  /** The host's key stream, for as long as the engine lives (one subscription across reconnects). */
  _listenForHardwarePtt(): void {
    this.hardwareKeySubscription?.();
    this.hardwareKeySubscription = listenForKeys(this, this.host);
  }

  /** Adds a handler for a link event; it stays registered for every later `connect`. */
  on(event: string, handler: LinkHandler): void {
    const list = this.handlerRegistry.get(event) ?? [];
    list.push(handler);
    this.handlerRegistry.set(event, list);
    this.socket?.on(event, guarded(event, handler));
  }

  /** Sends when there is a link; without one the event is dropped. */
  emit(event: string, payload: unknown): void {
    this.socket?.emit(event, payload);
  }

  async joinChannel(channelId: string): Promise<boolean> {
    this.currentChannelId = channelId;
    this.socket?.emit(RT.channelJoin, channelId);
    const ok = await this.ensureKey(channelId);
    if (!ok && !this.disposed) this.onToast?.("Could not get the encryption key for this channel");
    return ok;
  }

  /** Takes effect locally at once; the service is told when there is a link. */
  setAvailable(available: boolean): void {
    presence.myAvailable.value = available;
    this.socket?.emit(RT.statusSet, { available });
  }

  ensureKey(channelId: string): Promise<boolean> {
    return this._ensureKey(channelId);
  }

  /** IV ‖ ciphertext ‖ tag under the channel's key; null when the key is not held. Synchronous. */
  encryptBytes(bytes: Uint8Array, channelId: string): Uint8Array | null {
    return this._encryptAudio(bytes, channelId);
  }

  /** The plaintext, or null for no key, a short input or a payload that does not open. */
  decryptBytes(sealed: Uint8Array, channelId: string): Uint8Array | null {
    return this._decryptAudio(sealed, channelId);
  }

  // ---- talking ----

  /** The press: asks for the floor on the joined channel (see ptt_transmit). */
  startTransmit(): Promise<void> {
    return startTransmit(this);
  }

  /** The release; safe at any time, without an open talk it only clears `pttHeld`. */
  stopTransmit(): Promise<void> {
    return stopTransmit(this);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const recording = this.recordSubscription;
    this.recordSubscription = null;
    recording?.();
    this.hardwareKeySubscription?.();
    this.hardwareKeySubscription = null;
    await settle(() => this.recorder.dispose(), "Recorder dispose");
    await settle(() => this.tonePlayer.dispose(), "Tone player dispose");
    await settle(() => this.pcmPlayer.release(), null);
    if (this.socket) this.closeLink();
  }

  // ---- keys and sealing ----

  _ensureKey(channelId: string): Promise<boolean> {
    return this.keys.ensure(channelId);
  }

  _encryptAudio(bytes: Uint8Array, channelId: string): Uint8Array | null {
    return this.keys.seal(bytes, channelId);
  }

  _decryptAudio(sealed: Uint8Array, channelId: string): Uint8Array | null {
    return this.keys.open(sealed, channelId);
  }

  // ---- state and tones ----

  _setState(next: PttState): void {
    this.state = next;
    this.onStateChanged?.(next);
  }

  /** One tone on the shared `tonePlayer`; with `wait`, returns when it is over (1280 ms at most). */
  _playBeep(kind: string, options: { wait?: boolean } = {}): Promise<void> {
    return playTone(this.tonePlayer, kind, options);
  }

  // ---- link events ----

  _onConnected(): void {
    log("[PTT] Connected");
    // Every (re)connection tells the service again which channel we are in.
    if (this.currentChannelId !== null) this.socket?.emit(RT.channelJoin, this.currentChannelId);
  }

  _onDisconnected(): void {
    if (this.disposed) return;
    log("[PTT] Disconnected");
    clearOnline();
    if (this.state === PttState.transmitting) this._endTalkOnLinkLoss();
    // The talk's "ptt:stop" cannot reach us any more: end it here, as the stop would.
    else if (this.state === PttState.receiving) endIncomingTalk(this);
  }

  _startRecording(): Promise<void> {
    return startRecording(this);
  }

  /** The talk ends here without "ptt:stop": there is nobody to send it to. */
  _endTalkOnLinkLoss(): void {
    endOwnAttempt(this);
    this._setState(PttState.idle);
  }

  /**
   * Closes the microphone stream if one is open, or one that is still opening (the start sees
   * the talk is over and gives the microphone back); recorder errors are ignored.
   */
  async _stopRecording(): Promise<void> {
    const subscription = this.recordSubscription;
    if (!subscription && !this.recorderStarting) return;
    this.recordSubscription = null;
    subscription?.();
    await this.recorder.stop().catch(() => undefined);
  }

  /** The floor is ours: start tone, then the microphone. */
  _onFloorGranted(payload: unknown): void {
    if (!this.isTalkChannel(payload)) return;
    drop(onFloorGranted(this, payload), "[PTT]");
  }

  /** Someone else holds the floor: back to idle from any state, the microphone closed. */
  _onFloorBusy(payload: unknown): void {
    if (!this.isTalkChannel(payload) || !refusesThisPress(this, payload)) return;
    endOwnAttempt(this);
    this._setState(PttState.idle);
    drop(this._playBeep("busy"), "[PTT]");
  }

  /** Nobody can hear the talk: back to idle, tone by reason, and the owner is told why. */
  _onFloorUnavailable(payload: unknown): void {
    if (!this.isTalkChannel(payload) || !refusesThisPress(this, payload)) return;
    const map = asMap(payload);
    endOwnAttempt(this);
    if (this.state === PttState.transmitting) this._setState(PttState.idle);
    const reason = textOr(map?.reason, "");
    drop(this._playBeep(reason === "dnd" || reason === "self" ? "busy" : "unavailable"), "[PTT]");
    this.onUnavailable?.(reason, textOr(map?.name, ""));
  }

  // ---- listening (see ptt_receive) ----

  _onRemoteStart(payload: unknown): void {
    onRemoteStart(this, payload);
  }

  _onRemoteAudio(payload: unknown): void {
    drop(onRemoteAudio(this, payload), "[PTT]");
  }

  _onRemoteStop(payload: unknown): void {
    if (this.isTalkChannel(payload) && stopsOwnTalk(this, payload)) onTalkEndedByService(this);
    else onRemoteStop(this, payload);
  }

  _resetPlayback(): void {
    resetPlayback(this);
  }

  _onPcm(pcm: Uint8Array): void {
    onPcm(this, pcm);
  }

  _flushPreroll(): void {
    flushPreroll(this);
  }

  _feed(block: Uint8Array): void {
    feed(this, block);
  }

  _ensurePcm(): Promise<void> {
    return ensurePcm(this);
  }

  _onChatMessage(payload: unknown): void {
    const map = asMap(payload);
    if (map) this.chatMessages.emit({ ...map });
  }

  _onAlert(payload: unknown): void {
    const map = asMap(payload);
    drop(this.alertSound(), "[PTT]");
    this.alertChannelId = idText(map?.channelId);
    this.onAlert?.(textOr(map?.fromUsername, "") || "Someone");
  }

  private async alertSound(): Promise<void> {
    await LoudAudio.boost();
    await this._playBeep("alert");
    LoudAudio.restoreSoon(ALERT_RESTORE_MS);
  }

  /** Answers to our own press name the channel the talk began in, which a target change may have left. */
  private isTalkChannel(payload: unknown): boolean {
    const channelId = idText(asMap(payload)?.channelId);
    const talking = this.state === PttState.transmitting ? this.talkChannelId : null;
    return channelId !== null && channelId === (talking ?? this.currentChannelId);
  }

  private closeLink(): void {
    const link = this.socket;
    this.socket = null;
    link?.disconnect();
    link?.dispose();
  }
}

/** A handler that throws must not break the link's dispatch of later events. */
function guarded(event: string, handler: LinkHandler): LinkHandler {
  return (payload) => {
    try {
      handler(payload);
    } catch (err) {
      log(`[PTT] Handler ${event}: ${errorText(err)}`);
    }
  };
}

/** Runs one release step to its end; a failure is logged (or ignored) so the next step still runs. */
async function settle(step: () => Promise<unknown>, what: string | null): Promise<void> {
  try {
    await step();
  } catch (err) {
    if (what !== null) log(`[PTT] ${what}: ${errorText(err)}`);
  }
}
