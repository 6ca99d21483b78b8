/*
 * Drives the talker's side of a PTT exchange from press to release, with the refusals, failures
 * and lost links in between. Each test builds a phone with `voicePhone`, presses and releases
 * through the engine, and plays the service's part by delivering events on the fake link; it then
 * reads what was sent, played and recorded. Waits such as the 80 ms pause after the start tone and
 * the 250 ms tail pass only when the test advances the clock. A grant has to follow a press,
 * because it echoes the id found in the last "ptt:start".
 */
import { describe, expect, it, vi } from "vitest";
import { reply } from "../platform/fake/http";
import { PttService, PttState } from "./ptt_service";
import { CHANNEL, TONE, openSent, pcmBytes, useVoiceTestEnv, voicePhone, type VoicePhone } from "./ptt_voice_fixture";

const env = useVoiceTestEnv();

/** The "requestId" of the last "ptt:start" sent: what the service's answers echo. */
const lastRequest = (p: VoicePhone) => (p.link.sentOf("ptt:start").at(-1) as { requestId: string }).requestId;
/**
 * The default payload is built at call time and throws when no "ptt:start" was sent yet, so tests
 * without a press pass their own.
 */
const granted = (p: VoicePhone, payload: unknown = { channelId: CHANNEL, requestId: lastRequest(p) }) =>
  p.link.deliver("ptt:granted", payload);

/** Press, grant, and the start tone with its 80 ms pause: the microphone is open afterwards. */
async function talking(p: VoicePhone): Promise<void> {
  // Resolves once the request is sent, not when it is granted. The 80 ms below are enough only
  // while the fake tones complete by themselves.
  await p.engine.startTransmit();
  granted(p);
  await vi.advanceTimersByTimeAsync(80);
  expect(p.recorder.recording).toBe(true);
}

/** Runs a release to its end, through the 250 ms tail. */
async function release(p: VoicePhone): Promise<void> {
  // Not awaited before the clock moves: the tail is a timer on the fake clock, so awaiting first
  // would hang.
  const done = p.engine.stopTransmit();
  await vi.advanceTimersByTimeAsync(250);
  await done;
}

