// Voice latency in real Chromium on loopback: two phones (two browser processes, the test build
// of the app from app/dist-test with its PTT page and audio taps) talk through the real service.
//   mouth_to_ear_ms  from a sample entering the talker's recorder to the same sample being heard
//                    at the listener's output (by the output timestamp); the 200 ms pre-roll is in it
//   press_to_mic_ms  from the press to the first recorded chunk: grant, start tone and pause included
// Beside them the 300 ms targets (mission-critical PTT access time, KPI 1, and mouth-to-ear
// latency, KPI 3) and the ratio of each figure to its target; ours are median <= 250, p95 <= 300.
// `npm run bench voice_latency` writes bench/results/voice-latency.json.
import path from "node:path";
import { launchBrowser } from "../e2e/harness/browser.js";
import { ROOT, startTestService } from "../e2e/harness/service.js";
import { outputClock, startOutput, stopOutput, type OutputClock } from "../e2e/harness/audio_tap.js";
import {
  PttPhone, fedSamples, firstAt, recordedSamples, requirePttPage, twoUsersOneChannel, type PageEvent,
} from "../e2e/harness/ptt_phone.js";
import { locateBlocks } from "../e2e/harness/voice_measure.js";
import { median, percentile } from "./machine.js";
import { writeResult } from "./results.js";

const FIXTURE = path.join(ROOT, "e2e", "fixtures", "speech_16k.wav");
const TALKS = Number(process.env.VOICE_TALKS ?? 24);
const WARM_UP = 2;
const CHUNKS_PER_TALK = 30; // 1.2 s of voice
const TARGET_MS = 300;
const OUR_TARGET = { median_ms: 250, p95_ms: 300 };
const RATE = 16000;
const END_TONE = "assets/audio/beep_end.wav";

/**
 * One chunk's way from mouth to ear in milliseconds, for its first sample. The six parts meet end
 * to end, so they add up to mouthToEar for a chunk; their medians and 95th percentiles need not
 * add up.
 */
interface ChunkTiming {
  mouthToEar: number;
  fill: number;
  sealAndSend: number;
  network: number;
  openAndPreroll: number;
  playerQueue: number;
  output: number;
}

/**
 * pressToMic is the sum of the steps, which run from one mark to the next on the talker's page
 * clock, so no clock offset enters it.
 */
