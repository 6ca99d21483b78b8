/*
 * Drives CallService through whole calls with a fake realtime link, fake WebRTC and a fake tone
 * player, all on a fake clock. The helpers build on one another to bring a call to a wanted state:
 * an outgoing call can be taken to connecting, an incoming one through connecting to active. A
 * test then delivers a server event, changes the peer connection's state or calls the service,
 * lets pending promises settle, and checks the state, the `voip:` events sent and the toasts. The
 * shared `f` holds one fresh set of fakes per test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWebRtc } from "../platform/fake/peer_connection";
import { FakeSoundPlayer } from "../platform/fake/sound_player";
import type { FakeRealtimeLink } from "../platform/fake/realtime_link";
import { CallService, CallState } from "./call_service";
import { captureLog, makeEngine, settle } from "./ptt_test_fixture";

const ICE = [{ urls: "stun:stun.test:3478" }];
/**
 * Calls received in these tests carry the id "k1" and calls placed carry "c1", so an id in an
 * expectation tells which side the service is on.
 */
const INCOMING = { callId: "k1", fromUserId: "5", fromName: "Ann", channelId: "9", video: false };

let f: ReturnType<typeof setup>;

/**
 * The engine has to connect first, since that creates the link that `realtime.last` returns. The
 * link is then brought up because the service refuses to place a call while it is down.
 */
function setup() {
  const { engine, realtime } = makeEngine();
  engine.connect();
  const link: FakeRealtimeLink = realtime.last;
  link.connect();
  const webrtc = new FakeWebRtc();
  const tones = new FakeSoundPlayer();
  const api = { getIceServers: vi.fn(async () => ICE) };
  let foreground = true;
  const vibrate = vi.fn();
  const haptic = vi.fn();
  // `isForeground` and `now` are closures read at the moment of use: `background()` takes effect
  // in the middle of a test, and the call timer follows the fake Date.
  const calls = new CallService(api, engine, {
    webrtc, tonePlayer: tones, vibrate, haptic, isForeground: () => foreground, now: () => Date.now(),
  });
  const toasts: string[] = [];
  calls.onToast = (text) => toasts.push(text);
  // The engine shares this link, so other events are filtered out. The result is the full call
  // signalling since the setup, in sending order.
  const voip = () => link.sent.filter((s) => s.event.startsWith("voip:")).map((s) => [s.event, s.payload]);
  return {
    engine, link, webrtc, tones, api, calls, toasts, vibrate, haptic, voip,
    background: () => { foreground = false; },
  };
}

/** A placed call that the service acknowledged as "c1". */
async function outgoing(video = false) {
  // The invite has no call id of its own. The service learns "c1" from the ringing event, and
  // signals sent before that could not name the call.
  await f.calls.call("7", "Bob", { channel: "", withVideo: video });
  f.link.deliver("voip:ringing", { callId: "c1", channelId: "44" });
}

/**
 * The accepted event carries no call id here; the one from ringing stays in force. Settling lets
 * the media setup run up to the sent offer.
 */
async function connectingAsCaller(video = false) {
  await outgoing(video);
  f.link.deliver("voip:accepted", {});
  await settle();
}

async function incoming(extra: Record<string, unknown> = {}) {
  f.link.deliver("voip:incoming", { ...INCOMING, ...extra });
}

async function connectingAsCallee(extra: Record<string, unknown> = {}) {
  await incoming(extra);
  await f.calls.accept();
  await settle();
}

/**
 * The peer connection exists only after accepting has settled, so its state can be changed no
 * earlier than this.
 */
async function active() {
  await connectingAsCallee();
  f.webrtc.last.state("connected");
}

beforeEach(() => {
  // Timers and Date move together, so ticks and elapsed time agree. What the list leaves out, such
  // as promise jobs, stays real; code that awaits can go on without moving the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
  // Built after the fake timers are installed, so a timer started by the service belongs to the
  // fake clock.
  f = setup();
});
afterEach(() => {
  // The service is disposed before the real timers return, so that clearing a timer reaches the
  // same clock that created it.
  f.calls.dispose();
  vi.useRealTimers();
});

