/*
 * Checks the call screen's texts and key mapping as plain functions of the call state, then the
 * opener that puts the screen on a real `ScreenStack`, and last the header buttons that start a
 * call. The opener is driven by a fake session whose state changes notify it synchronously, so
 * each expectation can follow directly after the change.
 */
import { describe, expect, it, vi } from "vitest";
import { Notifier } from "../../lib/observable";
import { CallState } from "../../services/call_service";
import { ScreenStack } from "../home_screen/screen_stack";
import { startCallFromHeader, showsCallButtons, type CallTarget } from "../home_screen/header_calls";
import { CallScreenOpener } from "./call_route";
import { avatarLetter, hintText, keyAction, showsVideo, statusText, videoTitle, waitingText, type CallView } from "./call_screen_logic";

/**
 * The timer is filled in for every state, which shows that texts before the active state leave it
 * out. `extra` is spread last and can override any field.
 */
const view = (state: CallState, video = false, extra: Partial<CallView> = {}): CallView =>
  ({ state, video, timer: "01:05", peerName: "Bob", ...extra });

describe("call screen texts", () => {
  // Columns: state, video, status text, video layout. A video call gets the video layout from
  // connecting on; while it is still ringing it keeps the plain one.
  it.each<[CallState, boolean, string, boolean]>([
    [CallState.idle, false, "", false],
    [CallState.outgoing, false, "Calling…", false],
    [CallState.outgoing, true, "Video calling…", false],
    [CallState.incoming, false, "Incoming call", false],
    [CallState.incoming, true, "Incoming video call", false],
    [CallState.connecting, false, "Connecting…", false],
    [CallState.connecting, true, "Connecting…", true],
    [CallState.active, false, "01:05", false],
    [CallState.active, true, "01:05", true],
  ])("%s (video %s) reads %j, video layout %s", (state, video, text, layout) => {
    expect(statusText(view(state, video))).toBe(text);
    expect(showsVideo(view(state, video))).toBe(layout);
  });

  it("has hints for both sizes, a letter for every name, and the video overlay texts", () => {
    expect(hintText(CallState.incoming, false)).toBe("Keypad phones: OK / Call = Answer, End = Decline");
    expect(hintText(CallState.incoming, true)).toBe("OK / Call = Answer   End = Decline");
    expect(hintText(CallState.active, false)).toBe("Keypad phones: End = Hang up, OK = Mute");
    expect(hintText(CallState.outgoing, true)).toBe("End = Hang up   OK = Mute");
    expect([avatarLetter(""), avatarLetter("bob"), avatarLetter("élan")]).toEqual(["?", "B", "É"]);
    expect(waitingText(view(CallState.active, true))).toBe("Waiting for Bob's video…");
    expect(waitingText(view(CallState.connecting, true))).toBe("Connecting…");
    expect(videoTitle(view(CallState.active, true))).toBe("Bob  01:05");
    // The two spaces stay even though the timer is left out before the call is active.
    expect(videoTitle(view(CallState.connecting, true))).toBe("Bob  ");
  });

  // The last column tells "nothing" from null: with "nothing" the key is taken without effect,
  // with null it is not a call key in that state.
  it.each<[string, CallState, string | null]>([
    ["Call", CallState.incoming, "accept"],
    ["SoftLeft", CallState.incoming, "accept"],
    ["Enter", CallState.incoming, "accept"],
    ["EndCall", CallState.incoming, "decline"],
    ["Escape", CallState.incoming, "decline"],
    ["SoftRight", CallState.incoming, "decline"],
    ["a", CallState.incoming, null],
    ["EndCall", CallState.active, "hangup"],
    ["Escape", CallState.outgoing, "hangup"],
    ["Enter", CallState.active, "mute"],
    ["Select", CallState.active, "mute"],
    // OK while calling or connecting does nothing, and is still taken.
    ["Enter", CallState.outgoing, "nothing"],
    ["Enter", CallState.connecting, "nothing"],
    ["Call", CallState.active, null],
    ["ArrowUp", CallState.active, null],
  ])("key %j while %s: %s", (key, state, action) => {
    expect(keyAction(key, state)).toBe(action);
  });
});

