/*
 * Follows incoming talks from "ptt:start" through sealed chunks to "ptt:stop", and checks what
 * reaches the tones, the volume control and the PCM player, and when. Time passes only as a test
 * advances the fake clock; advancing by 0 lets pending promise steps run without moving it. Chunks
 * pass through the opening chain and the pre-roll before they are queued on the playback chain, so
 * most tests must fill or flush 6400 bytes before anything is fed. The later groups cover odd
 * lengths, talks that follow closely, and failures in the player.
 */
import { describe, expect, it, vi } from "vitest";
import { reply } from "../platform/fake/http";
import { PttState } from "./ptt_service";
import {
  CHANNEL, START, TONE, chunk, deferredPlayer, fedBytes, listening, pcmBytes, start, stop, useVoiceTestEnv, voicePhone,
} from "./ptt_voice_fixture";

const env = useVoiceTestEnv();

describe("an incoming talk from start to stop", () => {
  it("boosts, plays the start tone, gathers 200 ms, feeds in order, and ends with the end tone and restore", async () => {
    const p = await voicePhone();
    const talk: unknown[] = [];
    p.engine.onRemoteTalkStart = (id, name) => talk.push(["start", id, name]);
    p.engine.onRemoteTalkEnd = () => talk.push(["end"]);
    p.engine.onTalkerLocation = (location) => talk.push(["where", location]);
    // Keeps the start tone open until finish() is called, so the first step of the playback chain
    // stays pending and holds back the voice.
    p.tones.autoComplete = false;
    start(p, { ...START, location: { lat: 1.5, lng: 2 } });
    expect(p.engine.state).toBe(PttState.receiving);
    expect(p.engine.receivingChannelId).toBe(CHANNEL);
    expect(talk).toEqual([["where", { lat: 1.5, lng: 2 }], ["start", "42", "Bo"]]);
    // The tone is asked for only after the boost has been awaited, so pending steps must run
    // before either can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.audioCalls()).toEqual(["boost"]);
    expect(p.tones.played).toEqual([TONE.start]);

    // Voice that arrives during the tone waits for it.
    const chunks = Array.from({ length: 7 }, (_, i) => pcmBytes(1280, i * 3));
    for (const c of chunks) chunk(p, c);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.pcm.fed).toEqual([]);
    p.tones.finish();
    // Feeding does not begin the moment the tone finishes: nothing has been fed after 79 ms, and
    // the blocks go out at 80 ms.
    await vi.advanceTimersByTimeAsync(79);
    expect(p.pcm.fed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    // The first five chunks (6400 bytes) in one block, then one by one.
    const joined = new Uint8Array(6400);
    chunks.slice(0, 5).forEach((c, i) => joined.set(c, i * 1280));
    expect(fedBytes(p.pcm)).toEqual([joined, chunks[5], chunks[6]]);
    // One set-up serves all three blocks, as pcmReady stays true once it has succeeded.
    expect(p.pcm.setups).toEqual([{ sampleRate: 16000, channels: 1, logging: false }]);

    stop(p);
    expect(p.engine.state).toBe(PttState.idle);
    expect(p.engine.receivingChannelId).toBeNull();
    expect(talk.at(-1)).toEqual(["end"]);
    // The 450 ms of quiet are checked at both edges: no end tone at 449, one at 450.
    await vi.advanceTimersByTimeAsync(449);
    expect(p.tones.played).toEqual([TONE.start]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.tones.played).toEqual([TONE.start, TONE.end]);
    // The restore comes 3000 ms after the end tone, so 3450 ms after the stop in all.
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
    // Without a user id and name the callbacks get "" and "Unknown". The list is no map, so the
    // location is null, and it is reported before the talk start.
    start(p, { channelId: CHANNEL, location: [1, 2] });
    expect(seen).toEqual([null, ["", "Unknown"]]);
  });

  it("a talk from another channel is followed there without joining it", async () => {
    const p = await voicePhone();
    const switched: string[][] = [];
    p.engine.onChannelSwitched = (id, name) => switched.push([id, name]);
    // Following the talk asks for channel 7's key, so the fake server must have one to give.
    p.http.on("GET /api/channels/7/key", reply(200, { key: Buffer.alloc(32, 7).toString("base64") }));
    start(p, { channelId: 7, username: "Cy" });
    expect(p.engine.currentChannelId).toBe("7");
    expect(switched).toEqual([["7", "Cy"]]);
    expect(p.link.sentOf("channel:join")).toEqual([]);
    await vi.advanceTimersByTimeAsync(80);
    expect(p.http.sent("GET /api/channels/7/key")).toHaveLength(1); // fetched at once, not waited for
    // The id was sent as the number 7 but is kept as text, so a chunk marked "7" belongs to this
    // talk. Its 6400 bytes fill the pre-roll at once and give one block.
    chunk(p, pcmBytes(6400), "7");
    await vi.advanceTimersByTimeAsync(0);
    expect(p.pcm.fed).toHaveLength(1);
  });

  it("the end step hangs off the chain: it waits for queued voice, and the next talk's voice does not wait for it", async () => {
    const p = await voicePhone();
    // The player takes its first block but does not finish until the gate opens, which keeps the
    // playback chain busy.
    const gate = deferredPlayer(p);
    await listening(p);
    chunk(p, pcmBytes(6400));
    await vi.advanceTimersByTimeAsync(0);
    stop(p);
    // More than twice the 450 ms, and still no end tone: that delay starts only when the blocks
    // queued before the stop are done.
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
    // The end step branches off the playback chain and is not part of it. Were it part of it, this
    // block would have to sit out the previous stop's 450 ms.
    chunk(p, pcmBytes(6400, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(fedBytes(p.pcm)).toEqual([pcmBytes(6400), pcmBytes(6400, 1)]);
  });
});

describe("the pre-roll", () => {
  // The limit is tested after each append. 4000 + 2399 = 6399 stays back, and 1 more byte releases
  // all 6400 as one block. 4000 + 4000 = 8000 goes out whole, not cut at 6400, and the 640 that
  // follow are fed alone.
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
      // The running offset lets each chunk carry on the byte pattern of the one before, so the
      // joined block can be compared with a single pcmBytes of the full length.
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
    // The flush leaves the flag false, so the next talk gathers its own pre-roll.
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
    // The new start clears the 3000 bytes gathered since the stop.
    await listening(p);
    chunk(p, pcmBytes(6000, 2));
    await vi.advanceTimersByTimeAsync(0);
    // 6000 bytes are below the limit, so nothing new is fed. Had the 3000 been kept, 9000 would
    // have gone out here; instead the next 400 complete exactly 6400.
    expect(fedBytes(p.pcm).map((b) => b.length)).toEqual([6400, 100]);
    chunk(p, pcmBytes(400, 3));
    await vi.advanceTimersByTimeAsync(0);
    expect(fedBytes(p.pcm).map((b) => b.length)).toEqual([6400, 100, 6400]);
  });
});