describe("CallService transitions", () => {
  // Columns are the name, the steps to the starting state, the trigger, the expected state, the
  // `voip:` events of the whole test and the toasts of the trigger alone.
  type Case = [string, () => Promise<void>, () => Promise<void> | void, CallState, unknown[][], string[]];
  // Two rules run through the rows. Leaving a ringing call sends `voip:decline`, even through
  // `hangup`, while leaving one that was accepted or placed sends `voip:hangup` once its id is
  // known. A call ended by the server gets no event in reply.
  const cases: Case[] = [
    ["idle → call → outgoing", async () => {}, () => f.calls.call("7", "Bob", { channel: "9" }), CallState.outgoing,
      [["voip:invite", { toUserId: "7", video: false }]], []],
    ["idle → incoming → incoming", async () => {}, () => incoming(), CallState.incoming, [], []],
    ["outgoing → ringing → outgoing", () => f.calls.call("7", "Bob"), () => f.link.deliver("voip:ringing", { callId: "c1" }),
      CallState.outgoing, [["voip:invite", { toUserId: "7", video: false }]], []],
    ["outgoing → accepted → connecting, offer sent", () => outgoing(), async () => {
      f.link.deliver("voip:accepted", {});
      await settle();
    }, CallState.connecting, [["voip:invite", { toUserId: "7", video: false }], ["voip:signal", { callId: "c1", data: { type: "offer", sdp: "fake-offer" } }]], []],
    ["outgoing → failed → idle", () => f.calls.call("7", "Bob"), () => f.link.deliver("voip:failed", { reason: "busy" }),
      CallState.idle, [["voip:invite", { toUserId: "7", video: false }]], ["Bob is on another call"]],
    ["outgoing → hangup → idle", () => outgoing(), () => f.calls.hangup(), CallState.idle,
      [["voip:invite", { toUserId: "7", video: false }], ["voip:hangup", { callId: "c1" }]], ["Call ended"]],
    ["incoming → accept → connecting", () => incoming(), () => f.calls.accept(), CallState.connecting,
      [["voip:accept", { callId: "k1" }]], []],
    ["incoming → accept, microphone refused → idle", async () => {
      // The permission is withdrawn after the ring and before accepting. The check comes ahead of
      // the accept event, so the caller receives just a decline, and the user sees both the cause
      // and the outcome.
      await incoming();
      f.webrtc.granted.microphone = false;
    }, () => f.calls.accept(), CallState.idle, [["voip:decline", { callId: "k1" }]], ["Microphone permission is off", "Call declined"]],
    ["incoming → decline → idle", () => incoming(), () => f.calls.decline(), CallState.idle, [["voip:decline", { callId: "k1" }]], ["Call declined"]],
    ["incoming → hangup → idle", () => incoming(), () => f.calls.hangup(), CallState.idle, [["voip:decline", { callId: "k1" }]], ["Call declined"]],
    ["connecting → connected → active", () => connectingAsCallee(), () => f.webrtc.last.state("connected"), CallState.active,
      [["voip:accept", { callId: "k1" }]], []],
    ["outgoing → ended → idle", () => outgoing(), () => f.link.deliver("voip:ended", { callId: "c1", reason: "no_answer" }),
      CallState.idle, [["voip:invite", { toUserId: "7", video: false }]], ["No answer"]],
    ["incoming → ended → idle", () => incoming(), () => f.link.deliver("voip:ended", { callId: "k1", reason: "cancelled" }),
      CallState.idle, [], ["Call cancelled"]],
    ["connecting → ended → idle", () => connectingAsCallee(), () => f.link.deliver("voip:ended", { callId: "k1", reason: "connection_lost" }),
      CallState.idle, [["voip:accept", { callId: "k1" }]], ["Call lost - connection problem"]],
    ["active → ended → idle", () => active(), () => f.link.deliver("voip:ended", { callId: "k1", reason: "hangup" }),
      CallState.idle, [["voip:accept", { callId: "k1" }]], ["Call ended"]],
    ["connecting → peer connection failed → idle", () => connectingAsCallee(), () => f.webrtc.last.state("failed"), CallState.idle,
      [["voip:accept", { callId: "k1" }], ["voip:hangup", { callId: "k1" }]], ["Call ended"]],
    ["active → closed → idle", () => active(), () => f.webrtc.last.state("closed"), CallState.idle,
      [["voip:accept", { callId: "k1" }], ["voip:hangup", { callId: "k1" }]], ["Call ended"]],
    ["active → disconnected for 10 s → idle", () => active(), () => {
      // A disconnected peer connection may still recover, so the call survives a grace period of
      // 10,000 ms: at 9,999 ms it is active, and one millisecond later it is hung up. A failed or
      // closed connection ends the call without that wait.
      f.webrtc.last.state("disconnected");
      vi.advanceTimersByTime(9999);
      expect(f.calls.state).toBe(CallState.active);
      vi.advanceTimersByTime(1);
    }, CallState.idle, [["voip:accept", { callId: "k1" }], ["voip:hangup", { callId: "k1" }]], ["Call ended"]],
    ["active → hangup → idle", () => active(), () => f.calls.hangup(), CallState.idle,
      [["voip:accept", { callId: "k1" }], ["voip:hangup", { callId: "k1" }]], ["Call ended"]],
    ["connecting → media setup failure → idle", async () => {
      // Accepting is signalled before the devices open. When the capture then fails, the other
      // side already counts the call as accepted, so it has to be ended by a hang-up and not a
      // decline.
      await incoming();
      f.webrtc.failCapture = new Error("NotReadableError");
    }, async () => {
      await f.calls.accept();
      await settle();
    }, CallState.idle, [["voip:accept", { callId: "k1" }], ["voip:hangup", { callId: "k1" }]], ["Call failed - could not start audio"]],
  ];

  it.each(cases)("%s", async (_name, before, trigger, state, sent, toasts) => {
    await before();
    // Toasts from the starting steps are dropped, but sent events are not. This is why the rows
    // list the invite or the accept again.
    f.toasts.length = 0;
    await trigger();
    await settle();
    expect(f.calls.state).toBe(state);
    expect(f.voip()).toEqual(sent);
    expect(f.toasts).toEqual(toasts);
    // The engine counts as in a call from placing or accepting until the end. A call that merely
    // rings leaves it free.
    expect(f.engine.inCall).toBe(state !== CallState.idle && state !== CallState.incoming);
  });

  // The offline, busy and declined texts name the other person; the rest are fixed. An unknown
  // reason and an empty one both fall back to "Call failed".
  it.each<[string, string, string]>([
    ["offline", "Bob", "Bob is offline - call not connected"],
    ["busy", "Bob", "Bob is on another call"],
    ["busy_self", "Bob", "You are already in a call"],
    ["not_allowed", "Bob", "You can't call this person"],
    ["declined", "Bob", "Bob declined the call"],
    ["no_answer", "Bob", "No answer"],
    ["cancelled", "Bob", "Call cancelled"],
    ["hangup", "Bob", "Call ended"],
    ["connection_lost", "Bob", "Call lost - connection problem"],
    ["weird", "Bob", "Call failed"],
    ["", "Bob", "Call failed"],
  ])("ends with reason %j as %j", async (reason, _name, text) => {
    await outgoing();
    f.link.deliver("voip:ended", { callId: "c1", reason });
    await settle();
    expect(f.toasts.at(-1)).toBe(text);
    // The end beep only after a hang-up by the other side.
    expect(f.tones.played.at(-1) === "assets/audio/beep_end.wav").toBe(reason === "hangup");
  });
});

