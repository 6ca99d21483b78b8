// The engine under a busy floor, a lost link, a slow channel key and the service's longest talk:
// answers that come late, twice, for another press or never, and what the microphone does then.
import { describe, expect, it, vi } from "vitest";
import { toBase64 } from "../lib/base64";
import { reply } from "../platform/fake/http";
import { PttState } from "./ptt_service";
import { TALK_TIME_UP } from "./ptt_transmit";
import {
  CHANNEL, KEY, TONE, audioFrom, chunk, fedBytes, pcmBytes, start, stop, useVoiceTestEnv, voicePhone, type VoicePhone,
} from "./ptt_voice_fixture";

useVoiceTestEnv();

const requests = (p: VoicePhone) => (p.link.sentOf("ptt:start") as { requestId: string }[]).map((s) => s.requestId);
/**
 * With `requestId` undefined the field is left out of the payload altogether, which is how the
 * tests model an answer that names no press.
 */
const answer = (p: VoicePhone, event: string, requestId: string | undefined, extra: object = {}) =>
  p.link.deliver(event, { channelId: CHANNEL, ...(requestId === undefined ? {} : { requestId }), ...extra });

async function release(p: VoicePhone): Promise<void> {
  // The promise is kept and awaited only after the clock has moved. Timers are faked, so awaiting
  // it first could hang on a delay that nobody advances.
  const done = p.engine.stopTransmit();
  await vi.advanceTimersByTimeAsync(250);
  await done;
}

/** Press, its own grant and the start tone: the microphone is open. */
async function talking(p: VoicePhone): Promise<string> {
  await p.engine.startTransmit();
  // The newest id is taken, so the helper also works for a second or third talk on the same phone.
  const id = requests(p).at(-1)!;
  answer(p, "ptt:granted", id);
  await vi.advanceTimersByTimeAsync(80);
  expect(p.recorder.recording).toBe(true);
  return id;
}

