import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reply } from "../platform/fake/http";
import type { PcmPlayer } from "../platform/pcm_player";
import { PttState } from "./ptt_service";
import { captureLog, resetPresence } from "./ptt_test_fixture";
import {
  CHANNEL, KEY, OTHER_KEY, TONE, audioFrom, fedBytes, pcmBytes, voicePhone, type VoicePhone,
} from "./ptt_voice_fixture";

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  resetPresence();
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

const START = { channelId: CHANNEL, userId: 42, username: "Bo" };
const start = (p: VoicePhone, payload: unknown = START) => p.link.deliver("ptt:start", payload);
const stop = (p: VoicePhone, channelId: unknown = CHANNEL) => p.link.deliver("ptt:stop", { channelId });
const chunk = (p: VoicePhone, bytes: Uint8Array, channelId = CHANNEL) => p.link.deliver("ptt:audio", audioFrom(bytes, channelId));

/** A talk has started and its start tone (with the 80 ms pause) is over. */
async function listening(p: VoicePhone): Promise<void> {
  start(p);
  await vi.advanceTimersByTimeAsync(80);
}

describe("an incoming talk from start to stop", () => {
  it("boosts, plays the start tone, gathers 200 ms, feeds in order, and ends with the end tone and restore", async () => {
    const p = await voicePhone();
    const talk: unknown[] = [];
    p.engine.onRemoteTalkStart = (id, name) => talk.push(["start", id, name]);
    p.engine.onRemoteTalkEnd = () => talk.push(["end"]);
    p.engine.onTalkerLocation = (location) => talk.push(["where", location]);
    p.tones.autoComplete = false;
    start(p, { ...START, location: { lat: 1.5, lng: 2 } });
    expect(p.engine.state).toBe(PttState.receiving);
    expect(p.engine.receivingChannelId).toBe(CHANNEL);
    expect(talk).toEqual([["where", { lat: 1.5, lng: 2 }], ["start", "42", "Bo"]]);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.audioCalls()).toEqual(["boost"]);
    expect(p.tones.played).toEqual([TONE.start]);

    // Voice that arrives during the tone waits for it.
    const chunks = Array.from({ length: 7 }, (_, i) => pcmBytes(1280, i * 3));
    for (const c of chunks) chunk(p, c);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.pcm.fed).toEqual([]);
    p.tones.finish();
    await vi.advanceTimersByTimeAsync(79);
    expect(p.pcm.fed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    // The first five chunks (6400 bytes) in one block, then one by one.
    const joined = new Uint8Array(6400);
    chunks.slice(0, 5).forEach((c, i) => joined.set(c, i * 1280));
    expect(fedBytes(p.pcm)).toEqual([joined, chunks[5], chunks[6]]);
    expect(p.pcm.setups).toEqual([{ sampleRate: 16000, channels: 1, logging: false }]);

    stop(p);
    expect(p.engine.state).toBe(PttState.idle);
    expect(p.engine.receivingChannelId).toBeNull();
    expect(talk.at(-1)).toEqual(["end"]);
    await vi.advanceTimersByTimeAsync(449);
    expect(p.tones.played).toEqual([TONE.start]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.tones.played).toEqual([TONE.start, TONE.end]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(p.audioCalls()).toEqual(["boost"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.audioCalls()).toEqual(["boost", "restore"]);
    expect(p.states).toEqual([PttState.receiving, PttState.idle]);
  });

  it("reports the talker with fallbacks, and no location unless it is a map", async () => {
    const p = await voicePhone();
    const seen: unknown[] = [];
    p.engine.onRemoteTalkStart = (id, name) => seen.push([id, name]);
    p.engine.onTalkerLocation = (location) => seen.push(location);
    start(p, { channelId: CHANNEL, location: [1, 2] });
    expect(seen).toEqual([null, ["", "Unknown"]]);
  });

  it("a talk from another channel is followed there without joining it", async () => {
    const p = await voicePhone();
    const switched: string[][] = [];
    p.engine.onChannelSwitched = (id, name) => switched.push([id, name]);
    p.http.on("GET /api/channels/7/key", reply(200, { key: Buffer.alloc(32, 7).toString("base64") }));
    start(p, { channelId: 7, username: "Cy" });
    expect(p.engine.currentChannelId).toBe("7");
    expect(switched).toEqual([["7", "Cy"]]);
    expect(p.link.sentOf("channel:join")).toEqual([]);
    await vi.advanceTimersByTimeAsync(80);
    expect(p.http.sent("GET /api/channels/7/key")).toHaveLength(1); // fetched at once, not waited for
    chunk(p, pcmBytes(6400), "7");
    await vi.advanceTimersByTimeAsync(0);
    expect(p.pcm.fed).toHaveLength(1);
  });

  it("the end step hangs off the chain: it waits for queued voice, and the next talk's voice does not wait for it", async () => {
    const p = await voicePhone();
    const gate = deferredPlayer(p);
    await listening(p);
    chunk(p, pcmBytes(6400));
    await vi.advanceTimersByTimeAsync(0);
    stop(p);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.tones.played).toEqual([TONE.start]); // the block is still being handed over
    gate.open();
    await vi.advanceTimersByTimeAsync(449);
    expect(p.tones.played).toEqual([TONE.start]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.tones.played).toEqual([TONE.start, TONE.end]);

    // A stop, then a new talk at once: its voice plays after its own tone, not after 450 ms.
    stop(p);
    await listening(p);
    chunk(p, pcmBytes(6400, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(fedBytes(p.pcm)).toEqual([pcmBytes(6400), pcmBytes(6400, 1)]);
  });
});

/** Makes the PCM player hold every feed until `open`; records whether two feeds overlapped. */
function deferredPlayer(p: VoicePhone) {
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

describe("the pre-roll", () => {
  it.each<[string, number[], number[]]>([
    ["one byte short stays back", [6399], []],
    ["exactly 6400 bytes go at once", [6400], [6400]],
    ["the chunk that reaches 6400 goes with it", [4000, 2399, 1], [6400]],
    ["a chunk past 6400 goes whole, the next one alone", [4000, 4000, 640], [8000, 640]],
  ])("%s", async (_, sizes, fedSizes) => {
    const p = await voicePhone();
    await listening(p);
    let at = 0;
    for (const size of sizes) {
      chunk(p, pcmBytes(size, at));
      at += size;
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(fedBytes(p.pcm).map((b) => b.length)).toEqual(fedSizes);
    if (fedSizes.length) expect(fedBytes(p.pcm)[0]).toEqual(pcmBytes(fedSizes[0]!));
  });

  it("a talk shorter than the pre-roll plays all at once on ptt:stop", async () => {
    const p = await voicePhone();
    await listening(p);
    chunk(p, pcmBytes(1280));
    chunk(p, pcmBytes(1280, 1280));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.pcm.fed).toEqual([]);
    stop(p);
    await vi.advanceTimersByTimeAsync(0);
    expect(fedBytes(p.pcm)).toEqual([pcmBytes(2560)]);
    expect(p.engine.prerollFlushed).toBe(false);
  });

  it("each talk gathers its own pre-roll; a new start drops what the last one left unplayed", async () => {
    const p = await voicePhone();
    await listening(p);
    chunk(p, pcmBytes(6400));
    chunk(p, pcmBytes(100, 50));
    await vi.advanceTimersByTimeAsync(0);
    stop(p);
    chunk(p, pcmBytes(3000, 1)); // after the stop, with no talk: gathered for the joined channel
    await vi.advanceTimersByTimeAsync(0);
    await listening(p);
    chunk(p, pcmBytes(6000, 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(fedBytes(p.pcm).map((b) => b.length)).toEqual([6400, 100]);
    chunk(p, pcmBytes(400, 3));
    await vi.advanceTimersByTimeAsync(0);
    expect(fedBytes(p.pcm).map((b) => b.length)).toEqual([6400, 100, 6400]);
  });
});

describe("odd chunk lengths", () => {
  it.each<[string, number, number]>([
    ["an odd chunk loses its last byte", 6401, 6400],
    ["a 3-byte chunk gives one sample", 3, 2],
  ])("%s", async (_, size, fed) => {
    const p = await voicePhone();
    await listening(p);
    chunk(p, pcmBytes(6400)); // the pre-roll is out of the way
    chunk(p, pcmBytes(size, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(fedBytes(p.pcm)[1]).toEqual(pcmBytes(fed, 1));
  });

  it("a 1-byte chunk is dropped and the next one plays", async () => {
    const p = await voicePhone();
    await listening(p);
    chunk(p, pcmBytes(6400));
    chunk(p, pcmBytes(1));
    chunk(p, pcmBytes(4, 8));
    await vi.advanceTimersByTimeAsync(0);
    expect(fedBytes(p.pcm).map((b) => b.length)).toEqual([6400, 4]);
  });

  it("an odd pre-roll flushed at the stop loses only its last byte", async () => {
    const p = await voicePhone();
    await listening(p);
    chunk(p, pcmBytes(101));
    await vi.advanceTimersByTimeAsync(0);
    stop(p);
    await vi.advanceTimersByTimeAsync(0);
    expect(fedBytes(p.pcm)).toEqual([pcmBytes(100)]);
  });
});

describe("back-to-back talks", () => {
  it("a new start within 450 ms of a stop suppresses that stop's end tone and restore", async () => {
    const p = await voicePhone();
    await listening(p);
    stop(p);
    await vi.advanceTimersByTimeAsync(300);
    start(p);
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.tones.played).toEqual([TONE.start, TONE.start]);
    expect(p.audioCalls()).toEqual(["boost", "boost"]);
    expect(p.engine.state).toBe(PttState.receiving);

    stop(p);
    await vi.advanceTimersByTimeAsync(450 + 3000);
    expect(p.tones.played).toEqual([TONE.start, TONE.start, TONE.end]);
    expect(p.audioCalls()).toEqual(["boost", "boost", "restore"]);
  });

  it("a talk within 3 s of the last one keeps the volume up: only the later restore fires", async () => {
    const p = await voicePhone();
    await listening(p);
    stop(p);
    await vi.advanceTimersByTimeAsync(2000);
    await listening(p);
    stop(p);
    await vi.advanceTimersByTimeAsync(450 + 3000);
    expect(p.audioCalls()).toEqual(["boost", "boost", "restore"]);
  });

  it("a second stop within 450 ms leaves one end tone", async () => {
    const p = await voicePhone();
    await listening(p);
    stop(p);
    await vi.advanceTimersByTimeAsync(200);
    stop(p);
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.tones.played.filter((t) => t === TONE.end)).toHaveLength(1);
  });
});

describe("chunks that do not open", () => {
  it("five in a row give one message, the sixth and later none; a good chunk starts the count again", async () => {
    const p = await voicePhone();
    await listening(p);
    const bad = (n: number) => {
      for (let i = 0; i < n; i++) p.link.deliver("ptt:audio", audioFrom(pcmBytes(64), CHANNEL, OTHER_KEY));
    };
    bad(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.toasts).toEqual([]);
    bad(6);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.toasts).toEqual(["Cannot decrypt incoming audio (key mismatch)"]);
    chunk(p, pcmBytes(64));
    bad(5);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.toasts).toHaveLength(2);

    // A new talk starts the count again too.
    bad(3);
    await vi.advanceTimersByTimeAsync(0);
    await listening(p);
    bad(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.toasts).toHaveLength(2);
    expect(p.engine.decryptFailures).toBe(4);
  });

  it.each([
    ["not Base64", "not base64!", /^\[PTT\] Audio decode: FormatException: /],
    ["a number", 12, /^\[PTT\] Audio decode: TypeError: audio is a number, not a text$/],
    ["a list", [1, 2], /^\[PTT\] Audio decode: TypeError: audio is a list, not a text$/],
  ])("audio that is %s is logged, not counted, and the talk goes on", async (_, audio, line) => {
    const p = await voicePhone();
    await listening(p);
    p.engine.decryptFailures = 2;
    p.link.deliver("ptt:audio", { channelId: CHANNEL, audio });
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.lines.filter((l) => l.startsWith("[PTT] Audio decode"))).toEqual([expect.stringMatching(line)]);
    expect(p.engine.decryptFailures).toBe(2);
    chunk(p, pcmBytes(6400));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.pcm.fed).toHaveLength(1);
  });

  it("damaged and too-short payloads count as failures and nothing is played", async () => {
    const p = await voicePhone();
    await listening(p);
    const good = audioFrom(pcmBytes(6400));
    const bytes = Buffer.from(good.audio, "base64");
    bytes[40]! ^= 1;
    p.link.deliver("ptt:audio", { ...good, audio: bytes.toString("base64") });
    p.link.deliver("ptt:audio", { ...good, audio: Buffer.alloc(28).toString("base64") });
    p.link.deliver("ptt:audio", { ...good, audio: "" });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.engine.decryptFailures).toBe(3);
    expect(p.pcm.fed).toEqual([]);
    expect(p.engine.state).toBe(PttState.receiving);
  });

  it("a key that cannot be had drops the chunk without counting it", async () => {
    const p = await voicePhone();
    p.http.on("GET /api/channels/8/key", reply(503));
    start(p, { channelId: "8" });
    await vi.advanceTimersByTimeAsync(80);
    p.link.deliver("ptt:audio", audioFrom(pcmBytes(6400), "8"));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.engine.decryptFailures).toBe(0);
    expect(p.pcm.fed).toEqual([]);
    expect(p.toasts).toEqual([]);
  });
});

