// A PTT engine on in-memory ports, joined to channel "1" and connected, for the voice tests:
// the fake recorder, PCM player and tone player show what the engine did with the audio.
import { afterEach, beforeEach, vi } from "vitest";
import { captureLog, resetPresence } from "./ptt_test_fixture";
import { toBase64 } from "../lib/base64";
import { FakeHostChannels } from "../platform/fake/host_channels";
import { FakeHttp, reply } from "../platform/fake/http";
import { FakePcmPlayer } from "../platform/fake/pcm_player";
import { FakeRealtime } from "../platform/fake/realtime_link";
import { FakeRecorder } from "../platform/fake/recorder";
import { FakeSoundPlayer } from "../platform/fake/sound_player";
import { HOST } from "../platform/host_channels";
import type { PcmPlayer } from "../platform/pcm_player";
import { LoudAudio } from "./audio_control";
import { openWith, sealWith } from "./channel_keys";
import { PttService, PttState } from "./ptt_service";

export const CHANNEL = "1";
export const KEY = new Uint8Array(32).fill(7);
export const OTHER_KEY = new Uint8Array(32).fill(9);
export const TONE = {
  start: "assets/audio/beep_start.wav",
  end: "assets/audio/beep_end.wav",
  busy: "assets/audio/busy.wav",
  unavailable: "assets/audio/unavailable.wav",
} as const;

export async function voicePhone() {
  const realtime = new FakeRealtime();
  const http = new FakeHttp();
  const host = new FakeHostChannels();
  const tones = new FakeSoundPlayer();
  const recorder = new FakeRecorder();
  const pcm = new FakePcmPlayer();
  LoudAudio.use(host);
  http.on(`GET /api/channels/${CHANNEL}/key`, reply(200, { key: toBase64(KEY) }));
  const engine = new PttService("tok", "https://velaro.test", { realtime, http, host, recorder, tonePlayer: tones, pcmPlayer: pcm });
  const states: PttState[] = [];
  const toasts: string[] = [];
  engine.onStateChanged = (s) => states.push(s);
  engine.onToast = (t) => toasts.push(t);
  engine.connect();
  const link = realtime.last;
  link.connect();
  await engine.joinChannel(CHANNEL);
  link.sent.length = 0;
  return {
    engine, link, http, host, tones, recorder, pcm, states, toasts,
    /** Events sent since joining, without their payloads. */
    sentEvents: () => link.sent.map((s) => s.event),
    /** The host's loud-audio calls, in order. */
    audioCalls: () => host.callsOf(HOST.audio).map((c) => c.method),
  };
}

export type VoicePhone = Awaited<ReturnType<typeof voicePhone>>;

/** Bytes 0, 1, 2, ... from `start`, as a recorder chunk or a talker's PCM. */
export function pcmBytes(length: number, start = 0): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (start + i) & 255);
}

/** A "ptt:audio" payload as the service relays it from another phone. */
export function audioFrom(bytes: Uint8Array, channelId = CHANNEL, key = KEY): { channelId: string; audio: string; seq: number } {
  return { channelId, audio: toBase64(sealWith(key, bytes)!), seq: 0 };
}

/** Opens a sent "ptt:audio" chunk with the channel key. */
export function openSent(payload: unknown): Uint8Array | null {
  const { audio } = payload as { audio: string };
  return openWith(KEY, Uint8Array.from(Buffer.from(audio, "base64")));
}

/** The fed blocks as byte arrays (the player gets 16-bit samples). */
export function fedBytes(pcm: FakePcmPlayer): Uint8Array[] {
  return pcm.fed.map((b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength).slice());
}

// ---- the service's side of an incoming talk ----

export const START = { channelId: CHANNEL, userId: 42, username: "Bo" };
export const start = (p: VoicePhone, payload: unknown = START) => p.link.deliver("ptt:start", payload);
export const stop = (p: VoicePhone, channelId: unknown = CHANNEL) => p.link.deliver("ptt:stop", { channelId });
export const chunk = (p: VoicePhone, bytes: Uint8Array, channelId = CHANNEL) => p.link.deliver("ptt:audio", audioFrom(bytes, channelId));

/** A talk has started and its start tone (with the 80 ms pause) is over; needs fake timers. */
export async function listening(p: VoicePhone): Promise<void> {
  start(p);
  await vi.advanceTimersByTimeAsync(80);
}

/** Makes the PCM player hold every feed until `open`; records whether two feeds overlapped. */
export function deferredPlayer(p: VoicePhone) {
  let release: () => void = () => undefined;
  let gate = new Promise<void>((resolve) => { release = resolve; });
  let inside = 0;
  let overlapped = false;
  const feed = p.pcm.feed.bind(p.pcm);
  vi.spyOn(p.pcm as PcmPlayer, "feed").mockImplementation(async (samples) => {
    inside += 1;
    if (inside > 1) overlapped = true;
    await gate;
    await feed(samples);
    inside -= 1;
  });
  return {
    open() { release(); gate = Promise.resolve(); },
    get overlapped() { return overlapped; },
  };
}

/** Fake timers, fresh class-wide presence and captured log lines around every test of a file. */
export function useVoiceTestEnv(): { readonly logs: ReturnType<typeof captureLog> } {
  const env = {} as { logs: ReturnType<typeof captureLog> };
  beforeEach(() => {
    vi.useFakeTimers();
    resetPresence();
    env.logs = captureLog();
  });
  afterEach(() => {
    env.logs.restore();
    vi.useRealTimers();
  });
  return env;
}
