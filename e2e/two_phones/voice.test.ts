// Two phones talking through the real service in Chromium: Alice's fake microphone plays speech,
// her engine seals and sends what the web recorder delivers, Bob's engine opens it and feeds his
// web PCM player. Compared are what Alice's recorder delivered and what Bob's player was fed,
// and what left Bob's master gain, with the tones around it.
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { Browser, BrowserContext } from "playwright-core";
import { launchBrowser } from "../harness/browser.js";
import { ROOT, startTestService, type TestService } from "../harness/service.js";
import { startOutput, stopOutput } from "../harness/audio_tap.js";
import {
  PttPhone, fedSamples, firstAt, kinds, recordedSamples, requirePttPage, twoUsersOneChannel, type PageEvent,
} from "../harness/ptt_phone.js";
import { findBlock, locateBlocks, rmsOf } from "../harness/voice_measure.js";
import { pageErrors } from "../one_phone/session_fixture.js";

const FIXTURE = path.join(ROOT, "e2e", "fixtures", "speech_16k.wav");
const TONE = {
  start: "assets/audio/beep_start.wav",
  end: "assets/audio/beep_end.wav",
  busy: "assets/audio/busy.wav",
};
const RATE = 16000;

let service: TestService;
let browser: Browser;
let contexts: BrowserContext[];
let errors: { unexpected(): string[] }[];
let alice: PttPhone;
let bob: PttPhone;

