// A PTT engine on in-memory ports, for the engine's tests.
import { vi } from "vitest";
import { setLogSink } from "../lib/log";
import { FakeHostChannels } from "../platform/fake/host_channels";
import { FakeHttp } from "../platform/fake/http";
import { FakeRealtime } from "../platform/fake/realtime_link";
import { FakeSoundPlayer } from "../platform/fake/sound_player";
import type { PcmPlayer } from "../platform/pcm_player";
import type { Recorder } from "../platform/recorder";
import { Emitter } from "../lib/emitter";
import { LoudAudio } from "./audio_control";
import { PttService } from "./ptt_service";

export const BASE = "https://velaro.test";
export const TOKEN = "tok-secret-1";

/**
 * The fakes are returned beside the engine that holds them, so a test scripts and reads the very
 * objects the engine calls. The recorder and the PCM player are plain stubs whose calls succeed at
 * once.
 */
export function makeEngine() {
  const realtime = new FakeRealtime();
  const http = new FakeHttp();
  const host = new FakeHostChannels();
  const tonePlayer = new FakeSoundPlayer();
  const recorder = {
    hasPermission: vi.fn(async () => true),
    startStream: vi.fn(async () => new Emitter<Uint8Array>()),
    stop: vi.fn(async () => undefined),
    dispose: vi.fn(async () => undefined),
  } satisfies Recorder;
  const pcmPlayer = {
    setup: vi.fn(async () => undefined),
    feed: vi.fn(async () => undefined),
    release: vi.fn(async () => undefined),
  } satisfies PcmPlayer;
  LoudAudio.use(host);
  const engine = new PttService(TOKEN, BASE, { realtime, http, host, recorder, tonePlayer, pcmPlayer });
  return { engine, realtime, http, host, tonePlayer, recorder, pcmPlayer };
}

/** Collects log lines until `restore`. */
export function captureLog() {
  const lines: string[] = [];
  // The sink is shared by the whole log module, so a capture without its restore leaks into later
  // tests. Restoring installs a console sink, not the one found here, so captures do not nest.
  setLogSink((line) => lines.push(line));
  return { lines, restore: () => setLogSink((line) => console.log(line)) };
}

/** Presence is class-wide: every test starts from the app's initial values. */
export function resetPresence(): void {
  PttService.online.value = new Set();
  PttService.unavailable.value = new Set();
  PttService.myAvailable.value = true;
}

/** Lets pending promise callbacks run (several hops deep). */
export async function settle(): Promise<void> {
  // One microtask turn per pass and no timer fires, so this also works under fake timers; a chain
  // longer than ten hops may still be pending.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