interface TalkTiming {
  pressToMic: number;
  steps: Record<string, number>;
  chunks: ChunkTiming[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Throws on a missing event, since an undefined time would turn into NaN in the figures unnoticed.
 */
const at = (events: PageEvent[], kind: string, detail?: unknown): number => {
  const t = firstAt(events, kind, detail);
  if (t === undefined) throw new Error(`No "${kind}" event${detail === undefined ? "" : ` ${JSON.stringify(detail)}`}`);
  return t;
};
const seqAt = (events: PageEvent[], kind: string) => new Map(events.filter((e) => e.kind === kind)
  .map((e) => [(e.detail as { seq: number }).seq, e.at]));

/**
 * How far a page's wall clock (timeOrigin + now) is ahead of this process's, from the exchange
 * with the shortest round trip; both browsers are measured so their times can be compared.
 */
async function clockOffset(phone: PttPhone): Promise<{ offset: number; roundTrip: number }> {
  let best = { offset: 0, roundTrip: Infinity };
  for (let i = 0; i < 15; i++) {
    const before = performance.timeOrigin + performance.now();
    const inPage = await phone.page.evaluate(() => performance.timeOrigin + performance.now());
    const after = performance.timeOrigin + performance.now();
    // Takes the page's reading as made halfway through the exchange, so the error is at most half
    // the round trip: before 1000, page 1007, after 1004 gives an offset of 5, within 2 ms.
    if (after - before < best.roundTrip) best = { offset: inPage - (before + after) / 2, roundTrip: after - before };
  }
  return best;
}

/**
 * Works from a context time and a page time that belong together: at 16000 Hz with contextTime 2.0
 * and performanceTime 5000, frame 33600 lies at 2.1 s and is heard at 5100.
 */
function heardAt(clock: OutputClock, frame: number): number {
  return clock.performanceTime + (frame / clock.sampleRate - clock.contextTime) * 1000;
}

async function oneTalk(alice: PttPhone, bob: PttPhone): Promise<TalkTiming> {
  await alice.clear();
  await bob.clear();
  // The capture has to run before the press, or the start of the voice could be missing from it
  // and its block not be found.
  await startOutput(bob.page);
  await alice.press();
  await alice.waitForRecorded(CHUNKS_PER_TALK);
  await alice.release();
  // Stopping the capture before the listener has played the whole talk would cut off its last
  // blocks; the end tone's completion is the sign that it is over.
  await bob.waitForEvent("tone done", END_TONE);
  const capture = await stopOutput(bob.page);
  const clock = await outputClock(bob.page);
  const [a, b, recorded, fed] = [await alice.events(), await bob.events(), await alice.recorded(), await bob.fed()];

  const sent = recordedSamples(recorded);
  const got = fedSamples(fed);
  // The same index must mean the same sample on both sides, because the loop below finds a
  // recorded sample in the output by its index alone; one lost or changed sample ends the run.
  if (got.length !== sent.length || !Buffer.from(got.buffer).equals(Buffer.from(sent.buffer))) {
    throw new Error(`The listener was not fed what the talker recorded (${got.length} of ${sent.length} samples)`);
  }
  const played = locateBlocks(capture.samples, fed.map((f) => f.samples));
  if (played.some((p) => p < 0)) throw new Error("A fed block was not found in the output");

  const press = at(a, "press");
  const steps = {
    press_to_request: at(a, "sent ptt:start") - press,
    grant_round_trip: at(a, "got ptt:granted") - at(a, "sent ptt:start"),
    tone_load: at(a, "tone play") - at(a, "got ptt:granted"),
    start_tone: at(a, "tone done") - at(a, "tone play"),
    pause_and_permission: at(a, "mic start") - at(a, "tone done"),
    mic_open: at(a, "mic open") - at(a, "mic start"),
    first_chunk: recorded[0]!.at - at(a, "mic open"),
  };

  // Looked up below by the chunk's index in the recording, so the sequence numbers of a talk must
  // start at 0 and have no gaps.
  const sentAt = seqAt(a, "sent ptt:audio");
  const gotAt = seqAt(b, "got ptt:audio");
  const outputMs = (clock.baseLatency + clock.outputLatency) * 1000;
  // Index of each block's first sample within the talk: blocks of 1600, 640 and 640 samples start
  // at 0, 1600 and 2240.
  const blockStarts: number[] = [];
  let next = 0;
  for (const block of fed) {
    blockStarts.push(next);
    next += block.samples.length;
  }
  const chunks: ChunkTiming[] = [];
  let sample = 0;
  recorded.forEach((chunk, seq) => {
    // Two bytes a sample: 1280 bytes are 640 samples, and the first came 639 / 16000 s, about 39.9
    // ms, before the last.
    const n = chunk.bytes.length / 2;
    // The chunk's first sample entered the recorder n - 1 samples before the chunk was complete.
    const entered = alice.wall(chunk.at - ((n - 1) / RATE) * 1000);
    // Finds the last block starting at or before the sample, as blocks and chunks need not share
    // boundaries: with starts 0, 1600 and 2240, sample 1920 is in block 1 at offset 320. Block 0
    // starts at 0, so the search ends there at the latest.
    let block = blockStarts.length - 1;
    while (blockStarts[block]! > sample) block--;
    // Counts one context frame per voice sample, which needs the listener's context to run at
    // RATE.
    const frame = capture.startFrame + played[block]! + (sample - blockStarts[block]!);
    const heard = bob.wall(heardAt(clock, frame));
    const fedAt = bob.wall(fed[block]!.at);
    // Times of the two pages are put on the common clock before they are subtracted; times of one
    // page can be subtracted as they are. playerQueue is what remains between feeding and hearing
    // once the output latency is taken off.
    chunks.push({
      mouthToEar: heard - entered,
      fill: ((n - 1) / RATE) * 1000,
      sealAndSend: sentAt.get(seq)! - chunk.at,
      network: bob.wall(gotAt.get(seq)!) - alice.wall(sentAt.get(seq)!),
      openAndPreroll: fedAt - bob.wall(gotAt.get(seq)!),
      playerQueue: heard - outputMs - fedAt,
      output: outputMs,
    });
    sample += n;
  });
  return { pressToMic: recorded[0]!.at - press, steps, chunks };
}

const stats = (values: number[]) => ({ median: round(median(values)), p95: round(percentile(values, 95)) });
const round = (v: number) => Math.round(v * 10) / 10;

requirePttPage(); // the test build in app/dist-test
const service = await startTestService();
const world = await twoUsersOneChannel(service);
// Two browser processes, as two phones: the talker's fake microphone plays speech.
const talkerBrowser = await launchBrowser({ fakeAudio: FIXTURE });
const listenerBrowser = await launchBrowser();
try {
  const alice = await PttPhone.open(await talkerBrowser.newContext(), service.origin, world.alice, world.channelId);
  const bob = await PttPhone.open(await listenerBrowser.newContext(), service.origin, world.bob, world.channelId);
  await alice.seesOnline(world.bob);
  await bob.seesOnline(world.alice);
  const clock = await outputClock(bob.page);
  const skew = { talker: await clockOffset(alice), listener: await clockOffset(bob) };
  // oneTalk compares times of both pages, so both offsets have to be set before the first talk;
  // they are not measured again.
  alice.clockAheadMs = skew.talker.offset;
  bob.clockAheadMs = skew.listener.offset;

  const talks: TalkTiming[] = [];
  for (let i = 0; i < WARM_UP + TALKS; i++) {
    const talk = await oneTalk(alice, bob);
    if (i >= WARM_UP) talks.push(talk);
    await sleep(300);
  }

  // Each chunk counts once, so a talk with more chunks weighs more here; press to mic has one
  // value per talk.
  const chunks = talks.flatMap((t) => t.chunks);
  const m2e = stats(chunks.map((c) => c.mouthToEar));
  const p2m = stats(talks.map((t) => t.pressToMic));
  const toTarget = (ms: number) => Math.round((ms / TARGET_MS) * 1000) / 1000;
  const ratio = {
    mouth_to_ear_median: toTarget(m2e.median),
    mouth_to_ear_p95: toTarget(m2e.p95),
    press_to_mic_median: toTarget(p2m.median),
    press_to_mic_p95: toTarget(p2m.p95),
  };
  const breakdownOf = (pick: (c: ChunkTiming) => number) => stats(chunks.map(pick));
  const stepNames = Object.keys(talks[0]!.steps);
  writeResult("voice-latency", { mouth_to_ear_ms: m2e, press_to_mic_ms: p2m }, {
    mouth_to_ear_ms: TARGET_MS, press_to_mic_ms: TARGET_MS,
    source: "mission-critical PTT targets: access time (KPI 1) and mouth-to-ear latency (KPI 3), 300 ms each",
  }, ratio, {
    our_targets: OUR_TARGET,
    met: {
      mouth_to_ear: m2e.median <= OUR_TARGET.median_ms && m2e.p95 <= OUR_TARGET.p95_ms,
      press_to_mic: p2m.median <= OUR_TARGET.median_ms && p2m.p95 <= OUR_TARGET.p95_ms,
    },
    talks: talks.length,
    warm_up_talks: WARM_UP,
    chunks: chunks.length,
    breakdown: {
      press_to_mic_ms: Object.fromEntries(stepNames.map((s) => [s, stats(talks.map((t) => t.steps[s]!))])),
      mouth_to_ear_ms: {
        chunk_fill: breakdownOf((c) => c.fill),
        seal_and_send: breakdownOf((c) => c.sealAndSend),
        network_and_relay: breakdownOf((c) => c.network),
        open_and_preroll: breakdownOf((c) => c.openAndPreroll),
        player_queue: breakdownOf((c) => c.playerQueue),
        output_latency: breakdownOf((c) => c.output),
      },
    },
    page_clocks_ahead_ms: { talker: round(skew.talker.offset), listener: round(skew.listener.offset) },
    listener_output: { base_latency_ms: round(clock.baseLatency * 1000), output_latency_ms: round(clock.outputLatency * 1000) },
    definitions: {
      sample_entered: "when the recorder worklet completed the chunk holding it, less the samples after it (taps' arrival time in the page)",
      sample_heard: "its context frame in the listener's master-gain output, mapped to wall time by getOutputTimestamp",
      mouth_to_ear: "over the first sample of every chunk of every talk",
      press_to_mic: "from the press to the first chunk the recorder delivered, per talk",
    },
  });
} finally {
  // Reached when a talk throws too, so the browsers and the service are shut down either way.
  await talkerBrowser.close();
  await listenerBrowser.close();
  await service.stop();
}
