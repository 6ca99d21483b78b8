// The web audio ports in the browser: the recorder's chunks from the fake microphone, the PCM
// player's output compared sample by sample with what was fed (on the app's 16 kHz context), and
// the sound player's completion and replacement. Driven through the test build's audio page.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser, outputDir, watchPageErrors } from "../harness/browser.js";
import { ROOT, TEST_APP_DIR, startTestService, type TestService } from "../harness/service.js";
import {
  clearTap, firstMismatch, firstSound, heardAt, median, outputClock, percentile, readFed, readRecorded, readWav,
  recordedCount, rms, startOutput, stopOutput,
} from "../harness/audio_tap.js";

const FIXTURE = path.join(ROOT, "e2e", "fixtures", "speech_16k.wav");
/**
 * One chunk is 640 samples of 2 bytes, which is 40 ms of sound at 16 kHz.
 */
const CHUNK_BYTES = 1280;
const RATE = 16000;

/**
 * One playSound call. settledAt stays null until that play has settled, which is what the tests
 * poll for. Both times are in milliseconds on the same time line as heardAt, so they can be
 * subtracted from its results.
 */
interface PlayRecord {
  startedAt: number;
  settledAt: number | null;
}

/**
 * Taken for each block handed to the player. The units differ: at is in milliseconds and
 * comparable with heardAt, contextTime is in seconds on the audio context's clock, and
 * queuedBefore counts the samples still waiting when the block came.
 */
interface FeedRecord {
  at: number;
  contextTime: number;
  queuedBefore: number;
}

/**
 * played and underruns keep counting for as long as the player lives, so a test has to compare two
 * readings rather than look at one.
 */
interface PcmStatus {
  queued: number;
  played: number;
  underruns: number;
  dropped: number;
  frame: number;
}

// The audio page's controls (app/src/platform/web/testing/audio_page.ts).
interface AudioPage {
  ready: boolean;
  contextState: string;
  hasPermission(): Promise<boolean>;
  startRecording(): Promise<void>;
  stopRecording(): Promise<void>;
  startThenStop(): Promise<string>;
  emittedCount(): number;
  setupPcm(): Promise<void>;
  feedPcm(blocks: number[][], intervalMs: number): Promise<FeedRecord[]>;
  pcmStatus(): Promise<PcmStatus>;
  setGain(value: number): void;
  soundSamples(name: string): number[];
  loadSound(name: string): Promise<string | null>;
  playSound(loop: boolean): number;
  playRecord(index: number): PlayRecord | undefined;
  stopSound(): Promise<void>;
}

interface PageWindow {
  __velaroAudioPage: AudioPage;
}

/**
 * Figures the tests gather as they go; afterAll writes them out. After a failing test it holds
 * whatever was stored before the failure.
 */
const measured: Record<string, unknown> = {};
let service: TestService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

