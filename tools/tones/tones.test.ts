/*
 * Checks the committed WAV files against what makeTones builds now, then checks the sound itself.
 * The files are read from disk and parsed once by readWav, and the tests on format, length, pulses
 * and difference share those parsed samples. Only the first test compares raw bytes, so a change
 * to the notes fails there until the files are written again.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTones } from "./tones";

const DIR = path.resolve(import.meta.dirname, "..", "..", "app", "assets", "audio");
const NAMES = ["beep_start.wav", "beep_end.wav", "busy.wav", "unavailable.wav", "alert.wav", "ringback.wav", "ringtone.wav"];

interface Wav {
  format: number;
  channels: number;
  rate: number;
  bits: number;
  samples: Int16Array;
}

/** Reads a RIFF/WAVE file chunk by chunk, as a player would. */
function readWav(bytes: Buffer): Wav {
  expect(bytes.toString("ascii", 0, 4)).toBe("RIFF");
  // The RIFF size leaves out its own 8-byte header, so it is the file length less 8.
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  expect(bytes.toString("ascii", 8, 12)).toBe("WAVE");
  let at = 12;
  let fmt: Omit<Wav, "samples"> | null = null;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString("ascii", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = bytes.subarray(at + 8, at + 8 + size);
    if (id === "fmt ") {
      fmt = { format: body.readUInt16LE(0), channels: body.readUInt16LE(2), rate: body.readUInt32LE(4), bits: body.readUInt16LE(14) };
      // Bytes per second must agree with the other fields: 22050 * 1 * 2 = 44100.
      expect(body.readUInt32LE(8)).toBe(fmt.rate * fmt.channels * (fmt.bits / 8));
    }
    if (id === "data") {
      expect(fmt).not.toBeNull();
      // subarray stops at the end of the file, so a cut-off data chunk shows up as a body shorter
      // than its stated size.
      expect(body.length).toBe(size);
      const samples = new Int16Array(size / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = body.readInt16LE(i * 2);
      return { ...fmt!, samples };
    }
    // Chunks start on even offsets: a 5-byte body moves on by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2);
  }
  throw new Error("no data chunk");
}

/**
 * Runs while the tests are being collected, so one missing or malformed file fails them all.
 */
const files = new Map(NAMES.map((name) => [name, readWav(fs.readFileSync(path.join(DIR, name)))]));
const ms = (w: Wav) => (w.samples.length * 1000) / w.rate;

describe("tone files", () => {
  it("are exactly what the script makes (run `npx tsx tools/make_tones.ts` after changing it)", () => {
    const made = makeTones();
    expect([...made.keys()].sort()).toEqual([...NAMES].sort());
    for (const [name, bytes] of made) expect(Buffer.from(bytes).equals(fs.readFileSync(path.join(DIR, name))), name).toBe(true);
  });

  it.each(NAMES)("%s is 16-bit mono PCM with sound in it, starting and ending quietly", (name) => {
    const w = files.get(name)!;
    expect([w.format, w.channels, w.bits]).toEqual([1, 1, 16]);
    const peak = w.samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    expect(peak).toBeGreaterThan(8000);
    expect(peak).toBeLessThan(32767);
    expect(Math.abs(w.samples[0]!)).toBeLessThan(500);
    expect(Math.abs(w.samples[w.samples.length - 1]!)).toBeLessThan(500);
  });

  it.each<[string, number, number]>([
    ["beep_start.wav", 40, 120],
    ["beep_end.wav", 40, 200],
    ["busy.wav", 250, 800],
    ["unavailable.wav", 250, 800],
    ["alert.wav", 800, 1500],
    ["ringback.wav", 2500, 4000],
    ["ringtone.wav", 1500, 3000],
  ])("%s lasts between %i and %i ms", (name, min, max) => {
    const length = ms(files.get(name)!);
    expect(length).toBeGreaterThanOrEqual(min);
    expect(length).toBeLessThanOrEqual(max);
  });

  it("busy is a few separate pulses", () => {
    const w = files.get("busy.wav")!;
    let pulses = 0;
    let loud = false;
    // Steps through 5 ms windows, long enough to span a sine's zero crossings, and counts each
    // change from quiet to loud. The 70 ms rests cover many windows, so three notes count as 3.
    for (let i = 0; i < w.samples.length; i += w.rate / 200) {
      const window = w.samples.subarray(i, i + w.rate / 200);
      const on = window.some((s) => Math.abs(s) > 2000);
      if (on && !loud) pulses++;
      loud = on;
    }
    expect(pulses).toBeGreaterThanOrEqual(2);
    expect(pulses).toBeLessThanOrEqual(5);
  });

  it("all differ", () => {
    // readWav gives each file its own array, so the buffer holds just that tone's samples.
    const bodies = NAMES.map((name) => Buffer.from(files.get(name)!.samples.buffer).toString("base64"));
    expect(new Set(bodies).size).toBe(NAMES.length);
  });
});
