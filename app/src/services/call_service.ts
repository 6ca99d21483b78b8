// The call engine of one home screen: one-to-one voice and video calls, signalled with "voip:"
// events over the PTT engine's link and carried by one WebRTC peer connection per call.
import { VOIP } from "@velaro/protocol";
import { drop, errorText, log } from "../lib/log";
import { Notifier } from "../lib/observable";
import type {
  IceCandidate, LocalStream, PeerConnection, PeerConnectionState, VideoRenderer, WebRtcEngine,
} from "../platform/peer_connection";
import type { LinkHandler } from "../platform/realtime_link";
import type { SoundPlayer } from "../platform/sound_player";
import type { ApiService } from "./api_service";
import {
  CALL_DECLINED, CALL_ENDED, CAMERA_OFF, Completion, DISCONNECT_GRACE_MS, END_BEEP, MEDIA_FAILED, MIC_OFF, NOT_CONNECTED,
  RINGBACK, RINGTONE, TICK_MS, VIBRATE_EVERY_MS, VIBRATE_MS, captureConstraints, offerOptions, reasonText, textOf, timerText,
} from "./call_media";
import { asMap, type StringMap } from "./ptt_payload";

/**
 * A call runs from idle through outgoing or incoming to connecting, then active once the peer
 * connection reports "connected". `_finish` is the way back to idle from each of the other states.
 */
export enum CallState {
  idle = "idle",
  outgoing = "outgoing",
  incoming = "incoming",
  connecting = "connecting",
  active = "active",
}

/** What the call engine uses of the PTT engine: its link and the flag that keeps PTT quiet. */
export interface CallLink {
  readonly isConnected: boolean;
  /**
   * Set when a call is placed or accepted and cleared by `_finish`; a call that only rings here
   * does not set it.
   */
  inCall: boolean;
  on(event: string, handler: LinkHandler): void;
  emit(event: string, payload: unknown): void;
}

export type CallApi = Pick<ApiService, "getIceServers">;

export interface CallPorts {
  webrtc: WebRtcEngine;
  /** The one player of the ringback, the ringtone and the end beep. */
  tonePlayer: SoundPlayer;
  /** One vibration of this many ms; best effort. */
  vibrate?: (ms: number) => void;
  /** A medium haptic pulse. */
  haptic?: () => void;
  /** The app's lifecycle state: true while it is in the foreground. */
  isForeground?: () => boolean;
  /** Milliseconds since 1970; the system clock by default. */
  now?: () => number;
}

/**
 * Holds at most one call at a time. User actions, link events and peer connection callbacks all
 * change the same fields, so code that resumes after an `await` checks again that its call or
 * connection is still the current one. Listeners learn of changes through `changed()`.
 */
export class CallService extends Notifier {
  state: CallState = CallState.idle;
  /**
   * Null while idle, and also in an outgoing call until "voip:ringing" names it.
   */
  callId: string | null = null;
  peerName = "";
  channelId = "";
  video = false;
  muted = false;
  speakerOn = false;
  cameraOff = false;
  remoteVideo = false;
  smallScreen = false;
  /**
   * Set when media first connects, in the milliseconds of `now()`; null before that and after the
   * call.
   */
  connectedAt: number | null = null;
  /**
   * A call answered from its notification before its "voip:incoming" reached this engine;
   * `_onIncoming` accepts the call once that id arrives.
   */
  pendingAnswerId: string | null = null;

  onToast?: (text: string) => void;
  // Notification hooks: the call notifications fill these (incoming-call ring while in the
  // background, its cancellation, the missed-call notice, waking the screen).
  onShowIncoming?: (callId: string, channelId: string, peerName: string) => void;
  onCancelIncoming?: (callId: string) => void;
  onShowMissed?: (callId: string, channelId: string, peerName: string) => void;
  onWake?: () => void;

