// The WebRTC engine: peer connections with unified-plan SDP, local capture with constraints,
// track enabling, the camera switch, video renderers and the speakerphone switch. Streams are
// opaque handles here; only the platform's own views (a video element) look inside them.

export type MediaHandle = unknown;

export interface SessionDescription {
  type: "offer" | "answer";
  sdp: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type PeerConnectionState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

export interface PeerConfiguration {
  /** As the service hands them out, passed on unchanged. */
  iceServers: unknown[];
  sdpSemantics: "unified-plan";
}

export interface OfferOptions {
  offerToReceiveAudio: boolean;
  offerToReceiveVideo: boolean;
}

export interface AudioConstraints {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

export interface VideoConstraints {
  facingMode: "user" | "environment";
  width: { ideal: number };
  height: { ideal: number };
  frameRate: { ideal: number };
}

export interface MediaConstraints {
  audio: AudioConstraints;
  video: VideoConstraints | false;
}

export interface LocalTrack {
  readonly kind: "audio" | "video";
  enabled: boolean;
  stop(): void;
}

export interface LocalStream {
  readonly handle: MediaHandle;
  readonly audioTracks: readonly LocalTrack[];
  readonly videoTracks: readonly LocalTrack[];
  /** Switches a video track between the front and the back camera. */
  switchCamera(track: LocalTrack): Promise<void>;
  /** Frees the stream once its tracks are stopped. */
  release(): void;
}

export interface RemoteTrack {
  kind: "audio" | "video";
  /** The streams the track belongs to, as renderers take them. */
  streams: readonly MediaHandle[];
}

export interface PeerConnection {
  onTrack?: (track: RemoteTrack) => void;
  /** A local candidate; null marks the end of gathering. */
  onIceCandidate?: (candidate: IceCandidate | null) => void;
  onConnectionState?: (state: PeerConnectionState) => void;
  addTrack(track: LocalTrack, stream: LocalStream): void;
  createOffer(options: OfferOptions): Promise<SessionDescription>;
  createAnswer(options: OfferOptions): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** Closes the connection; no state event follows. */
  close(): void;
}

/** Shows one stream; the platform's view draws `stream` and redraws when it changes. */
export interface VideoRenderer {
  readonly stream: MediaHandle | null;
  initialize(): Promise<void>;
  attach(stream: MediaHandle | null): void;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

export type PermissionKind = "microphone" | "camera";

export interface WebRtcEngine {
  createPeerConnection(config: PeerConfiguration): PeerConnection;
  getUserMedia(constraints: MediaConstraints): Promise<LocalStream>;
  createRenderer(): VideoRenderer;
  /** Routes call audio to the loudspeaker (true) or the earpiece. */
  setSpeakerphoneOn(on: boolean): void;
  /** Asks for a runtime permission; true when it is granted. */
  requestPermission(kind: PermissionKind): Promise<boolean>;
}