describe("which chunks count", () => {
  it("a chunk for a third channel during a talk is ignored", async () => {
    const p = await voicePhone();
    p.http.on("GET /api/channels/3/key", reply(200, { key: Buffer.alloc(32, 7).toString("base64") }));
    await listening(p);
    chunk(p, pcmBytes(6400), "3");
    await vi.advanceTimersByTimeAsync(0);
    expect(p.pcm.fed).toEqual([]);
    expect(p.http.sent("GET /api/channels/3/key")).toEqual([]);
  });

  it("a chunk with no talk in progress is taken for the joined channel only", async () => {
    const p = await voicePhone();
    chunk(p, pcmBytes(6400));
    chunk(p, pcmBytes(6400, 1), "2");
    await vi.advanceTimersByTimeAsync(0);
    expect(fedBytes(p.pcm)).toEqual([pcmBytes(6400)]);
  });

  it.each([
    ["no channel", { audio: audioFrom(pcmBytes(64)).audio }],
    ["no audio", { channelId: CHANNEL }],
    ["audio none", { channelId: CHANNEL, audio: null }],
  ])("a chunk with %s is ignored without a log line", async (_, payload) => {
    const p = await voicePhone();
    await listening(p);
    p.link.deliver("ptt:audio", payload);
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.lines.filter((l) => l !== "[PTT] Connected")).toEqual([]);
    expect(p.engine.decryptFailures).toBe(0);
  });

  it("a stop for another channel, or for none, is ignored", async () => {
    const p = await voicePhone();
    await listening(p);
    stop(p, "2");
    p.link.deliver("ptt:stop", {});
    expect(p.engine.state).toBe(PttState.receiving);
    expect(p.engine.receivingChannelId).toBe(CHANNEL);
  });
});

