// The browser's WebRTC: RTCPeerConnection, getUserMedia, and renderers that hold a MediaStream
// for a <video> element to show. Remote audio has no renderer in the engine, so each connection
// plays its remote audio through an audio element of its own, as a phone's engine does by itself.
import type {
  IceCandidate, LocalStream, LocalTrack, MediaConstraints, MediaHandle, OfferOptions, PeerConfiguration, PeerConnection,
  PeerConnectionState, PermissionKind, RemoteTrack, SessionDescription, VideoRenderer, WebRtcEngine,
} from "../peer_connection";

class WebLocalTrack implements LocalTrack {
  constructor(readonly track: MediaStreamTrack) {}
  get kind(): "audio" | "video" {
    return this.track.kind === "video" ? "video" : "audio";
  }
  get enabled(): boolean {
    return this.track.enabled;
  }
  set enabled(on: boolean) {
    this.track.enabled = on;
  }
  stop(): void {
    this.track.stop();
  }
}

class WebLocalStream implements LocalStream {
  private tracks: WebLocalTrack[];
  private facing: "user" | "environment";

  constructor(readonly handle: MediaStream, facing: "user" | "environment") {
    this.tracks = handle.getTracks().map((t) => new WebLocalTrack(t));
    this.facing = facing;
  }
  get audioTracks(): readonly LocalTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  get videoTracks(): readonly LocalTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
  async switchCamera(track: LocalTrack): Promise<void> {
    const current = this.tracks.find((t) => t === track);
    if (!current) return;
    const facing = this.facing === "user" ? "environment" : "user";
    // Ask for the other camera first: a device with one camera keeps the one it has.
    const fresh = await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing } });
    const next = fresh.getVideoTracks()[0];
    if (!next) return;
    next.enabled = current.track.enabled;
    for (const sender of senders.get(this.handle) ?? []) {
      if (sender.track === current.track) await sender.replaceTrack(next);
    }
    this.handle.removeTrack(current.track);
    current.track.stop();
    this.handle.addTrack(next);
    this.tracks = this.tracks.map((t) => (t === current ? new WebLocalTrack(next) : t));
    this.facing = facing;
  }
  release(): void {
    senders.delete(this.handle);
  }
}

/** The senders of each local stream, so that a camera switch replaces the track being sent. */
const senders = new WeakMap<MediaStream, RTCRtpSender[]>();

class WebPeerConnection implements PeerConnection {
  onTrack?: (track: RemoteTrack) => void;
  onIceCandidate?: (candidate: IceCandidate | null) => void;
  onConnectionState?: (state: PeerConnectionState) => void;
  private audio: HTMLAudioElement | null = null;

  constructor(readonly pc: RTCPeerConnection) {
    pc.ontrack = (event) => {
      if (event.track.kind === "audio") this.playRemoteAudio(event.streams[0] ?? new MediaStream([event.track]));
      this.onTrack?.({ kind: event.track.kind === "video" ? "video" : "audio", streams: [...event.streams] });
    };
    pc.onicecandidate = (event) => {
      const c = event.candidate;
      this.onIceCandidate?.(c && c.candidate ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null);
    };
    pc.onconnectionstatechange = () => this.onConnectionState?.(pc.connectionState);
  }

  addTrack(track: LocalTrack, stream: LocalStream): void {
    if (!(track instanceof WebLocalTrack) || !(stream.handle instanceof MediaStream)) throw new TypeError("Not a browser track");
    const sender = this.pc.addTrack(track.track, stream.handle);
    senders.set(stream.handle, [...(senders.get(stream.handle) ?? []), sender]);
  }

  async createOffer(options: OfferOptions): Promise<SessionDescription> {
    this.ensureReceivers(options);
    return descriptionOf(await this.pc.createOffer());
  }

  async createAnswer(_options: OfferOptions): Promise<SessionDescription> {
    return descriptionOf(await this.pc.createAnswer());
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  close(): void {
    this.pc.ontrack = null;
    this.pc.onicecandidate = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
    if (this.audio) {
      this.audio.pause();
      this.audio.srcObject = null;
      this.audio = null;
    }
  }

  /** The offer options of unified plan: a receive-only transceiver for each kind asked for and not sent. */
  private ensureReceivers(options: OfferOptions): void {
    const kinds = new Set(this.pc.getTransceivers().map((t) => t.receiver.track.kind));
    if (options.offerToReceiveAudio && !kinds.has("audio")) this.pc.addTransceiver("audio", { direction: "recvonly" });
    if (options.offerToReceiveVideo && !kinds.has("video")) this.pc.addTransceiver("video", { direction: "recvonly" });
  }

  private playRemoteAudio(stream: MediaStream): void {
    if (!this.audio) this.audio = new Audio();
    if (this.audio.srcObject !== stream) this.audio.srcObject = stream;
    this.audio.play().catch(() => undefined);
  }
}

function descriptionOf(init: RTCSessionDescriptionInit): SessionDescription {
  if ((init.type !== "offer" && init.type !== "answer") || !init.sdp) throw new Error("No session description was made");
  return { type: init.type, sdp: init.sdp };
}

class WebVideoRenderer implements VideoRenderer {
  private current: MediaHandle | null = null;
  private readonly listeners = new Set<() => void>();

  get stream(): MediaHandle | null {
    return this.current;
  }
  async initialize(): Promise<void> {
    // A video element needs no preparation.
  }
  attach(stream: MediaHandle | null): void {
    this.current = stream;
    for (const listener of [...this.listeners]) listener();
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  dispose(): void {
    this.current = null;
    this.listeners.clear();
  }
}

export class WebWebRtc implements WebRtcEngine {
  createPeerConnection(config: PeerConfiguration): PeerConnection {
    // Unified plan is the browser's only SDP form; the setting needs no passing on.
    return new WebPeerConnection(new RTCPeerConnection({ iceServers: config.iceServers as RTCIceServer[] }));
  }

  async getUserMedia(constraints: MediaConstraints): Promise<LocalStream> {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    return new WebLocalStream(stream, constraints.video ? constraints.video.facingMode : "user");
  }

  createRenderer(): VideoRenderer {
    return new WebVideoRenderer();
  }

  setSpeakerphoneOn(_on: boolean): void {
    // A browser picks the output device itself; there is no earpiece to switch away from.
  }

  /**
   * A permission already given is answered at once; otherwise the browser is asked by opening
   * the device once (which shows its prompt), and the device is closed again.
   */
  async requestPermission(kind: PermissionKind): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: kind as PermissionName });
      if (status.state === "granted") return true;
      if (status.state === "denied") return false;
    } catch {
      // Not every browser can query these; asking for the device answers as well.
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia(kind === "camera" ? { video: true } : { audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }
}