  /**
   * Also the identity test for late callbacks: each compares its own connection with this field
   * and does nothing when they differ.
   */
  pc: PeerConnection | null = null;
  localStream: LocalStream | null = null;
  /**
   * Settled when `_createPc` has finished or failed. `_onSignal` waits on it, so an offer that
   * arrives during setup is held rather than lost.
   */
  pcReady: Completion | null = null;
  remoteDescriptionSet = false;
  /**
   * Remote candidates that came before the remote description; WebRTC refuses them until one is
   * set.
   */
  pendingCandidates: IceCandidate[] = [];
  readonly remoteRenderer: VideoRenderer;
  readonly localRenderer: VideoRenderer;
  /**
   * Kept across calls, since the two renderers live as long as the service and are initialized
   * once.
   */
  renderersReady = false;

  private readonly webrtc: WebRtcEngine;
  private readonly tonePlayer: SoundPlayer;
  private readonly now: () => number;
  private vibrateTimer: ReturnType<typeof setInterval> | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** A call being placed is past the idle check but not yet `outgoing` (permissions are asked). */
  private placing = false;
  /**
   * Invites the user dropped before their "voip:ringing": each late call id is hung up at once.
   * The service answers every invite with "voip:ringing" or "voip:failed", in order.
   */
  private abandonedInvites = 0;
  private disposed = false;

  constructor(private readonly api: CallApi, private readonly link: CallLink, private readonly ports: CallPorts) {
    super();
    this.webrtc = ports.webrtc;
    this.tonePlayer = ports.tonePlayer;
    this.now = ports.now ?? Date.now;
    this.remoteRenderer = this.webrtc.createRenderer();
    this.localRenderer = this.webrtc.createRenderer();
    this._attach();
  }

  get timer(): string {
    return timerText(this.connectedAt, this.now());
  }

  _attach(): void {
    this.link.on(VOIP.incoming, (p) => this._onIncoming(p));
    this.link.on(VOIP.ringing, (p) => this._onRinging(p));
    this.link.on(VOIP.accepted, () => drop(this._onAccepted(), "[CALL]"));
    this.link.on(VOIP.signal, (p) => drop(this._onSignal(p), "[CALL]"));
    this.link.on(VOIP.ended, (p) => this._onEndedEvent(p));
    this.link.on(VOIP.failed, (p) => this._onFailed(p));
  }

  // ---- user actions ----

  /** Places a call; nothing happens unless idle. */
  async call(toUserId: string, name: string, options: { channel?: string; withVideo?: boolean } = {}): Promise<void> {
    if (this.disposed || this.state !== CallState.idle || this.placing) return;
    if (!this.link.isConnected) {
      this.onToast?.(NOT_CONNECTED);
      return;
    }
    // Holds off a second `call()` while the permission prompts are open, and makes `_onIncoming`
    // turn callers away although the state is still idle.
    this.placing = true;
    try {
      if (!(await this._ensureMic())) return;
      this.cameraOff = false;
      const withVideo = options.withVideo === true;
      if (withVideo && !(await this._ensureCamera())) return;
      // An incoming call may have arrived while the permissions were asked.
      if (this.disposed || this.state !== CallState.idle) return;
      this.video = withVideo;
      this.peerName = name;
      this.channelId = options.channel ?? "";
      // Must be null here, because `_onRinging` takes the new id only when none is set.
      this.callId = null;
      this.muted = false;
      // The state changes before the tone starts, because `_startTone` compares it after loading,
      // and before the invite goes out, because the replies are handled only while outgoing.
      this.state = CallState.outgoing;
      this.link.inCall = true;
      this._startTone("ringback");
      this.changed();
      this.link.emit(VOIP.invite, { toUserId, video: withVideo });
    } finally {
      this.placing = false;
    }
  }