describe("CallService edge cases", () => {
  // The two deliveries differ by id alone: "k2" is a new caller and is declined at once, while
  // "k1" is the running call and must not be declined or restarted. Slicing off the first event
  // skips the accept of "k1".
  it("turns a second caller away and ignores a repeat of the current call", async () => {
    await active();
    f.link.deliver("voip:incoming", { ...INCOMING, callId: "k2", fromName: "Zed" });
    f.link.deliver("voip:incoming", INCOMING);
    expect(f.voip().slice(1)).toEqual([["voip:decline", { callId: "k2" }]]);
    expect([f.calls.state, f.calls.callId, f.calls.peerName]).toEqual([CallState.active, "k1", "Ann"]);
  });

  it("ignores a late end and late signals of an older call", async () => {
    await incoming();
    f.calls.decline();
    await incoming({ callId: "k2" });
    // The end names the declined "k1" while "k2" rings. Were the id not compared, "k2" would end
    // here and the accept below would not reach connecting.
    f.link.deliver("voip:ended", { callId: "k1", reason: "no_answer" });
    await f.calls.accept();
    f.link.deliver("voip:signal", { callId: "k1", data: { type: "offer", sdp: "old" } });
    await settle();
    expect(f.calls.state).toBe(CallState.connecting);
    // The old call's offer must not reach the new peer connection, so no remote description is
    // set.
    expect(f.webrtc.last.remote).toBeNull();
    // Without an id of its own the engine takes an end without one.
    f.calls.hangup();
    await f.calls.call("7", "Bob");
    f.link.deliver("voip:ended", { reason: "no_answer" });
    expect(f.calls.state).toBe(CallState.idle);
  });

  it("accepts on arrival the call answered from a notification, and no other", async () => {
    f.calls.answerFromNotification("k1");
    expect(f.calls.pendingAnswerId).toBe("k1");
    // Another call arriving first neither gets accepted nor uses up the remembered id; "k1" is
    // still accepted when it arrives later, and the id is cleared with it.
    await incoming({ callId: "k0" });
    await settle();
    expect(f.calls.state).toBe(CallState.incoming);
    f.calls.decline();
    await incoming();
    await settle();
    expect(f.calls.state).toBe(CallState.connecting);
    expect(f.calls.pendingAnswerId).toBeNull();
    expect(f.voip().at(-1)).toEqual(["voip:accept", { callId: "k1" }]);
  });

  it("does nothing for a call while busy, and says so when the link is down", async () => {
    await incoming();
    // With a call already ringing, the request is dropped without a toast or an invite. The link
    // being down is the case the user is told about.
    await f.calls.call("7", "Bob");
    expect(f.toasts).toEqual([]);
    f.calls.decline();
    f.toasts.length = 0;
    f.link.drop();
    await f.calls.call("7", "Bob");
    expect(f.toasts).toEqual(["Not connected to the server"]);
    expect(f.voip()).toEqual([["voip:decline", { callId: "k1" }]]);
  });

  it("drops an invite hung up before its ringing without an event, and hangs up its late call id", async () => {
    await f.calls.call("7", "Bob");
    // No ringing has arrived, so there is no call id to hang up and nothing is sent yet. The
    // service remembers the dropped invite and ends that call as soon as its id comes in.
    f.calls.hangup();
    expect(f.voip()).toEqual([["voip:invite", { toUserId: "7", video: false }]]);
    expect(f.toasts).toEqual(["Call ended"]);
    f.link.deliver("voip:ringing", { callId: "late" });
    expect(f.voip().at(-1)).toEqual(["voip:hangup", { callId: "late" }]);
    // An invite refused after being dropped does not take the next call's ringing.
    await f.calls.call("7", "Bob");
    f.calls.hangup();
    await f.calls.call("8", "Cid");
    // This refusal answers the dropped invite to "7", not the waiting one to "8". It settles the
    // dropped entry and leaves the current call outgoing, so the next ringing, "c9", belongs to
    // "8".
    f.link.deliver("voip:failed", { reason: "offline" });
    f.link.deliver("voip:ringing", { callId: "c9" });
    expect([f.calls.state, f.calls.callId]).toEqual([CallState.outgoing, "c9"]);
  });

  it("ignores voip:failed once connecting, and a video call with a refused camera is not placed", async () => {
    await connectingAsCaller();
    f.link.deliver("voip:failed", { reason: "busy" });
    expect(f.calls.state).toBe(CallState.connecting);
    f.calls.hangup();
    // The caller's side is strict: without a camera a video call is not placed at all. A callee
    // with a refused camera still takes the call and just sends no picture.
    f.webrtc.granted.camera = false;
    f.toasts.length = 0;
    await f.calls.call("7", "Bob", { withVideo: true });
    expect(f.calls.state).toBe(CallState.idle);
    expect(f.toasts).toEqual(["Camera permission is off"]);
  });

  it("rings with tone and vibration, notifies in the background, and a missed call replaces the ring", async () => {
    // The hooks write into one list, so their order is checked as well as their arguments.
    const shown: unknown[][] = [];
    f.calls.onShowIncoming = (...a) => shown.push(["incoming", ...a]);
    f.calls.onCancelIncoming = (id) => shown.push(["cancel", id]);
    f.calls.onShowMissed = (...a) => shown.push(["missed", ...a]);
    f.calls.onWake = () => shown.push(["wake"]);
    f.background();
    await incoming({ fromName: "" });
    await settle();
    expect(f.calls.peerName).toBe("Someone");
    expect(f.tones.plays.at(-1)).toEqual({ asset: "assets/audio/ringtone.wav", loop: true });
    // The phone vibrates at once and then every 1,500 ms, so 3,000 ms give three: at 0, 1,500 and
    // 3,000. The count must stay at three after the end, which shows that the repeating timer was
    // stopped.
    vi.advanceTimersByTime(3000);
    expect(f.vibrate).toHaveBeenCalledTimes(3);
    f.link.deliver("voip:ended", { callId: "k1", reason: "no_answer" });
    vi.advanceTimersByTime(3000);
    expect(f.vibrate).toHaveBeenCalledTimes(3);
    // The ring is cancelled before the missed call is shown, and both notifications use the
    // replacement name "Someone".
    expect(shown).toEqual([["wake"], ["incoming", "k1", "9", "Someone"], ["cancel", "k1"], ["missed", "k1", "9", "Someone"]]);
  });
});

