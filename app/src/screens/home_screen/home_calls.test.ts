/*
 * Joins a real CallService and a real HomeController over an in-memory link and a fake WebRTC. An
 * event given to deliver runs through the call engine's handlers to the screen stack and the bar,
 * and what the engine answers is read from sent. The controller must be started before an event is
 * delivered, since start creates the call screen opener and sets the engine's onToast.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeWebRtc } from "../../platform/fake/peer_connection";
import { FakeSoundPlayer } from "../../platform/fake/sound_player";
import type { LinkHandler } from "../../platform/realtime_link";
import { CallService, CallState } from "../../services/call_service";
import { HomeController } from "./home_controller";
import { barText, makeHome, settle, user } from "./home_fixture";

// The home controller with a call engine: it opens the call screen, routes its messages into
// the bar, hands back to the call on back, and places calls from the PTT page header.

class Link {
  isConnected = true;
  inCall = false;
  /**
   * Event and payload are kept in order, so comparing the whole list also proves that nothing else
   * went out.
   */
  readonly sent: [string, unknown][] = [];
  private readonly handlers = new Map<string, LinkHandler[]>();
  on(event: string, handler: LinkHandler): void {
    // A new array replaces the old one, so a handler added during deliver does not join the loop
    // already running.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: string, payload: unknown): void {
    this.sent.push([event, payload]);
  }
  deliver(event: string, payload: unknown): void {
    for (const h of this.handlers.get(event) ?? []) h(payload);
  }
}

let home: HomeController | null = null;
// The last test disposes the controller itself; this second dispose then returns at once on the
// disposed flag.
afterEach(async () => {
  await home?.dispose();
  home = null;
});

function rig(size = { width: 400, height: 800 }) {
  const base = makeHome({ team: [user(2, "bea", "Bea")], direct: { "2": "77" }, members: { "77": [{ id: "1", isMe: true }, { id: "2", username: "bea" }] } });
  const link = new Link();
  const tones = new FakeSoundPlayer();
  const calls = new CallService({ getIceServers: async () => [] }, link, { webrtc: new FakeWebRtc(), tonePlayer: tones });
  // base.home serves only as the source of the api here and is not started; the controller under
  // test is this second one, which has the calls.
  home = new HomeController({ engine: base.engine, api: base.home.api, location: base.location, presence: base.presence, calls, screenSize: () => size });
  home.start();
  return { home, link, calls, tones };
}

describe("home screen and calls", () => {
  it("opens the call screen on a ringing call, and back declines it and closes the screen", async () => {
    const { home, link, calls } = rig({ width: 240, height: 320 });
    link.deliver("voip:incoming", { callId: "k1", fromName: "Bea", channelId: "77" });
    expect(home.screens.top?.kind).toBe("call");
    expect(calls.smallScreen).toBe(true);
    expect(home.goBack()).toBe(true);
    expect(link.sent).toEqual([["voip:decline", { callId: "k1" }]]);
    expect(calls.state).toBe(CallState.idle);
    expect(home.screens.top).toBeNull();
    expect(barText(home)).toBe("Call declined");
    // With no call, back goes on to the tabs as before.
    expect(home.goBack()).toBe(false);
  });

  it("calls the person of the PTT page from its header, in their conversation", async () => {
    const { home, link, calls } = rig();
    await settle();
    await home._switchTarget("Bea", "person", "2");
    await settle();
    home._startCallFromHeader(true);
    await settle();
    // The switch loaded the members of channel 77, and the entry marked isMe is passed over, so
    // the invite goes to 2.
    expect(link.sent).toEqual([["voip:invite", { toUserId: "2", video: true }]]);
    expect([calls.state, calls.channelId, calls.peerName]).toEqual([CallState.outgoing, "77", "Bea"]);
    expect(home.screens.top?.kind).toBe("call");
  });

  it("disposes the call engine with the home screen", async () => {
    const { home, tones } = rig();
    await home.dispose();
    expect(tones.disposed).toBe(true);
  });
});