describe("a talk from press to release", () => {
  it("asks for the floor, records after the start tone, sends sealed numbered chunks and ends with ptt:stop", async () => {
    const p = await voicePhone();
    await p.engine.startTransmit();
    expect(p.engine.state).toBe(PttState.transmitting);
    expect(p.engine.floorRequested).toBe(true);
    // The counter goes up before it is turned into a string, so the first request of an engine is
    // "1".
    expect(p.link.sent).toEqual([{ event: "ptt:start", payload: { channelId: CHANNEL, requestId: "1" } }]);
    expect(p.recorder.starts).toBe(0); // no microphone before the grant

    granted(p);
    await vi.advanceTimersByTimeAsync(79);
    expect(p.tones.played).toEqual([TONE.start]);
    expect(p.recorder.starts).toBe(0); // the tone and its pause first, so the tone is not recorded
    await vi.advanceTimersByTimeAsync(1);
    expect(p.recorder.recording).toBe(true);

    // The 7-byte chunk shows that chunks go out as they come, without padding or being gathered
    // into larger ones.
    const chunks = [pcmBytes(1280, 0), pcmBytes(1280, 5), pcmBytes(7, 9)];
    for (const chunk of chunks) p.recorder.push(chunk);
    // Sealing and sending happen inside the push itself, so the messages can be read without
    // waiting.
    const audio = p.link.sentOf("ptt:audio") as { channelId: string; seq: number }[];
    expect(audio.map((a) => [a.channelId, a.seq])).toEqual([[CHANNEL, 0], [CHANNEL, 1], [CHANNEL, 2]]);
    expect(audio.map(openSent)).toEqual(chunks);

    await vi.advanceTimersByTimeAsync(2000);
    const done = p.engine.stopTransmit();
    expect(p.engine.pttHeld).toBe(false);
    await vi.advanceTimersByTimeAsync(249);
    // The button is up and the floor request cleared by now, but sending depends on the state and
    // the request id, and both last until the tail is over.
    p.recorder.push(pcmBytes(4)); // the tail still records and sends
    expect(p.link.sentOf("ptt:stop")).toEqual([]);
    expect(p.engine.state).toBe(PttState.transmitting);
    await vi.advanceTimersByTimeAsync(1);
    await done;

    expect(p.recorder.recording).toBe(false);
    expect(p.sentEvents()).toEqual(["ptt:start", "ptt:audio", "ptt:audio", "ptt:audio", "ptt:audio", "ptt:stop"]);
    // Counted from the opening of the recording, so the start tone is left out: 2000 ms held plus
    // the 250 ms tail makes 2250.
    expect(p.link.sentOf("ptt:stop")).toEqual([{ channelId: CHANNEL, durationMs: 2250 }]);
    expect(p.tones.played).toEqual([TONE.start, TONE.end]);
    expect(p.states).toEqual([PttState.transmitting, PttState.idle]);
    expect(p.recorder.push(pcmBytes(4))).toBe(false);
  });

  it("a press and release before the grant sends start then stop with 0 ms and never opens the microphone", async () => {
    const p = await voicePhone();
    await p.engine.startTransmit();
    // No recording is open, so there is no tail and the release can be awaited without moving the
    // clock. The start time is still 0, which gives a duration of 0.
    await p.engine.stopTransmit();
    expect(p.link.sent).toEqual([
      { event: "ptt:start", payload: { channelId: CHANNEL, requestId: "1" } },
      { event: "ptt:stop", payload: { channelId: CHANNEL, durationMs: 0 } },
    ]);
    expect(p.engine.state).toBe(PttState.idle);

    // It echoes the right id, but the release has set the state to idle and cleared the engine's
    // own id, so nothing matches any more.
    granted(p); // late: the talk is over
    await vi.advanceTimersByTimeAsync(2000);
    // A sum of 0 shows that not even the permission was asked for.
    expect(p.recorder.permissionChecks + p.recorder.starts).toBe(0);
    expect(p.tones.played).toEqual([TONE.end]);
    expect(p.engine.state).toBe(PttState.idle);
  });

  it("a release during the start tone: the end tone replaces it, the microphone stays off, 0 ms", async () => {
    const p = await voicePhone();
    p.tones.autoComplete = false;
    await p.engine.startTransmit();
    granted(p);
    await vi.advanceTimersByTimeAsync(50);
    expect(p.tones.playing).toBe(true);
    await p.engine.stopTransmit();
    // Long enough for the grant's wait and its pause to finish; the state is read again after them
    // and is no longer transmitting.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.tones.played).toEqual([TONE.start, TONE.end]);
    expect(p.recorder.starts).toBe(0);
    expect(p.link.sentOf("ptt:stop")).toEqual([{ channelId: CHANNEL, durationMs: 0 }]);
  });

  it("a start tone that never reports its end holds the microphone back 1280 ms at most", async () => {
    const p = await voicePhone();
    p.tones.autoComplete = false;
    await p.engine.startTransmit();
    granted(p);
    // The wait gives up after 1200 ms and the pause adds 80, so 1279 is the last millisecond with
    // the microphone closed.
    await vi.advanceTimersByTimeAsync(1279);
    expect(p.recorder.starts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.recorder.recording).toBe(true);
  });

  it("numbers chunks from 0 in every talk; a chunk that cannot be sealed takes no number", async () => {
    const p = await voicePhone();
    await talking(p);
    const seal = vi.spyOn(p.engine, "encryptBytes");
    p.recorder.push(pcmBytes(10, 1));
    // One failed sealing. The counter moves only after a chunk is sent, so the third chunk takes
    // number 1, not 2.
    seal.mockReturnValueOnce(null);
    p.recorder.push(pcmBytes(10, 2));
    p.recorder.push(pcmBytes(10, 3));
    await release(p);
    await talking(p);
    p.recorder.push(pcmBytes(10, 4));
    await release(p);

    const audio = p.link.sentOf("ptt:audio") as { seq: number }[];
    // The last 0 belongs to the second talk: the counter is reset each time a recording opens.
    expect(audio.map((a) => a.seq)).toEqual([0, 1, 0]);
    expect(audio.map(openSent)).toEqual([pcmBytes(10, 1), pcmBytes(10, 3), pcmBytes(10, 4)]);
  });

  it("a chunk is copied before sealing, so a recorder reusing its buffer changes nothing sent", async () => {
    const p = await voicePhone();
    await talking(p);
    const buffer = pcmBytes(8, 1);
    const seal = vi.spyOn(p.engine, "encryptBytes");
    p.recorder.push(buffer);
    // Only the identity of the argument proves the copy here; the sealed bytes were made before
    // the buffer is wiped and would be right either way.
    expect(seal.mock.calls[0]![0]).not.toBe(buffer);
    buffer.fill(0);
    expect(openSent(p.link.sentOf("ptt:audio")[0])).toEqual(pcmBytes(8, 1));
  });
});