  /** Answers the ringing call: from the call screen, its keys, the hardware PTT key or a notification. */
  async accept(): Promise<void> {
    if (this.state !== CallState.incoming || this.callId === null) return;
    // Remembered across the prompts: by the time they are answered this call may be gone and
    // another may be ringing, which must be neither accepted nor declined in its place.
    const callId = this.callId;
    if (!(await this._ensureMic())) {
      if (this.state === CallState.incoming && this.callId === callId) this.decline();
      return;
    }
    // A refused camera does not stop the answer: the call stays a video call, but only the
    // microphone is captured.
    if (this.video && !(await this._ensureCamera())) this.cameraOff = true;
    // The caller may have given up while the permissions were asked.
    if (this.state !== CallState.incoming || this.callId !== callId) return;
    this._stopTone();
    this.onCancelIncoming?.(callId);
    this.state = CallState.connecting;
    this.link.inCall = true;
    this.changed();
    // Sent before setup. `_createPc` sets `pcReady` before its first wait, so the caller's offer
    // can arrive early and still find something to wait on.
    this.link.emit(VOIP.accept, { callId });
    await this._createPc();
  }

  /**
   * Applies only to a ringing call; in other states it does nothing. It ends without the end beep.
   */
  decline(): void {
    if (this.state !== CallState.incoming || this.callId === null) return;
    const callId = this.callId;
    this.link.emit(VOIP.decline, { callId });
    this.onCancelIncoming?.(callId);
    this._finish(CALL_DECLINED, { playEnd: false });
  }

  hangup(): void {
    if (this.state === CallState.idle) return;
    if (this.state === CallState.incoming) return this.decline();
    // The message goes out before `_finish`, which clears the id. With no id yet there is nothing
    // to name, so the invite is counted instead: hanging up before "voip:ringing" takes the count
    // from 0 to 1, and the next reply is used to end that call and bring it back to 0.
    if (this.callId !== null) this.link.emit(VOIP.hangup, { callId: this.callId });
    else if (this.state === CallState.outgoing) this.abandonedInvites++;
    this._finish(CALL_ENDED);
  }

  answerFromNotification(callId: string): void {
    // The id must match, so an old notification cannot answer a different call. During any other
    // call the request is dropped.
    if (this.state === CallState.incoming && this.callId === callId) drop(this.accept(), "[CALL]");
    else if (this.state === CallState.idle) this.pendingAnswerId = callId;
  }

  /**
   * Before the microphone is open only the flag changes; `_createPc` applies it to the tracks when
   * they arrive. Tracks are disabled, not stopped, so they can be enabled again.
   */
  toggleMute(): void {
    this.muted = !this.muted;
    for (const track of this.localStream?.audioTracks ?? []) track.enabled = !this.muted;
    this.changed();
  }

  toggleCamera(): void {
    this.cameraOff = !this.cameraOff;
    for (const track of this.localStream?.videoTracks ?? []) track.enabled = !this.cameraOff;
    this.changed();
  }