describe("talking and calls keep incoming talk out", () => {
  it("in a call nothing of an incoming talk plays or shows", async () => {
    const p = await voicePhone();
    const shown = vi.fn();
    p.engine.onRemoteTalkStart = shown;
    p.engine.onTalkerLocation = shown;
    p.engine.onChannelSwitched = shown;
    p.engine.inCall = true;
    start(p, { ...START, channelId: "5" });
    chunk(p, pcmBytes(6400));
    stop(p);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).not.toHaveBeenCalled();
    expect(p.tones.played).toEqual([]);
    expect(p.pcm.fed).toEqual([]);
    expect(p.audioCalls()).not.toContain("boost");
    expect(p.engine.currentChannelId).toBe(CHANNEL);
  });

  it("while transmitting an incoming start, chunk or stop changes nothing", async () => {
    const p = await voicePhone();
    await p.engine.startTransmit();
    const shown = vi.fn();
    p.engine.onRemoteTalkStart = shown;
    p.engine.onRemoteTalkEnd = shown;
    start(p);
    chunk(p, pcmBytes(6400));
    stop(p);
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.engine.state).toBe(PttState.transmitting);
    expect(shown).not.toHaveBeenCalled();
    expect(p.pcm.fed).toEqual([]);
    expect(p.tones.played).toEqual([]);
  });

  it("a call that begins during a talk mutes its later chunks", async () => {
    const p = await voicePhone();
    await listening(p);
    p.engine.inCall = true;
    chunk(p, pcmBytes(6400));
    stop(p);
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.pcm.fed).toEqual([]);
    expect(p.tones.played).toEqual([TONE.start]); // no end tone into the call
    expect(p.engine.state).toBe(PttState.idle);
  });

  it("a call that begins while a chunk waits for its key keeps that chunk out", async () => {
    const p = await voicePhone();
    const waiting: ((r: ReturnType<typeof reply>) => void)[] = [];
    p.http.on("GET /api/channels/6/key", () => new Promise((resolve) => { waiting.push(resolve); }));
    start(p, { channelId: "6" });
    await vi.advanceTimersByTimeAsync(80);
    p.link.deliver("ptt:audio", audioFrom(pcmBytes(6400), "6"));
    await vi.advanceTimersByTimeAsync(0);
    p.engine.inCall = true;
    for (const answer of waiting) answer(reply(200, { key: Buffer.from(KEY).toString("base64") }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(waiting).toHaveLength(2); // the start's fetch and the chunk's own
    expect(p.pcm.fed).toEqual([]);
  });
});

