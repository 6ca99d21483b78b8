// Reading the audio taps of a test build from Node: what a page's recorder emitted, what its PCM
// player was fed, and what left its master gain. Pages of the app (and the audio test page)
// expose them on window.__velaroAudioTap.
import fs from "node:fs";
import type { Page } from "playwright-core";

export interface RecordedChunks {
  /** Byte length of each chunk, in order. */
  sizes: number[];
  /** performance.now() at which each chunk reached the page. */
  times: number[];
  /** All chunks joined, as 16-bit little-endian samples. */
  samples: Int16Array;
}

export interface OutputCapture {
  startFrame: number;
  samples: Int16Array;
}

export interface OutputClock {
  sampleRate: number;
  contextTime: number;
  performanceTime: number;
  baseLatency: number;
  outputLatency: number;
  state: string;
}

// The page-side shape, for the functions passed to page.evaluate.
interface TapInPage {
  recorded: { bytes: Uint8Array; at: number }[];
  fed: { samples: Int16Array; at: number }[];
  clear(): void;
  outputReady: Promise<void>;
  startOutput(): Promise<number>;
  stopOutput(): Promise<{ startFrame: number; samples: Int16Array }>;
  outputClock(): OutputClock;
}

interface TapWindow {
  __velaroAudioTap: TapInPage;
}

export async function clearTap(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as TapWindow).__velaroAudioTap.clear());
}

export async function recordedCount(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as TapWindow).__velaroAudioTap.recorded.length);
}

export async function readRecorded(page: Page): Promise<RecordedChunks> {
  const raw = await page.evaluate(() => {
    const chunks = (globalThis as unknown as TapWindow).__velaroAudioTap.recorded;
    return chunks.map((c) => ({ bytes: Array.from(c.bytes), at: c.at }));
  });
  const bytes = Uint8Array.from(raw.flatMap((c) => c.bytes));
  const view = new DataView(bytes.buffer);
  const samples = Int16Array.from({ length: bytes.length >> 1 }, (_, i) => view.getInt16(i * 2, true));
  return { sizes: raw.map((c) => c.bytes.length), times: raw.map((c) => c.at), samples };
}

/** The blocks the page's PCM player was fed, joined. */
export async function readFed(page: Page): Promise<Int16Array> {
  const fed = await page.evaluate(() =>
    (globalThis as unknown as TapWindow).__velaroAudioTap.fed.flatMap((b) => Array.from(b.samples)));
  return Int16Array.from(fed);
}

/** Starts capturing the output; resolves with the context frame of the first captured sample. */
export async function startOutput(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const tap = (globalThis as unknown as TapWindow).__velaroAudioTap;
    await tap.outputReady;
    return tap.startOutput();
  });
}

export async function stopOutput(page: Page): Promise<OutputCapture> {
  const raw = await page.evaluate(async () => {
    const capture = await (globalThis as unknown as TapWindow).__velaroAudioTap.stopOutput();
    return { startFrame: capture.startFrame, samples: Array.from(capture.samples) };
  });
  return { startFrame: raw.startFrame, samples: Int16Array.from(raw.samples) };
}

export async function outputClock(page: Page): Promise<OutputClock> {
  return page.evaluate(() => (globalThis as unknown as TapWindow).__velaroAudioTap.outputClock());
}

/** The page's performance.now() at which a context frame is heard, by the output timestamp. */
export function heardAt(clock: OutputClock, frame: number): number {
  return clock.performanceTime + (frame / clock.sampleRate - clock.contextTime) * 1000;
}

/** Index of the first sample that is not 0, or -1. */
export function firstSound(samples: ArrayLike<number>, from = 0): number {
  for (let i = from; i < samples.length; i++) if (samples[i] !== 0) return i;
  return -1;
}

/** Root mean square of the samples, as a fraction of full scale. */
export function rms(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += (samples[i]! / 32768) ** 2;
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

/** The first index where `got` and `want` differ, or -1 when `got` holds all of `want`. */
export function firstMismatch(got: ArrayLike<number>, want: ArrayLike<number>, tolerance = 0): number {
  for (let i = 0; i < want.length; i++) {
    if (i >= got.length || Math.abs(got[i]! - want[i]!) > tolerance) return i;
  }
  return -1;
}

/** A 16-bit mono PCM WAV file's samples and rate. */
export function readWav(file: string): { rate: number; samples: Int16Array } {
  const bytes = fs.readFileSync(file);
  let at = 12;
  let rate = 0;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString("latin1", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === "fmt ") rate = bytes.readUInt32LE(at + 12);
    if (id === "data") {
      const samples = Int16Array.from({ length: size >> 1 }, (_, i) => bytes.readInt16LE(at + 8 + i * 2));
      return { rate, samples };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error(`${file}: no data chunk`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}