  /**
   * Without a local video track this returns quietly. A failed switch is logged and the call goes
   * on.
   */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const track = stream?.videoTracks[0];
    if (!stream || !track) return;
    try {
      await stream.switchCamera(track);
    } catch (err) {
      log(`[CALL] camera switch: ${errorText(err)}`);
    }
    this.changed();
  }

  toggleSpeaker(): void {
    this.speakerOn = !this.speakerOn;
    this._route(this.speakerOn);
    this.changed();
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that `changed()` no longer reaches listeners during the teardown. A second
    // call returns at the check above.
    this.disposed = true;
    this._stopTone();
    this._clearTimers();
    // A call still open is not signalled (the link closes with the home screen, which ends it on
    // the service), but the microphone, camera and connection are given back.
    this._releaseMedia();
    drop(this.tonePlayer.dispose(), "[CALL]");
    this.remoteRenderer.dispose();
    this.localRenderer.dispose();
  }

  // ---- received events ----

  _onIncoming(payload: unknown): void {
    // A payload that is not a map is read as an empty one, which then has no call id and is
    // ignored.
    const p = asMap(payload) ?? {};
    const callId = textOf(p.callId);
    if (this.disposed || callId === "") return;
    if (this.state !== CallState.idle || this.placing) {
      // Another caller is turned away; a repeat of the current call changes nothing.
      if (callId !== this.callId) this.link.emit(VOIP.decline, { callId });
      return;
    }
    this.callId = callId;
    this.peerName = textOf(p.fromName) || "Someone";
    this.channelId = textOf(p.channelId);
    this.muted = false;
    this.video = p.video === true;
    this.cameraOff = false;
    this.state = CallState.incoming;
    this._startTone("ringtone");
    this.changed();
    // Without an `isForeground` port the app counts as being in the foreground, so neither hook is
    // called.
    if (!(this.ports.isForeground?.() ?? true)) {
      this.onWake?.();
      this.onShowIncoming?.(callId, this.channelId, this.peerName);
    }
    // Checked last, because `accept()` needs the state to be incoming and the id to be set. The
    // pending id is cleared first so that it is used once.
    if (this.pendingAnswerId === callId) {
      this.pendingAnswerId = null;
      drop(this.accept(), "[CALL]");
    }
  }

  _onRinging(payload: unknown): void {
    const p = asMap(payload) ?? {};
    const callId = textOf(p.callId);
    // Replies come in the order of the invites, so dropped ones are settled first. If the user
    // calls, hangs up at once and calls again, the first reply ends the first call and the second
    // reply names the current one.
    if (this.abandonedInvites > 0) {
      // A call dropped before the service named it: without this it would ring on.
      this.abandonedInvites--;
      if (callId !== "") this.link.emit(VOIP.hangup, { callId });
      return;
    }
    // An empty id stays null, and a later "voip:ringing" does not replace an id already taken.
    if (this.state === CallState.outgoing && this.callId === null) this.callId = callId || null;
    const channel = textOf(p.channelId);
    if (channel !== "") this.channelId = channel;
  }

  async _onAccepted(): Promise<void> {
    if (this.state !== CallState.outgoing) return;
    const callId = this.callId;
    this._stopTone();
    this.state = CallState.connecting;
    this.changed();
    // The caller makes the offer and the other side answers it in `_onSignal`. The offer waits for
    // setup so that it describes the local tracks added there. `_createPc` handles its own
    // failures, so the outcome shows only in the fields checked next.
    await this._createPc();
    const pc = this.pc;
    // The cast is needed because TypeScript still takes the state to be connecting after the
    // assignment above, although it may have changed during the wait.
    if (!pc || this.callId !== callId || (this.state as CallState) === CallState.idle) return;
    try {
      const offer = await pc.createOffer(offerOptions(this.video));
      await pc.setLocalDescription(offer);
      // A hangup while the offer was being made has cleared or replaced `pc`, and its offer must
      // not go out under another call.
      if (this.pc !== pc) return;
      this.link.emit(VOIP.signal, { callId: this.callId, data: { type: "offer", sdp: offer.sdp } });
    } catch (err) {
      log(`[CALL] offer failed: ${errorText(err)}`);
    }
  }

  _onFailed(payload: unknown): void {
    // A failed invite that was already dropped has no call to hang up, so it only settles the
    // count. The current call is left alone.
    if (this.abandonedInvites > 0) {
      this.abandonedInvites--;
      return;
    }
    if (this.state !== CallState.outgoing) return;
    const p = asMap(payload) ?? {};
    this._finish(reasonText(textOf(p.reason), textOf(p.name) || this.peerName), { playEnd: false });
  }

  _onEndedEvent(payload: unknown): void {
    if (this.state === CallState.idle) return;
    const p = asMap(payload) ?? {};
    // An end that names another call is ignored. Before the current call has an id there is
    // nothing to compare, so the event is taken as its own.
    if (this.callId !== null && this.callId !== textOf(p.callId)) return;
    this._onEnded(textOf(p.reason));
  }

  _onEnded(reason: string): void {
    if (this.state === CallState.incoming && this.callId !== null) {
      this.onCancelIncoming?.(this.callId);
      // Only a call still ringing here can be missed. "no_answer" or "cancelled" shows the notice,
      // while "hangup" shows none but is the one reason that plays the end beep.
      if (reason === "no_answer" || reason === "cancelled") this.onShowMissed?.(this.callId, this.channelId, this.peerName);
    }
    this._finish(reasonText(reason, this.peerName), { playEnd: reason === "hangup" });
  }

  // ---- media ----

  async _createPc(): Promise<void> {
    const ready = new Completion();
    this.pcReady = ready;
    this.remoteDescriptionSet = false;
    this.pendingCandidates = [];
    const callId = this.callId;
    try {
      const iceServers = await this.api.getIceServers();
      if (this.video) await this._initRenderers();
      // Tested before the connection is created, so a call that ended during the waits above
      // leaves nothing to close.
      this._checkCurrent(callId);
      const pc = this.webrtc.createPeerConnection({ iceServers, sdpSemantics: "unified-plan" });
      // Stored before the devices are opened, so a hangup during that wait can close the
      // connection and the check below can notice it.
      this.pc = pc;
      const stream = await this.webrtc.getUserMedia(captureConstraints(this.video && !this.cameraOff));
      if (this.pc !== pc || this.callId !== callId) {
        // The call ended while the devices opened: they are given back at once.
        for (const track of [...stream.audioTracks, ...stream.videoTracks]) track.stop();
        stream.release();
        throw new Error("the call ended during setup");
      }
      // From here on `_releaseMedia` is responsible for the stream; until now only this method
      // could release it.
      this.localStream = stream;
      for (const track of stream.audioTracks) {
        track.enabled = !this.muted;
        pc.addTrack(track, stream);
      }
      for (const track of stream.videoTracks) {
        track.enabled = !this.cameraOff;
        pc.addTrack(track, stream);
      }
      if (this.video) this.localRenderer.attach(stream.handle);
      // The callbacks are in place before `ready` completes, and remote descriptions wait for
      // that, so no remote track arrives unheard.
      pc.onTrack = (track) => {
        if (this.pc !== pc || track.kind !== "video" || track.streams.length === 0) return;
        this.remoteRenderer.attach(track.streams[0]);
        this.remoteVideo = true;
        this.changed();
      };
      pc.onIceCandidate = (candidate) => {
        // An empty candidate only marks the end of gathering, so it is not sent.
        if (this.pc !== pc || !candidate || !candidate.candidate) return;
        this.link.emit(VOIP.signal, { callId: this.callId, data: { candidate: { ...candidate } } });
      };
      pc.onConnectionState = (state) => this._onPcState(pc, state);
      ready.complete();
    } catch (err) {
      // Comes before the early return, so signals waiting on `pcReady` are let go even when the
      // call has already ended.
      ready.fail(err);
      // A setup that the end of its call overtook ends nothing more.
      if (this.callId !== callId || this.state === CallState.idle) return;
      log(`[CALL] setup failed: ${errorText(err)}`);
      if (this.callId !== null) this.link.emit(VOIP.hangup, { callId: this.callId });
      this._finish(MEDIA_FAILED);
    }
  }

  async _onSignal(payload: unknown): Promise<void> {
    const p = asMap(payload) ?? {};
    if (this.callId === null || textOf(p.callId) !== this.callId) return;
    const callId = this.callId;
    try {
      const data: StringMap = asMap(p.data) ?? {};
      if (this.pcReady) await this.pcReady.promise;
      // Read after the wait, because setup fills this field in. The call id is compared again as
      // the call may have ended meanwhile.
      const pc = this.pc;
      if (!pc || this.callId !== callId) return;
      if (data.type === "offer" || data.type === "answer") {
        if (typeof data.sdp !== "string") throw new TypeError("the session description has no sdp");
        await pc.setRemoteDescription({ type: data.type, sdp: data.sdp });
        // Set only once the description is applied. From then on new candidates go straight to the
        // connection, while those already queued wait for `_flushIce`.
        this.remoteDescriptionSet = true;
        if (data.type === "offer") {
          const answer = await pc.createAnswer(offerOptions(this.video));
          await pc.setLocalDescription(answer);
          if (this.pc !== pc) return;
          this.link.emit(VOIP.signal, { callId, data: { type: "answer", sdp: answer.sdp } });
        }
        await this._flushIce();
        return;
      }
      const c = asMap(data.candidate);
      if (!c) return;
      const candidate: IceCandidate = {
        candidate: textOf(c.candidate),
        sdpMid: typeof c.sdpMid === "string" ? c.sdpMid : null,
        sdpMLineIndex: typeof c.sdpMLineIndex === "number" ? c.sdpMLineIndex : null,
      };
      // Example: two candidates that arrive before the offer are queued, the offer is applied and
      // answered, `_flushIce` adds both, and a third is added directly.
      if (this.remoteDescriptionSet) await pc.addIceCandidate(candidate);
      else this.pendingCandidates.push(candidate);
    } catch (err) {
      log(`[CALL] signal error: ${errorText(err)}`);
    }
  }

  async _flushIce(): Promise<void> {
    const pc = this.pc;
    const queued = this.pendingCandidates;
    // The queue is swapped out before the first wait, so no candidate is added twice.
    this.pendingCandidates = [];
    for (const candidate of queued) {
      try {
        await pc?.addIceCandidate(candidate);
      } catch {
        // One bad candidate does not keep the others out.
      }
    }
  }

  async _initRenderers(): Promise<void> {
    if (this.renderersReady) return;
    await this.remoteRenderer.initialize();
    await this.localRenderer.initialize();
    // Set only after both have succeeded: if either fails, the next video call tries again and
    // `_finish` leaves the renderers alone.
    this.renderersReady = true;
  }

  async _ensureMic(): Promise<boolean> {
    const granted = await this._permission("microphone");
    if (!granted) this.onToast?.(MIC_OFF);
    return granted;
  }

  async _ensureCamera(): Promise<boolean> {
    const granted = await this._permission("camera");
    if (!granted) this.onToast?.(CAMERA_OFF);
    return granted;
  }

  _onPcState(pc: PeerConnection, state: PeerConnectionState): void {
    // `_releaseMedia` clears `pc` before closing it, so the "closed" state that may follow our own
    // close stops here and does not hang up again.
    if (this.pc !== pc) return;
    if (state === "connected") {
      this._cancelDisconnect();
      // After a short dropout the call is already active, so `connectedAt` and the user's speaker
      // choice are kept.
      if (this.state !== CallState.active) this._goActive();
    } else if (state === "failed" || state === "closed") {
      if (this.state !== CallState.idle) this.hangup();
    } else if (state === "disconnected") {
      // Restarts the grace period, so that two timers never run together. "connected" within
      // `DISCONNECT_GRACE_MS` cancels it; otherwise the call is hung up.
      this._cancelDisconnect();
      this.disconnectTimer = setTimeout(() => {
        this.disconnectTimer = null;
        if (this.state !== CallState.idle) this.hangup();
      }, DISCONNECT_GRACE_MS);
    }
  }

  _goActive(): void {
    this.state = CallState.active;
    this.connectedAt = this.now();
    // The speaker starts on for video calls and small screens; `toggleSpeaker` can change it
    // afterwards.
    this.speakerOn = this.smallScreen || this.video;
    this._route(this.speakerOn);
    try {
      this.ports.haptic?.();
    } catch {
      // Best effort.
    }
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    // Each tick only asks listeners to read `timer` again. The time comes from `connectedAt`, so
    // late ticks do not make it drift.
    this.tickTimer = setInterval(() => this.changed(), TICK_MS);
    this.changed();
  }

  // ---- ending ----

  _finish(text: string, options: { playEnd?: boolean } = {}): void {
    this._stopTone();
    this._clearTimers();
    this._releaseMedia();
    // Renderers that were never initialized, as after voice calls only, are not touched.
    if (this.renderersReady) {
      this.remoteRenderer.attach(null);
      this.localRenderer.attach(null);
    }
    this.video = false;
    this.cameraOff = false;
    this.remoteVideo = false;
    this.speakerOn = false;
    this.link.inCall = false;
    this.state = CallState.idle;
    this.callId = null;
    this.connectedAt = null;
    if (options.playEnd ?? true) this._playOnce();
    this.onToast?.(text);
    this.changed();
  }

  /** Stops every local track, releases the stream and closes the connection; failures are ignored. */
  private _releaseMedia(): void {
    const stream = this.localStream;
    const pc = this.pc;
    // Both fields are cleared before anything is stopped, so callbacks fired by the teardown see a
    // connection that is no longer current.
    this.localStream = null;
    this.pc = null;
    for (const track of [...(stream?.audioTracks ?? []), ...(stream?.videoTracks ?? [])]) {
      try {
        track.stop();
      } catch {
        // Ignored: the next step still runs.
      }
    }
    try {
      stream?.release();
    } catch {
      // Ignored.
    }
    try {
      pc?.close();
    } catch {
      // Ignored.
    }
  }

  // ---- tones ----

  _startTone(name: "ringback" | "ringtone"): void {
    this._cancelVibrate();
    if (name === "ringtone") {
      this._vibrate();
      this.vibrateTimer = setInterval(() => {
        // A second guard: the vibration ends by itself once the call has stopped ringing, even if
        // `_stopTone` was not reached.
        if (this.state === CallState.incoming) this._vibrate();
        else this._cancelVibrate();
      }, VIBRATE_EVERY_MS);
    }
    const player = this.tonePlayer;
    // Loading runs in the background so that signalling does not wait for sound; a tone that fails
    // is logged and the call continues without it.
    drop((async () => {
      await player.load(name === "ringback" ? RINGBACK : RINGTONE);
      // Stopped while loading: the tone is no longer wanted.
      if (this.state !== (name === "ringback" ? CallState.outgoing : CallState.incoming)) return;
      await player.play({ loop: true });
    })().catch((err: unknown) => log(`[CALL] tone: ${errorText(err)}`)));
  }

  _stopTone(): void {
    this._cancelVibrate();
    drop(this.tonePlayer.stop().catch(() => undefined));
  }

  _playOnce(): void {
    const player = this.tonePlayer;
    drop((async () => {
      await player.load(END_BEEP);
      await player.play();
    })().catch(() => undefined));
  }

  // ---- helpers ----

  private async _permission(kind: "microphone" | "camera"): Promise<boolean> {
    try {
      // Awaited inside the `try` so that a rejected request is caught as well and counts as a
      // refusal.
      return await this.webrtc.requestPermission(kind);
    } catch {
      return false;
    }
  }

  private _route(speaker: boolean): void {
    try {
      this.webrtc.setSpeakerphoneOn(speaker);
    } catch (err) {
      log(`[CALL] speaker: ${errorText(err)}`);
    }
  }

  private _vibrate(): void {
    try {
      this.ports.vibrate?.(VIBRATE_MS);
    } catch {
      // Best effort.
    }
  }

  private _checkCurrent(callId: string | null): void {
    // Throws instead of returning, so that `_createPc` goes through its `catch` and settles
    // `pcReady`.
    if (this.callId !== callId || this.state === CallState.idle) throw new Error("the call ended during setup");
  }

  private _cancelVibrate(): void {
    if (this.vibrateTimer !== null) clearInterval(this.vibrateTimer);
    this.vibrateTimer = null;
  }

  private _cancelDisconnect(): void {
    if (this.disconnectTimer !== null) clearTimeout(this.disconnectTimer);
    this.disconnectTimer = null;
  }

  /**
   * Stops the vibration, the disconnect grace period and the ticks; a timer left over from one
   * call could otherwise hang up the next.
   */
  private _clearTimers(): void {
    this._cancelVibrate();
    this._cancelDisconnect();
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  private changed(): void {
    if (!this.disposed) this.notify();
  }
}