describe("a change of target while talking", () => {
  it("the talk's chunks and its stop still go to the channel it began in", async () => {
    const p = await voicePhone();
    await talking(p);
    // Set directly instead of by joining, so only the target changes. The talk keeps the channel
    // stored at its press, and chunks and stop are addressed to that one.
    p.engine.currentChannelId = "other";
    p.recorder.push(pcmBytes(640, 3));
    await release(p);
    expect((p.link.sentOf("ptt:audio") as { channelId: string }[]).map((a) => a.channelId)).toEqual([CHANNEL]);
    expect(p.link.sentOf("ptt:stop")).toEqual([{ channelId: CHANNEL, durationMs: expect.any(Number) }]);
    expect(p.engine.state).toBe(PttState.idle);
  });
});

describe("the floor", () => {
  // None of these payloads carries a "requestId", so each is turned down for the missing id,
  // whatever channel it names.
  it.each([
    ["another channel", { channelId: "2" }],
    ["no channel", {}],
    ["nothing", undefined],
  ])("a grant naming %s changes nothing", async (_, payload) => {
    const p = await voicePhone();
    await p.engine.startTransmit();
    // Delivered on the link directly, because `granted` would replace an undefined payload by its
    // default, which is a valid grant.
    p.link.deliver("ptt:granted", payload);
    // Well past the 1280 ms a start tone can take, so a microphone opened late would show.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.tones.played).toEqual([]);
    expect(p.recorder.starts).toBe(0);
    expect(p.engine.state).toBe(PttState.transmitting);
  });

  it("a grant while idle or receiving changes nothing", async () => {
    const p = await voicePhone();
    // The id is written out, as there is no "ptt:start" to read it from.
    granted(p, { channelId: CHANNEL, requestId: "1" });
    p.engine.state = PttState.receiving;
    granted(p, { channelId: CHANNEL, requestId: "1" });
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.tones.played).toEqual([]);
    expect(p.recorder.starts).toBe(0);
  });

  // Columns: title, event, extra payload fields, expected tone, and the reason and name reported,
  // or null for no report. The payloads carry no "requestId"; a refusal without one is taken for
  // the current attempt, unlike a grant, which must echo the id.
  it.each([
    ["busy", "ptt:busy", {}, TONE.busy, null],
    ["unavailable, do not disturb", "ptt:unavailable", { reason: "dnd", name: "Bo" }, TONE.busy, ["dnd", "Bo"]],
    ["unavailable, offline", "ptt:unavailable", { reason: "offline", name: "Bo" }, TONE.unavailable, ["offline", "Bo"]],
  ])("a refusal as %s ends the attempt with its tone, and the release sends nothing", async (_, event, extra, tone, reported) => {
    const p = await voicePhone();
    const reports: string[][] = [];
    p.engine.onUnavailable = (reason, name) => reports.push([reason, name]);
    await p.engine.startTransmit();
    p.link.deliver(event, { channelId: CHANNEL, ...extra });
    // The refusal has already ended the attempt, so this release finds no floor to give back: no
    // end tone and no "ptt:stop".
    await p.engine.stopTransmit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.tones.played).toEqual([tone]);
    expect(reports).toEqual(reported ? [reported] : []);
    expect(p.sentEvents()).toEqual(["ptt:start"]);
    expect(p.engine.state).toBe(PttState.idle);
  });

  it("two grants for one talk open one recording", async () => {
    const p = await voicePhone();
    await p.engine.startTransmit();
    granted(p);
    // The request still stands, so this grant is accepted too and waits for its own start tone.
    // The second attempt to record then returns early, because the first has the recorder starting
    // or open.
    granted(p);
    await vi.advanceTimersByTimeAsync(200);
    expect(p.recorder.starts).toBe(1);
  });

  it("the grant of a talk released during its tone does not open the microphone for the next press", async () => {
    const p = await voicePhone();
    p.tones.autoComplete = false;
    await p.engine.startTransmit();
    granted(p);
    await p.engine.stopTransmit(); // the end tone replaces the start tone, whose wait ends
    p.tones.autoComplete = true;
    // The first grant is still in its 80 ms pause here. When it goes on, the state, the held
    // button and the floor request all look right again because of this press; only the id, "1"
    // against "2", tells that the grant is old.
    await p.engine.startTransmit();
    await vi.advanceTimersByTimeAsync(500);
    expect(p.recorder.starts).toBe(0); // the new talk waits for its own grant
    granted(p);
    await vi.advanceTimersByTimeAsync(80);
    expect(p.recorder.starts).toBe(1);
  });
});