describe("CallService media", () => {
  it("sets up the caller: ICE servers, constraints, tracks, offer options; candidates both ways, queued until the answer", async () => {
    await connectingAsCaller(true);
    const pc = f.webrtc.last;
    expect(pc.config).toEqual({ iceServers: ICE, sdpSemantics: "unified-plan" });
    expect(f.webrtc.captures[0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: { facingMode: "user", width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 15 } },
    });
    expect(pc.added.map((a) => a.track.kind)).toEqual(["audio", "video"]);
    expect(pc.offers).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: true }]);
    expect(f.calls.localRenderer.stream).toBe(f.webrtc.streams[0]!.handle);

    pc.localCandidate({ candidate: "cand-A", sdpMid: "0", sdpMLineIndex: 0 });
    // A null candidate marks the end of gathering and an empty one carries no address. Neither is
    // passed on, so the last event sent is still "cand-A".
    pc.localCandidate(null);
    pc.localCandidate({ candidate: "", sdpMid: "0", sdpMLineIndex: 0 });
    expect(f.voip().at(-1)).toEqual(["voip:signal", { callId: "c1", data: { candidate: { candidate: "cand-A", sdpMid: "0", sdpMLineIndex: 0 } } }]);

    // WebRTC rejects remote candidates before a remote description is set. The two are therefore
    // held back until the answer is applied, then added in order of arrival; "r3", coming later,
    // goes straight in.
    for (const n of [1, 2]) f.link.deliver("voip:signal", { callId: "c1", data: { candidate: { candidate: `r${n}`, sdpMid: "0", sdpMLineIndex: n } } });
    await settle();
    expect(pc.candidates).toEqual([]);
    f.link.deliver("voip:signal", { callId: "c1", data: { type: "answer", sdp: "their-answer" } });
    await settle();
    expect(pc.remote).toEqual({ type: "answer", sdp: "their-answer" });
    expect(pc.candidates.map((c) => c.candidate)).toEqual(["r1", "r2"]);
    f.link.deliver("voip:signal", { callId: "c1", data: { candidate: { candidate: "r3", sdpMid: "1", sdpMLineIndex: 1 } } });
    await settle();
    expect(pc.candidates.map((c) => c.candidate)).toEqual(["r1", "r2", "r3"]);
  });

  it("answers the offer on the callee, sends no video with a refused camera but shows the caller's", async () => {
    f.webrtc.granted.camera = false;
    await connectingAsCallee({ video: true });
    expect(f.calls.cameraOff).toBe(true);
    // The capture asks for no video, yet the answer below still offers to receive it, so the
    // caller's picture can arrive.
    expect(f.webrtc.captures[0]!.video).toBe(false);
    const pc = f.webrtc.last;
    // The candidate overtakes the offer here, so the callee's side needs the same queue as the
    // caller's.
    f.link.deliver("voip:signal", { callId: "k1", data: { candidate: { candidate: "early", sdpMid: "0", sdpMLineIndex: 0 } } });
    f.link.deliver("voip:signal", { callId: "k1", data: { type: "offer", sdp: "their-offer" } });
    await settle();
    expect(pc.answers).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: true }]);
    expect(f.voip().at(-1)).toEqual(["voip:signal", { callId: "k1", data: { type: "answer", sdp: "fake-answer" } }]);
    expect(pc.candidates.map((c) => c.candidate)).toEqual(["early"]);
    expect(f.calls.remoteVideo).toBe(false);
    // The remote picture counts as present only once a video track arrives together with a stream
    // to render. A video track without a stream and an audio track both leave the flag false.
    pc.remoteTrack("video", []);
    pc.remoteTrack("audio");
    expect(f.calls.remoteVideo).toBe(false);
    pc.remoteTrack("video", [{ id: "remote" }]);
    expect(f.calls.remoteVideo).toBe(true);
    expect(f.calls.remoteRenderer.stream).toEqual({ id: "remote" });
    // Video calls start on the loudspeaker.
    pc.state("connected");
    expect([f.calls.speakerOn, f.webrtc.speaker.at(-1)]).toEqual([true, true]);
  });

  it("logs signalling failures without ending the call", async () => {
    const logged = captureLog();
    // The log is restored in `finally`, so a failing expectation does not leave the capture in
    // place for later tests.
    try {
      await connectingAsCallee();
      // Three bad signals follow: an offer that the peer connection rejects, an offer without its
      // text, and a value that is no object. Two of them are logged, and the call stays in
      // connecting through all three.
      f.webrtc.last.fail.add("setRemoteDescription");
      f.link.deliver("voip:signal", { callId: "k1", data: { type: "offer", sdp: "bad" } });
      f.link.deliver("voip:signal", { callId: "k1", data: { type: "offer" } });
      f.link.deliver("voip:signal", { callId: "k1", data: "junk" });
      await settle();
      expect(f.calls.state).toBe(CallState.connecting);
      expect(logged.lines.filter((l) => l.startsWith("[CALL] signal error: "))).toHaveLength(2);
    } finally {
      logged.restore();
    }
  });

  it("mutes and turns the camera off, before and after the stream exists", async () => {
    await incoming({ video: true });
    // Muting works while ringing, before a stream exists. The choice is kept and applied before
    // the track is added, so the audio track is already disabled when it joins the connection.
    f.calls.toggleMute();
    await f.calls.accept();
    await settle();
    const stream = f.webrtc.streams[0]!;
    expect(f.webrtc.last.added.map((a) => [a.track.kind, a.enabled])).toEqual([["audio", false], ["video", true]]);
    // With the stream open, the toggles change `enabled` on the live tracks: the sound comes back
    // on and the picture goes off.
    f.calls.toggleMute();
    f.calls.toggleCamera();
    expect([stream.audioTracks[0]!.enabled, stream.videoTracks[0]!.enabled]).toEqual([true, false]);
    // Capture starts with the front camera, "user", so one switch gives "environment".
    await f.calls.switchCamera();
    expect(stream.videoTracks[0]!.facing).toBe("environment");
    f.calls.toggleSpeaker();
    expect(f.webrtc.speaker.at(-1)).toBe(true);
  });

  it("goes active with the timer and the speaker rule, and releases everything at the end", async () => {
    // On a small screen an audio call also starts on the loudspeaker. The flag is set before
    // connecting because the speaker is chosen when the call goes active.
    f.calls.smallScreen = true;
    await active();
    expect([f.calls.speakerOn, f.engine.inCall]).toEqual([true, true]);
    expect(f.haptic).toHaveBeenCalledTimes(1);
    let redraws = 0;
    // Subscribed once the call is active, so the count covers the ticks alone: 3,725,000 ms at one
    // tick a second make 3,725 redraws. The timer shows 3,725 s as 62 minutes and 5 seconds,
    // without wrapping at 60.
    f.calls.subscribe(() => redraws++);
    vi.advanceTimersByTime(3725_000);
    expect(f.calls.timer).toBe("62:05");
    expect(redraws).toBe(3725);
    // The connection and the stream are taken beforehand, because hanging up clears the service's
    // references to them.
    const pc = f.webrtc.last;
    const stream = f.webrtc.streams[0]!;
    f.calls.hangup();
    expect([pc.closed, stream.released, stream.audioTracks[0]!.stopped]).toEqual([true, true, true]);
    expect([f.calls.pc, f.calls.localStream, f.calls.callId, f.calls.connectedAt]).toEqual([null, null, null, null]);
    expect([f.calls.speakerOn, f.calls.video, f.engine.inCall, f.calls.timer]).toEqual([false, false, false, "00:00"]);
    // The hang-up's redraw, then no more ticks.
    vi.advanceTimersByTime(5000);
    // Hanging up adds one redraw; five further seconds add none, which proves that the tick timer
    // has stopped.
    expect(redraws).toBe(3726);
  });

  it("gives the devices back on dispose during a call, without signalling it", async () => {
    await active();
    const sent = f.voip().length;
    // Disposing releases the devices and the tones but sends no event. It must also stand being
    // called twice, as the cleanup after the test disposes again.
    f.calls.dispose();
    expect([f.webrtc.last.closed, f.webrtc.streams[0]!.audioTracks[0]!.stopped, f.tones.disposed]).toEqual([true, true, true]);
    expect(f.voip()).toHaveLength(sent);
  });

  it("gives the devices back when the call ends while they open", async () => {
    f.webrtc.holdCapture = true;
    await incoming();
    // Accepting is not awaited yet, since the capture is held open. The call ends during that
    // wait, and the stream that arrives afterwards has no call to belong to, so its tracks must be
    // stopped.
    const accepting = f.calls.accept();
    await settle();
    f.link.deliver("voip:ended", { callId: "k1", reason: "hangup" });
    f.webrtc.releaseCapture();
    await accepting;
    await settle();
    expect(f.calls.state).toBe(CallState.idle);
    expect(f.webrtc.streams[0]!.audioTracks[0]!.stopped).toBe(true);
    // The late stream is dropped quietly: no second toast about failed media follows the end of
    // the call.
    expect(f.toasts).toEqual(["Call ended"]);
  });
});
