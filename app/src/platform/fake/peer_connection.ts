/*
 * Simulates WebRTC calls without media or network. `FakeWebRtc` hands out streams, connections and
 * renderers and keeps each one, so the test can pick up the object the code under test is using.
 * From there the test reads what was recorded on it, or calls its event methods to play the remote
 * side. Failures are scripted at two levels: fields on the engine for capture and creation, and
 * step names on a single connection.
 */
import type {
  IceCandidate, LocalStream, LocalTrack, MediaConstraints, MediaHandle, OfferOptions, PeerConfiguration, PeerConnection,
  PeerConnectionState, PermissionKind, RemoteTrack, SessionDescription, VideoRenderer, WebRtcEngine,
} from "../peer_connection";

export class FakeTrack implements LocalTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: "audio" | "video", public facing: "user" | "environment" = "user") {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements LocalStream {
  readonly handle: MediaHandle = { fakeStream: true };
  released = false;
  constructor(readonly audioTracks: FakeTrack[], readonly videoTracks: FakeTrack[]) {}
  /**
   * Flips the track in place, so the `facing` a test reads from the stream's `videoTracks` changes
   * too.
   */
  async switchCamera(track: LocalTrack): Promise<void> {
    const t = track as FakeTrack;
    t.facing = t.facing === "user" ? "environment" : "user";
  }
  /**
   * Marks the stream only; the tracks keep their own `stopped` flags, so a test can tell stopping
   * from releasing.
   */
  release(): void {
    this.released = true;
  }
}

/**
 * A peer connection that records what the engine did with it; the test raises its events
 * (`connect`, `remoteTrack`, `localCandidate`) and makes steps fail with `fail`.
 */
export class FakePeerConnection implements PeerConnection {
  onTrack?: (track: RemoteTrack) => void;
  onIceCandidate?: (candidate: IceCandidate | null) => void;
  onConnectionState?: (state: PeerConnectionState) => void;
  /**
   * `enabled` is copied when the track is added, so it still shows whether the track was muted at
   * that moment after `track.enabled` has changed.
   */
  readonly added: { track: LocalTrack; stream: LocalStream; enabled: boolean }[] = [];
  readonly offers: OfferOptions[] = [];
  readonly answers: OfferOptions[] = [];
  local: SessionDescription | null = null;
  remote: SessionDescription | null = null;
  readonly candidates: IceCandidate[] = [];
  closed = false;
  /** Steps that throw, by name: "createOffer", "setRemoteDescription", "addIceCandidate", ... */
  readonly fail = new Set<string>();

  constructor(readonly config: PeerConfiguration) {}

  addTrack(track: LocalTrack, stream: LocalStream): void {
    this.added.push({ track, stream, enabled: track.enabled });
  }
  async createOffer(options: OfferOptions): Promise<SessionDescription> {
    // Checked before recording, so a failed step leaves no trace: `offers` counts only the offers
    // that succeeded. The other checked steps follow the same order.
    this.check("createOffer");
    this.offers.push(options);
    return { type: "offer", sdp: "fake-offer" };
  }
  async createAnswer(options: OfferOptions): Promise<SessionDescription> {
    this.check("createAnswer");
    this.answers.push(options);
    return { type: "answer", sdp: "fake-answer" };
  }
  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.check("setLocalDescription");
    this.local = description;
  }
  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.check("setRemoteDescription");
    this.remote = description;
  }
  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    this.check("addIceCandidate");
    this.candidates.push(candidate);
  }
  /**
   * Raises no connection state event; a test that needs one calls `state` itself.
   */
  close(): void {
    this.closed = true;
  }

  // ---- the test's side ----

  state(state: PeerConnectionState): void {
    this.onConnectionState?.(state);
  }
  /**
   * Without `streams` the track arrives in one made-up stream; pass an empty array to play a track
   * that belongs to none.
   */
  remoteTrack(kind: "audio" | "video", streams: MediaHandle[] = [{ remote: kind }]): void {
    this.onTrack?.({ kind, streams });
  }
  localCandidate(candidate: IceCandidate | null): void {
    this.onIceCandidate?.(candidate);
  }

  /**
   * Names stay in `fail` until the test deletes them, so a step fails on every call and not just
   * once. The callers are async, so the throw reaches them as a rejected promise.
   */
  private check(step: string): void {
    if (this.fail.has(step)) throw new Error(`${step} failed`);
  }
}

export class FakeRenderer implements VideoRenderer {
  stream: MediaHandle | null = null;
  initialized = 0;
  disposed = false;
  private readonly listeners = new Set<() => void>();
  async initialize(): Promise<void> {
    this.initialized++;
  }
  attach(stream: MediaHandle | null): void {
    this.stream = stream;
    // Runs over a copy, so a listener may unsubscribe itself or add others during the call; those
    // added are first called at the next `attach`.
    for (const l of [...this.listeners]) l();
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** The WebRTC engine in memory: permissions, capture and connection creation are scriptable. */
export class FakeWebRtc implements WebRtcEngine {
  readonly connections: FakePeerConnection[] = [];
  readonly captures: MediaConstraints[] = [];
  readonly streams: FakeStream[] = [];
  readonly renderers: FakeRenderer[] = [];
  readonly permissionRequests: PermissionKind[] = [];
  readonly speaker: boolean[] = [];
  granted: Record<PermissionKind, boolean> = { microphone: true, camera: true };
  failCapture: Error | null = null;
  failCreate: Error | null = null;
  /** When set, capture waits until the test calls `releaseCapture`. */
  holdCapture = false;
  /**
   * Resolvers of the captures now waiting, one for each held `getUserMedia` call.
   */
  private heldCaptures: (() => void)[] = [];

  createPeerConnection(config: PeerConfiguration): FakePeerConnection {
    if (this.failCreate) throw this.failCreate;
    const pc = new FakePeerConnection(config);
    this.connections.push(pc);
    return pc;
  }
  async getUserMedia(constraints: MediaConstraints): Promise<FakeStream> {
    this.captures.push(constraints);
    // The request is recorded before the wait, so a test can see that capture was asked for while
    // it is still held. `failCapture` is read after the wait, so a failure set during the hold
    // still takes effect.
    if (this.holdCapture) await new Promise<void>((resolve) => this.heldCaptures.push(resolve));
    if (this.failCapture) throw this.failCapture;
    // The audio track is made whatever the constraints say about audio; the video track depends on
    // `constraints.video`.
    const stream = new FakeStream([new FakeTrack("audio")], constraints.video ? [new FakeTrack("video")] : []);
    this.streams.push(stream);
    return stream;
  }
  /**
   * Frees the captures waiting now. `holdCapture` stays as it is, so while it is true a later
   * capture waits for another release. Clearing `holdCapture` alone does not free those already
   * waiting.
   */
  releaseCapture(): void {
    const held = this.heldCaptures;
    this.heldCaptures = [];
    for (const go of held) go();
  }
  createRenderer(): FakeRenderer {
    const r = new FakeRenderer();
    this.renderers.push(r);
    return r;
  }
  setSpeakerphoneOn(on: boolean): void {
    this.speaker.push(on);
  }
  async requestPermission(kind: PermissionKind): Promise<boolean> {
    this.permissionRequests.push(kind);
    return this.granted[kind];
  }

  /**
   * Throws instead of returning undefined, so a test that expected a connection fails with a clear
   * message.
   */
  get last(): FakePeerConnection {
    const pc = this.connections.at(-1);
    if (!pc) throw new Error("No peer connection was made");
    return pc;
  }
}