describe("floor answers that belong to another press", () => {
  it("every press sends its own id with ptt:start", async () => {
    const p = await voicePhone();
    await p.engine.startTransmit();
    await p.engine.stopTransmit();
    await p.engine.startTransmit();
    // Ids are texts counted up per press, and the first press keeps its number although it was
    // released before any answer. Later tests rely on this when they write "1", "2" or "3" by
    // hand.
    expect(p.link.sentOf("ptt:start")).toEqual([{ channelId: CHANNEL, requestId: "1" }, { channelId: CHANNEL, requestId: "2" }]);
  });

  it("the late grant of a released press opens nothing for the next press, whose busy leaves the microphone shut", async () => {
    const p = await voicePhone();
    await p.engine.startTransmit();
    await p.engine.stopTransmit();
    await p.engine.startTransmit();
    answer(p, "ptt:granted", "1"); // the first talk's grant, after its stop
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.recorder.starts).toBe(0);
    // The one tone belongs to the first press's release, which plays the end tone even though no
    // grant came. A start tone here would mean the stale grant was taken for press 2.
    expect(p.tones.played).toEqual([TONE.end]);
    answer(p, "ptt:busy", "2");
    // A whole minute passes so that a timer left over from either press would have time to open
    // the microphone.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.engine.state).toBe(PttState.idle);
    expect(p.recorder.recording).toBe(false);

    // The next press sends no audio before its own grant, and its grant works.
    await p.engine.startTransmit();
    expect(p.recorder.push(pcmBytes(8))).toBe(false);
    answer(p, "ptt:granted", "3");
    await vi.advanceTimersByTimeAsync(80);
    p.recorder.push(pcmBytes(8));
    // Press 1 sends start and stop, press 2 only its start because the refusal ended it, and press
    // 3 its start and one audio chunk. The bytes pushed before the third grant are missing.
    expect(p.sentEvents()).toEqual(["ptt:start", "ptt:stop", "ptt:start", "ptt:start", "ptt:audio"]);
  });

  it.each([
    ["busy", "ptt:busy", {}],
    ["unavailable", "ptt:unavailable", { reason: "offline", name: "" }],
  ])("a %s answer for an earlier press leaves the current one asking, and its grant still opens the microphone", async (_, event, extra) => {
    const p = await voicePhone();
    await p.engine.startTransmit();
    await p.engine.stopTransmit();
    await p.engine.startTransmit();
    // Press 2 is still waiting at this point. Taking the refusal by channel alone would end it,
    // and the grant that follows would find no press to open.
    answer(p, event, "1", extra);
    expect(p.engine.state).toBe(PttState.transmitting);
    expect(p.engine.pttHeld).toBe(true);
    answer(p, "ptt:granted", "2");
    await vi.advanceTimersByTimeAsync(80);
    expect(p.recorder.recording).toBe(true);
  });

  it.each([
    ["busy", "ptt:busy", {}, "2"],
    ["busy without an id", "ptt:busy", {}, undefined],
    ["unavailable", "ptt:unavailable", { reason: "dnd", name: "Bo" }, "2"],
    ["unavailable without an id", "ptt:unavailable", { reason: "offline", name: "" }, undefined],
  ])("a refusal (%s) that comes while the microphone is open closes it, and nothing more is sent", async (_, event, extra, id) => {
    const p = await voicePhone();
    await talking(p); // press 1
    await release(p);
    // The refused talk is the second press, so the rows with "2" name it exactly. The rows without
    // an id have to close it as well: a refusal that names no press applies to the current one.
    expect(await talking(p)).toBe("2");
    answer(p, event, id, extra);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.engine.state).toBe(PttState.idle);
    expect(p.recorder.recording).toBe(false);
    expect(p.recorder.push(pcmBytes(8))).toBe(false);
    await release(p);
    // The refusal has already ended the talk, so letting go of the button must not send a stop for
    // a floor the phone no longer holds.
    expect(p.link.sentOf("ptt:stop")).toHaveLength(1); // only the first talk's
  });

  it("a grant without the press's id, or for a press that was refused, opens nothing", async () => {
    const p = await voicePhone();
    await p.engine.startTransmit();
    // Grants are stricter than refusals: one without an id is ignored, since opening the
    // microphone by mistake is worse than leaving it shut.
    answer(p, "ptt:granted", undefined);
    answer(p, "ptt:granted", "7");
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.recorder.starts).toBe(0);
    answer(p, "ptt:busy", "1");
    // The id is right but the press is over. Matching the id is not enough; the press must still
    // be asking.
    answer(p, "ptt:granted", "1");
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.recorder.starts).toBe(0);
    expect(p.engine.state).toBe(PttState.idle);
  });
});

describe("the service ends the talk at its longest talk time", () => {
  it("the talker's microphone closes with the end tone and a message, and the release sends nothing", async () => {
    const p = await voicePhone();
    const id = await talking(p);
    p.recorder.push(pcmBytes(8));
    // The same event that ends an incoming talk ends our own when it carries the id of the running
    // press.
    answer(p, "ptt:stop", id);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.engine.state).toBe(PttState.idle);
    expect(p.recorder.recording).toBe(false);
    expect(p.tones.played).toEqual([TONE.start, TONE.end]);
    expect(p.toasts).toEqual([TALK_TIME_UP]);
    await release(p);
    expect(p.sentEvents()).toEqual(["ptt:start", "ptt:audio"]);
    // The next press is a talk of its own.
    await talking(p);
  });

  it.each([
    ["without an id", undefined],
    ["for an earlier press", "1"],
  ])("a ptt:stop %s while talking changes nothing", async (_, id) => {
    const p = await voicePhone();
    await talking(p);
    await release(p);
    await talking(p);
    // The current press is "2", so neither row matches it. Unlike a refusal, a stop without an id
    // does not end the talk.
    answer(p, "ptt:stop", id);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.engine.state).toBe(PttState.transmitting);
    expect(p.recorder.recording).toBe(true);
    expect(p.toasts).toEqual([]);
  });
});