describe("odd chunk lengths", () => {
  // Samples are two bytes wide, so a block is cut to an even length before it is read as 16-bit
  // values: 6401 gives 6400 and 3 gives 2.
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

  // Cutting 1 byte to an even length leaves 0, and nothing is queued. The byte is not carried over
  // either, so the next chunk keeps its own sample boundaries.
  it("a 1-byte chunk is dropped and the next one plays", async () => {
    const p = await voicePhone();
    await listening(p);
    chunk(p, pcmBytes(6400));
    chunk(p, pcmBytes(1));
    chunk(p, pcmBytes(4, 8));
    await vi.advanceTimersByTimeAsync(0);
    expect(fedBytes(p.pcm).map((b) => b.length)).toEqual([6400, 4]);
  });

  // The cut is made when the joined block is fed, not as chunks are gathered: 101 bytes become
  // 100.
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
    // This start raises receiveGeneration. When the stop's end step wakes at 450 ms it finds a
    // newer number and returns before the tone and the restore.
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
    // By now the end tone has played and its restore would be due 3450 ms after the stop. The
    // second talk begins at 2000 ms, and a single restore is expected for both.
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
    // The receiving channel is already null, but the stop still matches the current channel and is
    // handled again. It raises the generation, so the first end step gives up and only the second
    // plays the tone.
    stop(p);
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.tones.played.filter((t) => t === TONE.end)).toHaveLength(1);
  });
});

describe("the playback chain", () => {
  it("a failing feed is logged and later blocks still play", async () => {
    const p = await voicePhone();
    await listening(p);
    // The chain turns a rejected step into a log line and resolves, which is what lets the next
    // block run. The failed block is not tried again, so only the 640 bytes are in the list at the
    // end.
    p.pcm.failFeed = new Error("device lost");
    chunk(p, pcmBytes(6400));
    await vi.advanceTimersByTimeAsync(0);
    p.pcm.failFeed = null;
    chunk(p, pcmBytes(640, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(env.logs.lines).toContain("[PTT] Playback: Error: device lost");
    expect(fedBytes(p.pcm)).toEqual([pcmBytes(640, 1)]);
  });

  it("a failed set-up is tried again by the next block", async () => {
    const p = await voicePhone();
    await listening(p);
    p.pcm.failSetup = new Error("no output");
    chunk(p, pcmBytes(6400));
    await vi.advanceTimersByTimeAsync(0);
    // The flag is set only after setup has resolved, so a failure leaves it false and the next
    // block makes a new attempt.
    expect(p.engine.pcmReady).toBe(false);
    p.pcm.failSetup = null;
    chunk(p, pcmBytes(640, 1));
    chunk(p, pcmBytes(640, 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(env.logs.lines).toContain("[PTT] Playback: Error: no output");
    // The failed attempt and the one made for the first 640-byte block; the second 640-byte block
    // finds the player ready.
    expect(p.pcm.setups).toHaveLength(2);
    expect(fedBytes(p.pcm)).toEqual([pcmBytes(640, 1), pcmBytes(640, 2)]);
  });

  it("steps never overlap and blocks reach the player in the order they were opened", async () => {
    const p = await voicePhone();
    const gate = deferredPlayer(p);
    await listening(p);
    const chunks = [pcmBytes(6400), ...Array.from({ length: 5 }, (_, i) => pcmBytes(640, i + 1))];
    for (const c of chunks) chunk(p, c);
    // All six blocks are queued while the gate is shut, so a step that did not wait for the one
    // before would show up as an overlap.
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
    // Handing the bytes in directly skips the opening step, so the test keeps hold of the very
    // array that is queued. This first block only gets the pre-roll out of the way.
    p.engine._onPcm(pcmBytes(6400));
    const block = pcmBytes(640, 3);
    p.engine._onPcm(block);
    // Runs before the queued step does. If the queue held a view of this array, zeros would reach
    // the player.
    block.fill(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(fedBytes(p.pcm)).toEqual([pcmBytes(6400), pcmBytes(640, 3)]);
  });
});