describe("pressing when no talk can start", () => {
  it("set Unavailable: the busy tone, reason self, nothing sent", async () => {
    const p = await voicePhone();
    const reports: string[][] = [];
    p.engine.onUnavailable = (reason, name) => reports.push([reason, name]);
    PttService.myAvailable.value = false;
    await p.engine.startTransmit();
    // The busy tone is started without being awaited, so it gets a moment to reach the player.
    await vi.advanceTimersByTimeAsync(10);
    expect(p.tones.played).toEqual([TONE.busy]);
    expect(reports).toEqual([["self", ""]]);
    expect(p.link.sent).toEqual([]);
    // The refusal comes before the button is marked as held, so there is nothing to undo.
    expect(p.engine.pttHeld).toBe(false);
  });

  // All three are turned down by the first check of the press, before any tone, message or key
  // fetch.
  it.each([
    ["receiving", (p: VoicePhone) => { p.engine.state = PttState.receiving; }],
    ["in a call", (p: VoicePhone) => { p.engine.inCall = true; }],
    ["without a channel", (p: VoicePhone) => { p.engine.currentChannelId = null; }],
  ])("%s the press does nothing", async (_, arrange) => {
    const p = await voicePhone();
    arrange(p);
    await p.engine.startTransmit();
    expect(p.link.sent).toEqual([]);
    expect(p.tones.played).toEqual([]);
    expect(p.toasts).toEqual([]);
    expect(p.engine.pttHeld).toBe(false);
  });

  it("already talking, a second press sends nothing more", async () => {
    const p = await voicePhone();
    await p.engine.startTransmit();
    // The state is already transmitting, so this press returns at once and the running request
    // keeps its id.
    await p.engine.startTransmit();
    expect(p.sentEvents()).toEqual(["ptt:start"]);
  });
});