beforeAll(async () => {
  requirePttPage();
  service = await startTestService();
  const world = await twoUsersOneChannel(service);
  // One browser, one fake microphone: only Alice records in these tests.
  browser = await launchBrowser({ fakeAudio: FIXTURE });
  contexts = [await browser.newContext(), await browser.newContext()];
  errors = contexts.map(pageErrors);
  alice = await PttPhone.open(contexts[0]!, service.origin, world.alice, world.channelId);
  bob = await PttPhone.open(contexts[1]!, service.origin, world.bob, world.channelId);
  await alice.seesOnline(world.bob);
  await bob.seesOnline(world.alice);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

beforeEach(async () => {
  await alice.clear();
  await bob.clear();
});

const tones = (events: PageEvent[]) => events.filter((e) => e.kind === "tone play").map((e) => e.detail);
const detailsOf = (events: PageEvent[], kind: string) => events.filter((e) => e.kind === kind).map((e) => e.detail as Record<string, unknown>);

describe("a talk from one phone to the other", () => {
  test("every recorded chunk reaches the other player byte for byte and in order, behind the start tone, with the end tone after", async () => {
    expect(await bob.contextState()).toBe("running"); // started by the page itself, without a gesture
    const outputStart = await startOutput(bob.page);
    await alice.press();
    await alice.waitForEvent("mic open");
    await alice.waitForRecorded(40);
    await alice.release();
    await bob.waitForEvent("tone play", TONE.end);
    await alice.waitForEvent("tone play", TONE.end);
    await bob.waitForEvent("tone done", TONE.end);
    const capture = await stopOutput(bob.page);

    const a = await alice.events();
    const b = await bob.events();
    const recorded = await alice.recorded();
    const fed = await bob.fed();

    // The talker: floor, start tone, microphone, chunks numbered from 0, release, end tone, stop.
    // (The end tone is not waited for, so it sounds around the stop.)
    expect(kinds(a).filter((k) => !k.endsWith("ptt:audio") && !k.startsWith("tone"))).toEqual([
      "press", "state", "sent ptt:start", "got ptt:granted", "mic start", "mic open", "release", "mic stop",
      "sent ptt:stop", "state",
    ]);
    expect(firstAt(a, "tone done", TONE.start)!).toBeLessThan(firstAt(a, "mic start")!);
    expect(tones(a)).toEqual([TONE.start, TONE.end]);
    const sentSeqs = detailsOf(a, "sent ptt:audio").map((d) => d.seq);
    expect(sentSeqs).toEqual(recorded.map((_, i) => i));
    const [stop] = detailsOf(a, "sent ptt:stop");
    const talkMs = firstAt(a, "sent ptt:stop")! - firstAt(a, "mic start")!;
    expect(Math.abs((stop!.durationMs as number) - talkMs)).toBeLessThan(50);
    expect(firstAt(a, "sent ptt:stop")! - firstAt(a, "release")!).toBeGreaterThanOrEqual(245); // the tail

    // The listener: the talk's events in order, every chunk once, numbered without a gap.
    expect(detailsOf(b, "got ptt:audio").map((d) => d.seq)).toEqual(recorded.map((_, i) => i));
    expect(detailsOf(b, "state").map(String)).toEqual(["receiving", "idle"]);
    expect(tones(b)).toEqual([TONE.start, TONE.end]);
    const got = fedSamples(fed);
    const sent = recordedSamples(recorded);
    expect(got.length).toBe(sent.length);
    expect(Buffer.from(got.buffer).equals(Buffer.from(sent.buffer))).toBe(true);
    // The first 200 ms in one block, then chunk by chunk.
    expect(fed.map((f) => f.samples.length)).toEqual([3200, ...recorded.slice(5).map((c) => c.bytes.length / 2)]);

    // The start tone began, and was over, before the first block was fed; the end tone 450 ms after the last.
    const firstFeed = fed[0]!.at;
    expect(firstAt(b, "tone play", TONE.start)!).toBeLessThan(firstFeed);
    expect(firstAt(b, "tone done", TONE.start)!).toBeLessThanOrEqual(firstFeed);
    expect(firstAt(b, "tone play", TONE.end)! - fed.at(-1)!.at).toBeGreaterThanOrEqual(445);

    // What was heard: the start tone, then every fed block sample for sample, then the end tone.
    const out = capture.samples;
    const at = locateBlocks(out, fed.map((f) => f.samples));
    expect(at.every((x) => x >= 0)).toBe(true);
    expect(findBlock(out, fed[0]!.samples) ).toBe(at[0]);
    const voiceStart = at[0]!;
    const voiceEnd = at.at(-1)! + fed.at(-1)!.samples.length;
    expect(rmsOf(out, 0, voiceStart)).toBeGreaterThan(0.01); // the start tone sounded before
    // The end tone comes 450 ms after the last block was handed over, which still had the
    // pre-roll's 200 ms of queue ahead of it: a quiet gap, then the tone.
    expect(out.length).toBeGreaterThan(voiceEnd + RATE * 0.3);
    expect(rmsOf(out, voiceEnd, voiceEnd + RATE * 0.2)).toBe(0);
    expect(rmsOf(out, voiceEnd + RATE * 0.2, out.length)).toBeGreaterThan(0.01);
    expect(capture.startFrame).toBeGreaterThanOrEqual(outputStart);
  });

  test("a press while the other phone talks is refused with the busy tone", async () => {
    // Bob is on a call when Alice starts, so his phone ignores her talk; the call ends and he presses.
    await bob.setInCall(true);
    await alice.press();
    await alice.waitForEvent("mic open");
    await bob.setInCall(false);
    await bob.press();
    await bob.waitForEvent("got ptt:busy");
    await bob.waitForEvent("tone play", TONE.busy);
    await bob.release();
    expect(await bob.state()).toBe("idle");
    expect(await alice.state()).toBe("transmitting");
    const b = await bob.events();
    await alice.release();
    await alice.waitForEvent("state", "idle");

    expect(kinds(b).filter((k) => k.startsWith("sent"))).toEqual(["sent ptt:start"]);
    expect(kinds(b)).not.toContain("mic start");
    expect(tones(b)).toEqual([TONE.busy]);
    expect(detailsOf(b, "state").map(String)).toEqual(["transmitting", "idle"]);
    // Alice's talk went on undisturbed and ended normally.
    expect(kinds(await alice.events()).filter((k) => k.startsWith("sent") && !k.endsWith("audio")))
      .toEqual(["sent ptt:start", "sent ptt:stop"]);
  });

  test("no page error", () => {
    for (const e of errors) expect(e.unexpected()).toEqual([]);
  });
});