class FakeSession extends Notifier {
  state = CallState.idle;
  smallScreen = false;
  /**
   * Goes idle at once, so the opener closes the screen while `onBack` is still running.
   */
  hangup = vi.fn(() => this.set(CallState.idle));
  set(state: CallState): void {
    // The state must be set before notifying, because the opener reads it inside the callback.
    this.state = state;
    this.notify();
  }
}

describe("call screen opening", () => {
  it("opens once when a call starts, closes once when it ends, and refuses back during a call", () => {
    const calls = new FakeSession();
    const screens = new ScreenStack();
    // Reassigned further down; the opener calls the function at each opening and so sees the new
    // size.
    let size: { width: number; height: number } | null = { width: 240, height: 320 };
    const opener = new CallScreenOpener(calls, screens, () => size);
    calls.set(CallState.incoming);
    // The call's route is still on the stack, so this change pushes no second one.
    calls.set(CallState.connecting);
    expect(screens.routes.map((r) => r.kind)).toEqual(["call"]);
    expect(calls.smallScreen).toBe(true);
    // A chat opened over the call stays when the call screen goes.
    screens.push({ kind: "chat" });
    // The route now lies under the chat, but being anywhere on the stack counts as shown.
    calls.set(CallState.active);
    expect(screens.routes.map((r) => r.kind)).toEqual(["call", "chat"]);
    // Takes the chat off, so that back reaches the call screen.
    screens.pop();
    // Back during the call hangs up; the screen then closes itself, once.
    expect(screens.back()).toBe(true);
    expect(calls.hangup).toHaveBeenCalledTimes(1);
    expect(screens.routes).toEqual([]);
    // A repeated idle finds the opener's route already null and must pop nothing else.
    calls.set(CallState.idle);
    expect(screens.routes).toEqual([]);

    size = { width: 400, height: 800 };
    calls.set(CallState.outgoing);
    expect(calls.smallScreen).toBe(false);
    // Taken off by someone else, it is opened again on the next change.
    screens.clear();
    // The opener still holds its old route, but the stack no longer contains it, so a new one is
    // pushed.
    calls.set(CallState.connecting);
    expect(screens.routes.map((r) => r.kind)).toEqual(["call"]);
    opener.dispose();
    expect(screens.routes).toEqual([]);
    // After `dispose` the opener is unsubscribed, so a call that goes on does not bring the screen
    // back.
    calls.set(CallState.active);
    expect(screens.routes).toEqual([]);
  });
});

describe("header call buttons", () => {
  const target = (type: "person" | "channel", others: Record<string, unknown>[]): CallTarget & { toasts: string[] } => {
    const toasts: string[] = [];
    // `toasts` is the same array that `_toast` fills, so a test can read the messages from the
    // target.
    return { targetType: type, targetName: "Bob B", activeChannelId: "12", others: () => others, _toast: (t) => toasts.push(t), toasts };
  };

  it("are shown for a person with someone to call, and call the nearest in the conversation", async () => {
    const call = vi.fn(async () => undefined);
    expect(showsCallButtons(target("channel", [{ id: 3 }]))).toBe(false);
    expect(showsCallButtons(target("person", []))).toBe(false);
    const person = target("person", [{ id: 3 }, { id: 4 }]);
    expect(showsCallButtons(person)).toBe(true);
    startCallFromHeader(person, { call }, true);
    // The first of the two others is called, with its numeric id turned into "3".
    expect(call).toHaveBeenCalledWith("3", "Bob B", { channel: "12", withVideo: true });
    const nobody = target("person", []);
    startCallFromHeader(nobody, { call }, false);
    expect(nobody.toasts).toEqual(["Nobody to call here"]);
  });
});
