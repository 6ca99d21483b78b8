/*
 * Drives the engine's receiving side through a fake link and checks what incoming talk events
 * play, show, log and count. A test takes a phone from `voicePhone`, in most cases opens a talk
 * with `listening` or `start`, delivers `ptt:audio` payloads, then reads the fed sound, toasts,
 * tones and `decryptFailures`. The clock is faked, so nothing timed happens until a test moves it;
 * advancing by 0 ms lets pending asynchronous work finish.
 */
import { describe, expect, it, vi } from "vitest";
import { reply } from "../platform/fake/http";
import { PttState } from "./ptt_service";
import {
  CHANNEL, KEY, OTHER_KEY, START, TONE, audioFrom, chunk, fedBytes, listening, pcmBytes, start, stop, useVoiceTestEnv, voicePhone,
} from "./ptt_voice_fixture";

const env = useVoiceTestEnv();

describe("chunks that do not open", () => {
  it("five in a row give one message, the sixth and later none; a good chunk starts the count again", async () => {
    const p = await voicePhone();
    await listening(p);
    const bad = (n: number) => {
      // Sealed with another key for the right channel, so the payload passes the channel check and
      // the Base64 decoding and fails only when it is opened.
      for (let i = 0; i < n; i++) p.link.deliver("ptt:audio", audioFrom(pcmBytes(64), CHANNEL, OTHER_KEY));
    };
    bad(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.toasts).toEqual([]);
    // The count goes from 4 to 10 here: the message comes at the fifth failure, and the sixth to
    // tenth add none.
    bad(6);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.toasts).toEqual(["Cannot decrypt incoming audio (key mismatch)"]);
    // One chunk that opens sets the count back to 0, so the next five failures reach the limit
    // again and give the second message.
    chunk(p, pcmBytes(64));
    bad(5);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.toasts).toHaveLength(2);

    // A new talk starts the count again too.
    bad(3);
    await vi.advanceTimersByTimeAsync(0);
    await listening(p);
    // The count stood at 8 before the new talk. Carried on it would end at 12; started again from
    // 0 it ends at 4, one short of a message.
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
    // Starting from 2 shows both kinds of mistake: a decode error that counted would give 3, and
    // one that reset the count would give 0.
    p.engine.decryptFailures = 2;
    p.link.deliver("ptt:audio", { channelId: CHANNEL, audio });
    await vi.advanceTimersByTimeAsync(0);
    expect(env.logs.lines.filter((l) => l.startsWith("[PTT] Audio decode"))).toEqual([expect.stringMatching(line)]);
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
    // One flipped bit is enough: the payload then fails to open as a whole instead of giving
    // slightly wrong sound.
    bytes[40]! ^= 1;
    p.link.deliver("ptt:audio", { ...good, audio: bytes.toString("base64") });
    // Sealing adds 28 bytes (2 bytes seal to 30), so this length leaves no content. The empty text
    // on the next line counts as a failure too, unlike a missing or null `audio`, which is
    // ignored.
    p.link.deliver("ptt:audio", { ...good, audio: Buffer.alloc(28).toString("base64") });
    p.link.deliver("ptt:audio", { ...good, audio: "" });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.engine.decryptFailures).toBe(3);
    expect(p.pcm.fed).toEqual([]);
    expect(p.engine.state).toBe(PttState.receiving);
  });

  it("a key that cannot be had drops the chunk without counting it", async () => {
    const p = await voicePhone();
    // Having no key differs from having the wrong one: the chunk is dropped, and neither the
    // failure count nor its message is touched.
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
    // The key is on offer, so the empty request list below proves the chunk was turned away before
    // its key was asked for.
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
    expect(env.logs.lines.filter((l) => l !== "[PTT] Connected")).toEqual([]);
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
    // No grant is delivered. The state is already transmitting while the floor is only being asked
    // for, and that alone has to keep incoming talk out.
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
    // The request is parked with its resolver, so the test decides when the key arrives.
    p.http.on("GET /api/channels/6/key", () => new Promise((resolve) => { waiting.push(resolve); }));
    start(p, { channelId: "6" });
    await vi.advanceTimersByTimeAsync(80);
    p.link.deliver("ptt:audio", audioFrom(pcmBytes(6400), "6"));
    await vi.advanceTimersByTimeAsync(0);
    // The call has to begin between the chunk's arrival and the key's answer. A check of `inCall`
    // made only on arrival would let this chunk play.
    p.engine.inCall = true;
    for (const answer of waiting) answer(reply(200, { key: Buffer.from(KEY).toString("base64") }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(waiting).toHaveLength(1); // the chunk shares the start's fetch
    expect(p.pcm.fed).toEqual([]);
  });
});