describe("losing the link while listening", () => {
  it("ends the incoming talk as its stop would: what came plays, end tone, restore, and the next press talks", async () => {
    const p = await voicePhone();
    const ends: string[] = [];
    p.engine.onRemoteTalkEnd = () => ends.push("end");
    start(p);
    await vi.advanceTimersByTimeAsync(80);
    chunk(p, pcmBytes(640));
    await vi.advanceTimersByTimeAsync(0);
    p.link.drop();
    // State, channel and callback are checked before the clock moves: the talk ends at once with
    // the link, while the remaining sound and the end tone follow on timers.
    expect(p.engine.state).toBe(PttState.idle);
    expect(p.engine.receivingChannelId).toBeNull();
    expect(ends).toEqual(["end"]);
    await vi.advanceTimersByTimeAsync(450);
    expect(fedBytes(p.pcm)).toEqual([pcmBytes(640)]);
    expect(p.tones.played).toEqual([TONE.start, TONE.end]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.audioCalls()).toEqual(["boost", "restore"]);

    p.link.connect();
    await p.engine.startTransmit();
    // The join comes from the link coming back, not from the test, and goes out ahead of the
    // press's start.
    expect(p.sentEvents()).toEqual(["channel:join", "ptt:start"]);
  });
});

describe("a slow channel key", () => {
  async function slowKey(channelId: string) {
    const p = await voicePhone();
    const waiting: ((r: ReturnType<typeof reply>) => void)[] = [];
    p.http.on(`GET /api/channels/${channelId}/key`, () => new Promise((resolve) => { waiting.push(resolve); }));
    const giveKey = () => { for (const w of waiting) w(reply(200, { key: toBase64(KEY) })); };
    return { p, waiting, giveKey };
  }

  it("one request for the start and every chunk, and the chunks play in the order they came", async () => {
    const { p, waiting, giveKey } = await slowKey("6");
    start(p, { channelId: "6", userId: 42, username: "Bo" });
    await vi.advanceTimersByTimeAsync(80);
    // The second argument differs for each chunk, so the content differs and a swapped order would
    // show in the comparison.
    const chunks = [0, 1, 2, 3].map((i) => pcmBytes(2000, i * 50));
    for (const c of chunks) chunk(p, c, "6");
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting).toHaveLength(1);
    giveKey();
    // The answers are resolved but their continuations have not run yet. This chunk must still
    // queue behind the four waiting ones, not overtake them.
    chunk(p, pcmBytes(2000, 250), "6"); // one that came as the key arrived
    await vi.advanceTimersByTimeAsync(0);
    // Both sides are joined into one run of bytes because the order is what counts, not how the
    // player's feeds are cut.
    const heard = new Uint8Array(fedBytes(p.pcm).flatMap((b) => [...b]));
    const said = new Uint8Array([...chunks, pcmBytes(2000, 250)].flatMap((b) => [...b]));
    expect(heard).toEqual(said);
    expect(p.http.sent("GET /api/channels/6/key")).toHaveLength(1);
  });

  it("a key that comes after the talk ended plays nothing of it, now or in the next talk", async () => {
    const { p, giveKey } = await slowKey("6");
    start(p, { channelId: "6", userId: 42, username: "Bo" });
    await vi.advanceTimersByTimeAsync(80);
    chunk(p, pcmBytes(1000, 1), "6");
    // The stop arrives while the chunk is still waiting, so the key's arrival must find the talk
    // gone and discard the chunk.
    stop(p, "6");
    giveKey();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.pcm.fed).toEqual([]);
    expect(p.engine.state).toBe(PttState.idle);

    start(p, { channelId: "6", userId: 42, username: "Bo" });
    await vi.advanceTimersByTimeAsync(80);
    p.link.deliver("ptt:audio", audioFrom(pcmBytes(6400, 9), "6"));
    await vi.advanceTimersByTimeAsync(0);
    // Exactly the new 6400 bytes are fed; the 1000 held back from the first talk would appear in
    // front of them if they had been kept.
    expect(fedBytes(p.pcm)).toEqual([pcmBytes(6400, 9)]);
  });
});