describe("the channel key", () => {
  // Joins channel "2" while its key request gets the given answer. With a failing answer the phone
  // is on the channel but holds no key, so the next press has to fetch it.
  async function withoutKey(answer: Parameters<VoicePhone["http"]["on"]>[1]) {
    const p = await voicePhone();
    p.http.on("GET /api/channels/2/key", answer);
    await p.engine.joinChannel("2");
    // The join leaves its own traces; both lists are emptied in place so that a test sees only
    // what the press does.
    p.toasts.length = 0;
    p.link.sent.length = 0;
    return p;
  }

  it("is fetched before the floor is asked for", async () => {
    const p = await withoutKey(reply(500));
    // Takes the place of the failing answer, so the fetch made by the press succeeds.
    p.http.on("GET /api/channels/2/key", reply(200, { key: Buffer.alloc(32, 3).toString("base64") }));
    await p.engine.startTransmit();
    expect(p.link.sentOf("ptt:start")).toEqual([{ channelId: "2", requestId: "1" }]);
  });

  it("that cannot be had ends the press with a message and sends nothing", async () => {
    const p = await withoutKey(reply(500));
    await p.engine.startTransmit();
    expect(p.toasts).toEqual(["Encryption key unavailable — check your connection"]);
    expect(p.link.sent).toEqual([]);
    // The press marks the button as held before the fetch, so a failed fetch has to take that
    // back.
    expect(p.engine.pttHeld).toBe(false);
    expect(p.engine.state).toBe(PttState.idle);
  });

  it("a release while it is fetched ends the press: nothing is sent, even when it arrives", async () => {
    let answer: (r: ReturnType<typeof reply>) => void = () => undefined;
    const p = await withoutKey(reply(500));
    // The request stays open until the test calls `answer`, which keeps the press waiting in its
    // key fetch.
    p.http.on("GET /api/channels/2/key", () => new Promise((resolve) => { answer = resolve; }));
    const press = p.engine.startTransmit();
    await vi.advanceTimersByTimeAsync(100);
    // The floor was not asked for yet, so this only clears the held button. The press sees that
    // once the key arrives, and stops.
    await p.engine.stopTransmit();
    answer(reply(200, { key: Buffer.alloc(32, 3).toString("base64") }));
    await press;
    expect(p.link.sent).toEqual([]);
    expect(p.engine.state).toBe(PttState.idle);
  });

  it("a switch to another channel while it is fetched ends the press", async () => {
    let answer: (r: ReturnType<typeof reply>) => void = () => undefined;
    const p = await withoutKey(reply(500));
    p.http.on("GET /api/channels/2/key", () => new Promise((resolve) => { answer = resolve; }));
    const press = p.engine.startTransmit();
    // The button stays held; what ends the press is that the joined channel is no longer the one
    // it started on.
    await p.engine.joinChannel(CHANNEL);
    answer(reply(200, { key: Buffer.alloc(32, 3).toString("base64") }));
    await press;
    // Only the start is looked for, since joining may send messages of its own.
    expect(p.link.sentOf("ptt:start")).toEqual([]);
    expect(p.engine.state).toBe(PttState.idle);
  });
});

