// Test builds only: one phone's PTT engine on the web platform, for the two-phone browser tests
// and the voice latency benchmark. The page signs in with the token in its address fragment
// (#token=...&channel=...), connects, joins the channel and exposes press and release. It makes
// the audio context from its own code at load, not from a test's evaluate (a user gesture),
// so the autoplay rules apply as they do in the app. Everything the engine does on its ports is
// noted with its performance.now() time; the recorder and player taps are on window too.
import type { Emitter } from "../lib/emitter";
import { drop, log } from "../lib/log";
import type { RealtimeLink, RealtimeLinkFactory, RealtimeLinkOptions } from "../platform/realtime_link";
import type { Recorder } from "../platform/recorder";
import type { SoundPlayer } from "../platform/sound_player";
import { createWebPlatform } from "../platform/web";
import { sharedAudio } from "../platform/web/audio_context";
import { audioTap } from "../platform/web/audio_tap";
import { LoudAudio } from "../services/audio_control";
import { PttService } from "../services/ptt_service";

export interface PageEvent {
  /** performance.now() when it happened. */
  at: number;
  /** What happened: "press", "sent ptt:audio", "got ptt:granted", "tone play", "mic open", ... */
  kind: string;
  detail?: unknown;
}

const events: PageEvent[] = [];
const note = (kind: string, detail?: unknown) => {
  events.push(detail === undefined ? { at: performance.now(), kind } : { at: performance.now(), kind, detail });
};

/** What a "ptt:" payload says that a test reads: the sequence number, the duration, the channel. */
function summary(payload: unknown): unknown {
  if (typeof payload !== "object" || payload === null) return payload;
  const { channelId, seq, durationMs, reason } = payload as Record<string, unknown>;
  return { channelId, seq, durationMs, reason };
}

/** The web link, noting every event sent. */
class NotingRealtime implements RealtimeLinkFactory {
  private readonly inner: RealtimeLinkFactory;
  constructor(inner: RealtimeLinkFactory) {
    this.inner = inner;
  }
  create(baseUrl: string, options: RealtimeLinkOptions): RealtimeLink {
    const link = this.inner.create(baseUrl, options);
    return {
      get connected() { return link.connected; },
      on: (event, handler) => link.on(event, handler),
      emit(event, payload) {
        note(`sent ${event}`, summary(payload));
        link.emit(event, payload);
      },
      disconnect: () => link.disconnect(),
      dispose: () => link.dispose(),
    };
  }
}

/** The web recorder, noting when the microphone is asked for, opened and closed. */
function notingRecorder(inner: Recorder): Recorder {
  return {
    hasPermission: () => inner.hasPermission(),
    async startStream(): Promise<Emitter<Uint8Array>> {
      note("mic start");
      const stream = await inner.startStream();
      note("mic open");
      return stream;
    },
    async stop() {
      note("mic stop");
      await inner.stop();
    },
    dispose: () => inner.dispose(),
  };
}

/** The web sound player, noting each tone played and when its play settled. */
function notingTones(inner: SoundPlayer): SoundPlayer {
  let loaded = "";
  return {
    async load(asset) {
      loaded = asset;
      await inner.load(asset);
    },
    play(options) {
      const asset = loaded;
      note("tone play", asset);
      const playing = inner.play(options);
      playing.then(() => note("tone done", asset), () => note("tone failed", asset));
      return playing;
    },
    stop: () => inner.stop(),
    dispose: () => inner.dispose(),
  };
}

const params = new URLSearchParams(location.hash.slice(1));
const token = params.get("token") ?? "";
const channelId = params.get("channel") ?? "";

const { ctx } = sharedAudio();
const platform = createWebPlatform();
LoudAudio.use(platform.host);
// The engine's ports as the home screen hands them in, with the recorder, tone player and link noted.
const engine = new PttService(token, location.origin, {
  realtime: new NotingRealtime(platform.realtime),
  http: platform.http,
  host: platform.host,
  recorder: notingRecorder(platform.audio.recorder()),
  tonePlayer: notingTones(platform.audio.soundPlayer()),
  pcmPlayer: platform.audio.pcmPlayer(),
});
engine.onStateChanged = (state) => note("state", state);
engine.onToast = (message) => note("toast", message);
engine.onUnavailable = (reason, name) => note("unavailable", { reason, name });
engine.onRemoteTalkStart = (userId, userName) => note("talk start", { userId, userName });
engine.onRemoteTalkEnd = () => note("talk end");
for (const event of ["ptt:granted", "ptt:busy", "ptt:unavailable", "ptt:start", "ptt:audio", "ptt:stop"]) {
  engine.on(event, (payload) => note(`got ${event}`, summary(payload)));
}

const page = {
  ready: false,
  error: null as string | null,
  channelId,
  timeOrigin: performance.timeOrigin,
  events,
  state: () => engine.state,
  contextState: () => ctx.state,
  isOnline: (userId: string) => PttService.isOnline(userId),
  /** The press as the home controller makes it; returns when it happened. */
  press(): number {
    note("press");
    drop(engine.startTransmit(), "[PTT]");
    return performance.now();
  },
  release(): number {
    note("release");
    drop(engine.stopTransmit(), "[PTT]");
    return performance.now();
  },
  /** What the call engine writes while a call is placed or active. */
  setInCall(inCall: boolean): void {
    engine.inCall = inCall;
  },
  clear(): void {
    events.length = 0;
    audioTap().clear();
  },
};

(window as unknown as { __velaroPtt: typeof page }).__velaroPtt = page;

async function start(): Promise<void> {
  if (!token || !channelId) throw new Error("The page needs #token=...&channel=...");
  engine.connect();
  if (!(await engine.joinChannel(channelId))) throw new Error(`No key for channel ${channelId}`);
  await audioTap().outputReady;
}

start().then(() => {
  page.ready = true;
}, (err: unknown) => {
  page.error = String(err);
  log(`[PTT] Test page: ${page.error}`);
});