/** Runs `fn` in the page with the audio page's controls; `fn` must not close over anything. */
async function onPage<R, A>(fn: (p: AudioPage, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  // The function travels as source text and its argument as JSON, so only plain data gets across:
  // numbers, strings, arrays, null. Calls that need no argument pass null. A promise returned by
  // the function is awaited before the value comes back.
  return (await page.evaluate(`(${fn.toString()})(globalThis.__velaroAudioPage, ${JSON.stringify(arg)})`)) as R;
}

/**
 * The page reports a failed load as a message instead of rejecting, so it is turned into an
 * exception here; otherwise a test would carry on with the wrong sound loaded. The test of the
 * broken file calls the page directly because it wants that message.
 */
async function loadSound(name: string): Promise<void> {
  const failure = await page.evaluate(`globalThis.__velaroAudioPage.loadSound(${JSON.stringify(name)})`);
  if (failure !== null) throw new Error(`Loading ${name} failed: ${String(failure)}`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Deterministic noise-like samples, never 0, so silence and every misplaced sample show. */
function noiseBlock(seed: number, n: number): number[] {
  // The seed is made an unsigned 32-bit number, and 0 is replaced by 1, so seeds 0 and 1 give the
  // same block.
  let x = seed >>> 0 || 1;
  return Array.from({ length: n }, () => {
    // One step of a linear congruential generator, kept to 32 bits by Math.imul and the unsigned
    // shift. Seed 1 gives 1664525 + 1013904223 = 1015568748; its upper 16 bits are 15496, so the
    // first sample is 15496 - 12000 = 3496.
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    // Uses the upper half of the state, as the low bits of such a generator repeat quickly. The
    // result lies between -12000 and 12000, well inside the 16-bit range.
    const v = ((x >>> 16) % 24001) - 12000;
    return v === 0 ? 1 : v;
  });
}

beforeAll(async () => {
  if (!fs.existsSync(path.join(TEST_APP_DIR, "test-pages", "audio.html"))) {
    throw new Error("The test build has no audio page: run npm run build:test -w app");
  }
  service = await startTestService();
  browser = await launchBrowser({ fakeAudio: FIXTURE });
  context = await browser.newContext();
  // Attached before the page exists, so errors raised while it loads are caught too.
  pageErrors = watchPageErrors(context);
  page = await context.newPage();
  await page.goto(`${service.origin}/test-pages/audio.html`);
  // The controls object may not exist yet when polling begins, hence the optional access.
  await page.waitForFunction(() => (globalThis as unknown as PageWindow).__velaroAudioPage?.ready === true);
});

afterAll(async () => {
  // Written before the shutdown, so a browser or service that fails to close does not cost the
  // figures. The optional calls below cover a setup that failed before either was started.
  fs.writeFileSync(path.join(outputDir("audio_pipeline"), "measurements.json"), `${JSON.stringify(measured, null, 2)}\n`);
  await browser?.close();
  await service?.stop();
});

// All these tests share one page and run in order. The PCM player is set up once, in the gap-free
// test, and the dry-run and gain tests use it without setting it up again, so they cannot be run
// on their own.
describe("web audio pipeline", () => {
  test("the context was started by the page's own code at 16 kHz", async () => {
    const state = await page.evaluate(() => (globalThis as unknown as PageWindow).__velaroAudioPage.contextState);
    const clock = await outputClock(page);
    expect(clock.sampleRate).toBe(RATE);
    // The two states are read one after the other; it is enough that one of them says running.
    expect([state, clock.state]).toContain("running");
    measured.context = { baseLatencyMs: clock.baseLatency * 1000, outputLatencyMs: clock.outputLatency * 1000 };
  });

  test("the recorder delivers fixed 16 kHz s16le chunks of speech continuously, and nothing after stop", async () => {
    expect(await onPage((p) => p.hasPermission(), null)).toBe(true);
    await clearTap(page);
    await onPage((p) => p.startRecording(), null);
    await page.waitForFunction(
      () => (globalThis as unknown as { __velaroAudioTap: { recorded: unknown[] } }).__velaroAudioTap.recorded.length >= 75,
      undefined, { timeout: 15_000 });
    await onPage((p) => p.stopRecording(), null);
    const atStop = await recordedCount(page);
    const emitted = await onPage((p) => p.emittedCount(), null);
    // Ten chunk periods, long enough for a recorder that had not really stopped to deliver more.
    await sleep(400);
    expect(await recordedCount(page)).toBe(atStop);
    expect(emitted).toBe(atStop); // the stream's listeners got every chunk the tap saw

    const { sizes, times, samples } = await readRecorded(page);
    expect(new Set(sizes)).toEqual(new Set([CHUNK_BYTES]));
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    const elapsedS = (times.at(-1)! - times[0]!) / 1000;
    // The first chunk's samples were recorded before its own time stamp, so only the chunks after
    // it count against the elapsed time. With 76 chunks over 3 s that is 75 * 1280 / 2 / 3 = 16000
    // samples a second.
    const rate = ((sizes.length - 1) * CHUNK_BYTES) / 2 / elapsedS;
    measured.recorder = {
      chunkBytes: CHUNK_BYTES, chunks: sizes.length, medianPeriodMs: median(gaps),
      p95PeriodMs: percentile(gaps, 0.95), maxPeriodMs: Math.max(...gaps), samplesPerSecond: rate,
    };
    // 16 kHz mono: 25 chunks of 640 samples a second, none held back.
    expect(rate).toBeGreaterThan(RATE * 0.95);
    expect(rate).toBeLessThan(RATE * 1.05);
    expect(Math.max(...gaps)).toBeLessThan(250);

    // Speech, not silence or a steady tone: loud overall, with syllables and pauses in 20 ms frames.
    const speech = samples.subarray(RATE / 2); // past the gain control's settling
    expect(rms(speech)).toBeGreaterThan(0.01);
    const frameDb: number[] = [];
    // 320 samples are 20 ms; a shorter rest at the end is left out.
    for (let at = 0; at + 320 <= speech.length; at += 320) {
      // The small addend keeps the logarithm finite for a frame of pure zeros, which comes out at
      // -120 dB.
      frameDb.push(20 * Math.log10(rms(speech.subarray(at, at + 320)) + 1e-6));
    }
    // Pauses between words (frames 40 dB down) and a moving level within the words; a steady
    // tone would be all loud and flat, silence all quiet.
    const active = frameDb.filter((db) => db > -40);
    const activeShare = active.length / frameDb.length;
    // Percentiles rather than the extremes, so a single odd frame does not decide the spread.
    const activeSpreadDb = percentile(active, 0.9) - percentile(active, 0.1);
    // Spread over the earlier object, since a plain assignment would lose the chunk timings stored
    // above.
    measured.recorder = { ...(measured.recorder as object), rms: rms(speech), activeShare, activeSpreadDb };
    expect(activeShare).toBeGreaterThan(0.3);
    expect(activeShare).toBeLessThan(0.95);
    expect(activeSpreadDb).toBeGreaterThan(6);
  });

  test("a stop while the start is under way leaves the microphone closed; a later start records", async () => {
    await clearTap(page);
    expect(await onPage((p) => p.startThenStop(), null)).toMatch(/stopped while it started/);
    // More than seven chunk periods, so a microphone left open would show in the tap.
    await sleep(300);
    expect(await recordedCount(page)).toBe(0);

    await onPage((p) => p.startRecording(), null);
    await page.waitForFunction(
      () => (globalThis as unknown as { __velaroAudioTap: { recorded: unknown[] } }).__velaroAudioTap.recorded.length >= 5);
    await onPage((p) => p.stopRecording(), null);
    expect(new Set((await readRecorded(page)).sizes)).toEqual(new Set([CHUNK_BYTES]));
  });

  test("the PCM player plays fed blocks gap-free, in order, sample-exact, then falls silent", async () => {
    await onPage((p) => p.setupPcm(), null);
    await clearTap(page);
    // A 200 ms first block (as the receive pre-roll hands over), then 40 ms blocks in real time.
    const blocks = [noiseBlock(1, 3200), ...Array.from({ length: 25 }, (_, i) => noiseBlock(i + 2, 640))];
    // 3200 + 25 * 640 = 19200 samples, 1.2 s of sound.
    const want = blocks.flat();
    const before = await onPage((p) => p.pcmStatus(), null);
    // The context frame at which the capture begins. Adding an index in the captured samples gives
    // a frame on the context's clock, which the delay figures below rely on.
    const firstFrame = await startOutput(page);
    const feeds = await onPage((p, b) => p.feedPcm(b, 40), blocks);
    await sleep(500);
    const status = await onPage((p) => p.pcmStatus(), null);
    const capture = await stopOutput(page);
    const clock = await outputClock(page);

    // Checks first that the player was given exactly these samples, so a difference further down
    // can only arise behind the feed.
    expect(Array.from(await readFed(page))).toEqual(want);
    const start = firstSound(capture.samples);
    expect(start).toBeGreaterThanOrEqual(0);
    expect(firstMismatch(capture.samples.subarray(start), want)).toBe(-1);
    // Dry afterwards: silence to the end of the capture, not a replay of the ring.
    expect(firstSound(capture.samples, start + want.length)).toBe(-1);
    expect(status.queued).toBe(0);
    expect(status.played - before.played).toBe(want.length);
    expect(status.dropped).toBe(0);

    // What the player itself adds: the first sample leaves it with the next render quantum or
    // two, and while fed steadily it holds no more than the 200 ms it was given up front.
    const renderDelayMs = ((firstFrame + start) / RATE - feeds[0]!.contextTime) * 1000;
    // The first feed finds nothing queued and would pull the minimum down to 0, so the figures
    // start with the third.
    const steadyQueue = feeds.slice(2).map((f) => f.queuedBefore);
    measured.pcmPlayer = {
      firstBlockSamples: blocks[0]!.length,
      feedToRenderMs: renderDelayMs,
      feedToHeardMs: heardAt(clock, firstFrame + start) - feeds[0]!.at,
      queuedSamplesBeforeEachSteadyFeed: { min: Math.min(...steadyQueue), median: median(steadyQueue), max: Math.max(...steadyQueue) },
      dryRuns: status.underruns - before.underruns,
    };
    expect(renderDelayMs).toBeLessThan(60);
    expect(Math.max(...steadyQueue)).toBeLessThanOrEqual(blocks[0]!.length);
    expect(status.underruns - before.underruns).toBe(1); // only at the end
  });

  test("after running dry the player plays each later block once, with silence between", async () => {
    const a = noiseBlock(101, 640);
    const b = noiseBlock(202, 640);
    await startOutput(page);
    // Each block lasts 40 ms but they come 250 ms apart, so the player is dry for about 210 ms in
    // between.
    await onPage((p, blocks) => p.feedPcm(blocks, 250), [a, b]);
    await sleep(300);
    const { samples } = await stopOutput(page);
    const atA = firstSound(samples);
    expect(firstMismatch(samples.subarray(atA), a)).toBe(-1);
    const atB = firstSound(samples, atA + a.length);
    // Counted from start to start: more than 2400 samples, of which 640 are the first block,
    // leaves over 1760 samples (110 ms) of silence.
    expect(atB - atA).toBeGreaterThan(RATE * 0.15); // a gap of silence, as fed
    expect(firstMismatch(samples.subarray(atB), b)).toBe(-1);
    expect(firstSound(samples, atB + b.length)).toBe(-1);
  });

  test("output follows the playback gain", async () => {
    const block = noiseBlock(303, 1600);
    await onPage((p) => p.setGain(0.5), null);
    await sleep(100);
    await startOutput(page);
    await onPage((p, blocks) => p.feedPcm(blocks, 0), [block]);
    await sleep(250);
    const { samples } = await stopOutput(page);
    // Put back before the comparison, so a mismatch does not leave later tests playing at half
    // level.
    await onPage((p) => p.setGain(1), null);
    const at = firstSound(samples);
    // Halving an odd sample gives a fraction, 303 becoming 151.5, so a difference of 1 is accepted
    // for rounding.
    expect(firstMismatch(samples.subarray(at), block.map((v) => v / 2), 1)).toBe(-1);
  });

  test("the sound player resolves when the sound has played to its end", async () => {
    const low = await onPage((p) => p.soundSamples("assets/audio/test_low.wav"), null);
    await loadSound("assets/audio/test_low.wav");
    await startOutput(page);
    const index = await onPage((p) => p.playSound(false), null);
    await page.waitForFunction((i) => (globalThis as unknown as PageWindow).__velaroAudioPage.playRecord(i)?.settledAt !== null, index);
    const record = (await onPage((p, i) => p.playRecord(i), index))!;
    // Keeps capturing a little past the settling, so anything played after the sound's end would
    // be seen.
    await sleep(100);
    const { startFrame, samples } = await stopOutput(page);
    const clock = await outputClock(page);

    // The sound may itself begin with zeros, which cannot be told from silence in the capture.
    // Taking off their number gives the true start: first sound at 501 and one leading zero put it
    // at 500.
    const at = firstSound(samples) - firstSound(low);
    expect(firstMismatch(samples.subarray(at), low, 1)).toBe(-1);
    expect(firstSound(samples, at + low.length)).toBe(-1);
    // The play settles once the last sample has been heard, not when the sound starts or is
    // merely rendered (a caller waits for a tone so the microphone does not catch it).
    const heardEnd = heardAt(clock, startFrame + at + low.length);
    measured.soundPlayer = {
      soundMs: (low.length / RATE) * 1000,
      playSettledAfterMs: record.settledAt! - record.startedAt,
      settledAfterHeardEndMs: record.settledAt! - heardEnd,
    };
    expect(record.settledAt!).toBeGreaterThan(heardEnd - 15);
  });

  test("an app tone, found through the asset map, plays whole at the context's rate", async () => {
    const file = readWav(path.join(ROOT, "app", "assets", "audio", "beep_start.wav"));
    await loadSound("assets/audio/beep_start.wav");
    await startOutput(page);
    const index = await onPage((p) => p.playSound(false), null);
    await page.waitForFunction((i) => (globalThis as unknown as PageWindow).__velaroAudioPage.playRecord(i)?.settledAt !== null, index);
    await sleep(50);
    const { samples } = await stopOutput(page);
    const first = firstSound(samples);
    let last = samples.length - 1;
    // Also cuts zeros belonging to the tone's own end; the 5 percent allowed on the length leaves
    // room for that.
    while (last > first && samples[last] === 0) last -= 1;
    // Resampled from the file's rate to 16 kHz: as long, and as loud.
    const expectedLength = (file.samples.length / file.rate) * RATE;
    expect(Math.abs(last + 1 - first - expectedLength)).toBeLessThan(expectedLength * 0.05);
    const played = rms(samples.subarray(first, last + 1));
    measured.appTone = { fileRate: file.rate, expectedLength, playedLength: last + 1 - first, levelDiffDb: 20 * Math.log10(played / rms(file.samples)) };
    // 1.5 dB is about 19 percent in amplitude.
    expect(Math.abs(20 * Math.log10(played / rms(file.samples)))).toBeLessThan(1.5);
  });

  test("a sound that cannot be decoded fails its load with a clear error", async () => {
    expect(await onPage((p) => p.loadSound("assets/audio/broken.wav"), null))
      .toMatch(/Sound assets\/audio\/broken\.wav could not be decoded/);
  });

  test("a new play replaces a looping one, which settles; stop ends a loop", async () => {
    const low = await onPage((p) => p.soundSamples("assets/audio/test_low.wav"), null);
    const high = await onPage((p) => p.soundSamples("assets/audio/test_high.wav"), null);
    await loadSound("assets/audio/test_low.wav");
    await startOutput(page);
    const looping = await onPage((p) => p.playSound(true), null);
    await sleep(450); // past the end of the first pass
    await loadSound("assets/audio/test_high.wav");
    const next = await onPage((p) => p.playSound(false), null);
    await page.waitForFunction((i) => (globalThis as unknown as PageWindow).__velaroAudioPage.playRecord(i)?.settledAt !== null, next);
    await sleep(100);
    const { samples } = await stopOutput(page);
    const loopRecord = (await onPage((p, i) => p.playRecord(i), looping))!;
    expect(loopRecord.settledAt).not.toBeNull();

    // The loop repeats the low sound until the high one takes over, alone, and nothing after.
    // The old source stops and the new one starts in the same or the next render quantum, so the
    // hand-over may hold up to a quantum or two of silence.
    const at = firstSound(samples) - firstSound(low);
    // Looks only behind the first pass of the low sound. 64 samples are enough to recognise the
    // high one and keep the scan short; the whole sound is compared further down.
    const atHigh = samples.findIndex((_, i) => i > at + low.length && firstMismatch(samples.subarray(i), high.slice(0, 64), 1) === -1);
    let lowEnd = atHigh;
    // Walks back over the silence of the hand-over to the last low sample that sounded.
    while (lowEnd > at && samples[lowEnd - 1] === 0) lowEnd -= 1;
    // 256 samples are two render quanta of 128, or 16 ms.
    expect(atHigh - lowEnd).toBeLessThanOrEqual(256);
    expect(lowEnd - at).toBeGreaterThan(low.length);
    // The expected loop wraps without a gap: sample low.length + 5 must again be low[5].
    const looped = Array.from({ length: lowEnd - at }, (_, i) => low[i % low.length]!);
    expect(firstMismatch(samples.subarray(at), looped, 1)).toBe(-1);
    expect(firstMismatch(samples.subarray(atHigh), high, 1)).toBe(-1);
    expect(firstSound(samples, atHigh + high.length)).toBe(-1);

    await loadSound("assets/audio/test_low.wav");
    const stopped = await onPage((p) => p.playSound(true), null);
    await sleep(100);
    await onPage((p) => p.stopSound(), null);
    // Read without polling, so the play has to be settled by the time stopSound has returned.
    expect((await onPage((p, i) => p.playRecord(i), stopped))!.settledAt).not.toBeNull();
    // This capture starts after the stop, so it holds only what would still be sounding.
    await startOutput(page);
    await sleep(200);
    expect(firstSound((await stopOutput(page)).samples)).toBe(-1);
  });

  // Has to stay last in this group, as it judges the errors gathered during all the tests before
  // it.
  test("no page error", () => {
    expect(pageErrors).toEqual([]);
  });
});

describe("production build", () => {
  const appDir = path.join(ROOT, "app");
  // These are a global property name and a string, which minifying leaves as they are, so a text
  // search of the built files finds them.
  const TAP_NAMES = ["__velaroAudioTap", "velaro-output-tap"];

  function builtText(out: string): { files: string[]; text: string } {
    // The recursive listing contains folders as well, which cannot be read as files.
    const files = fs.readdirSync(out, { recursive: true, encoding: "utf8" })
      .filter((f) => fs.statSync(path.join(out, f)).isFile());
    // latin1 turns every byte into one character, so images and sounds can be joined with the
    // scripts and plain ASCII names are still found.
    return { files, text: files.map((f) => fs.readFileSync(path.join(out, f), "latin1")).join("\n") };
  }

  // Without an input the build uses the app's own configuration; with one, the given pages take
  // the place of its entry points.
  async function buildProduction(input?: Record<string, string>): Promise<{ files: string[]; text: string }> {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-prod-"));
    try {
      await build({
        root: appDir, configFile: path.join(appDir, "vite.config.ts"), mode: "production", logLevel: "error",
        build: { outDir: out, emptyOutDir: true, ...(input && { rolldownOptions: { input } }) },
      });
      // The files are read completely before the finally block deletes the folder, so the result
      // does not depend on it.
      return builtText(out);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  }

  test("the app carries no audio taps and no test pages", async () => {
    const { files, text } = await buildProduction();
    expect(files.some((f) => f.includes("test-pages"))).toBe(false);
    // The name is passed as the message, so a failure tells which string was found.
    for (const name of [...TAP_NAMES, "__velaroAudioPage"]) expect(text.includes(name), name).toBe(false);
  });

  test("code using the audio ports, built for production, keeps the ports and drops the taps", async () => {
    const { text } = await buildProduction({ audio: path.join(appDir, "test-pages", "audio.html") });
    // The two ports must be found first: without them, missing taps would only show that the audio
    // code was not built in at all.
    expect(text).toContain("velaro-recorder");
    expect(text).toContain("velaro-pcm-player");
    for (const name of TAP_NAMES) expect(text.includes(name), name).toBe(false);
  });
});