describe("the microphone", () => {
  it("refused: a message, back to idle, and the floor handed back", async () => {
    const p = await voicePhone();
    p.recorder.permission = false;
    await p.engine.startTransmit();
    granted(p);
    await vi.advanceTimersByTimeAsync(80);
    expect(p.toasts).toEqual(["Microphone permission is off"]);
    expect(p.engine.state).toBe(PttState.idle);
    expect(p.engine.floorRequested).toBe(false);
    expect(p.engine.recorderStarting).toBe(false);
    expect(p.recorder.starts).toBe(0);
    // The time of the opening attempt was already noted, but a talk that recorded nothing is
    // reported as 0 ms.
    expect(p.link.sentOf("ptt:stop")).toEqual([{ channelId: CHANNEL, durationMs: 0 }]);
    await p.engine.stopTransmit();
    // Giving up the talk cleared the floor request, so the release adds no second stop.
    expect(p.link.sentOf("ptt:stop")).toHaveLength(1);
  });

  it("failing to start: a log line, back to idle, the floor handed back, and the next talk can record", async () => {
    const p = await voicePhone();
    p.recorder.failStart = new Error("device busy");
    await p.engine.startTransmit();
    granted(p);
    await vi.advanceTimersByTimeAsync(80);
    expect(env.logs.lines).toContain("[PTT] Recording start failed: Error: device busy");
    expect(p.engine.state).toBe(PttState.idle);
    expect(p.engine.recorderStarting).toBe(false);
    expect(p.link.sentOf("ptt:stop")).toEqual([{ channelId: CHANNEL, durationMs: 0 }]);

    p.recorder.failStart = null;
    // Works only because the starting flag is cleared on failure as well; left set, it would block
    // each later recording. The helper itself checks that the microphone opens.
    await talking(p);
  });

  it("a release while it opens closes it again at once and nothing is sent from it", async () => {
    const p = await voicePhone();
    let open: (v?: unknown) => void = () => undefined;
    // Holds the recorder's start open until `open` is called, so the release falls between asking
    // for the stream and getting it.
    p.recorder.startGate = new Promise((resolve) => { open = resolve; });
    await p.engine.startTransmit();
    granted(p);
    await vi.advanceTimersByTimeAsync(80);
    // No chunks are subscribed to yet, so this release has no 250 ms tail.
    const done = p.engine.stopTransmit();
    open();
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(p.recorder.recording).toBe(false);
    expect(p.engine.recordSubscription).toBeNull();
    expect(p.recorder.push(pcmBytes(4))).toBe(false);
    expect(p.sentEvents()).toEqual(["ptt:start", "ptt:stop"]);
    // A start that fails or finishes after the release is not an error to report.
    expect(env.logs.lines.filter((l) => l.includes("Recording start failed"))).toEqual([]);
  });

  it("a failing stop is ignored and the talk still ends", async () => {
    const p = await voicePhone();
    await talking(p);
    p.recorder.failStop = new Error("stuck");
    await release(p);
    expect(p.engine.state).toBe(PttState.idle);
    expect(p.link.sentOf("ptt:stop")).toHaveLength(1);
  });
});

describe("losing the link", () => {
  it("while recording: microphone off, idle, no ptt:stop, and the release sends nothing", async () => {
    const p = await voicePhone();
    await talking(p);
    p.link.drop();
    // Zero milliseconds are enough to let the pending callbacks of the drop run.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.recorder.recording).toBe(false);
    expect(p.engine.state).toBe(PttState.idle);
    // With the state already idle, this release plays no end tone and sends no stop.
    await release(p);
    expect(p.sentEvents()).toEqual(["ptt:start"]);
    expect(p.tones.played).toEqual([TONE.start]);
  });

  it("during the release's tail: the talk ends there, without tone or ptt:stop", async () => {
    const p = await voicePhone();
    await talking(p);
    const done = p.engine.stopTransmit();
    await vi.advanceTimersByTimeAsync(100);
    p.link.drop();
    // The remaining 150 of the 250 ms. The state is read again after the tail, and since the drop
    // has already made it idle, the release ends without a second change to idle.
    await vi.advanceTimersByTimeAsync(150);
    await done;
    expect(p.recorder.recording).toBe(false);
    expect(p.sentEvents()).toEqual(["ptt:start"]);
    expect(p.tones.played).toEqual([TONE.start]);
    expect(p.states).toEqual([PttState.transmitting, PttState.idle]);
  });

  it("during the start tone: the microphone is not opened afterwards", async () => {
    const p = await voicePhone();
    await p.engine.startTransmit();
    granted(p);
    // Falls inside the grant's wait for the tone; the check after that wait finds the talk gone.
    p.link.drop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.recorder.starts).toBe(0);
  });
});