describe("the playback chain", () => {
  it("a failing feed is logged and later blocks still play", async () => {
    const p = await voicePhone();
    await listening(p);
    p.pcm.failFeed = new Error("device lost");
    chunk(p, pcmBytes(6400));
    await vi.advanceTimersByTimeAsync(0);
    p.pcm.failFeed = null;
    chunk(p, pcmBytes(640, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.lines).toContain("[PTT] Playback: Error: device lost");
    expect(fedBytes(p.pcm)).toEqual([pcmBytes(640, 1)]);
  });

  it("a failed set-up is tried again by the next block", async () => {
    const p = await voicePhone();
    await listening(p);
    p.pcm.failSetup = new Error("no output");
    chunk(p, pcmBytes(6400));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.engine.pcmReady).toBe(false);
    p.pcm.failSetup = null;
    chunk(p, pcmBytes(640, 1));
    chunk(p, pcmBytes(640, 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.lines).toContain("[PTT] Playback: Error: no output");
    expect(p.pcm.setups).toHaveLength(2);
    expect(fedBytes(p.pcm)).toEqual([pcmBytes(640, 1), pcmBytes(640, 2)]);
  });

  it("steps never overlap and blocks reach the player in the order they were opened", async () => {
    const p = await voicePhone();
    const gate = deferredPlayer(p);
    await listening(p);
    const chunks = [pcmBytes(6400), ...Array.from({ length: 5 }, (_, i) => pcmBytes(640, i + 1))];
    for (const c of chunks) chunk(p, c);
    await vi.advanceTimersByTimeAsync(100);
    expect(p.pcm.fed).toEqual([]);
    gate.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(fedBytes(p.pcm)).toEqual(chunks);
    expect(gate.overlapped).toBe(false);
  });

  it("the fed samples are a copy: changing the opened bytes afterwards changes nothing", async () => {
    const p = await voicePhone();
    await listening(p);
    p.engine._onPcm(pcmBytes(6400));
    const block = pcmBytes(640, 3);
    p.engine._onPcm(block);
    block.fill(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(fedBytes(p.pcm)).toEqual([pcmBytes(6400), pcmBytes(640, 3)]);
  });
});
