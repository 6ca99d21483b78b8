// The full screen of one call: the other party, the state, the running time, the video of a
// video call and the controls, by touch and by the keys of keypad phones. It only draws the call
// engine and calls its operations; what it shows is worked out in call_screen_logic.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { CallState, type CallService } from "../../services/call_service";
import { palette, white } from "../../ui/theme";
import { useNotifier } from "../../ui/use_observable";
import { withOpacity } from "../home_screen/status_controls";
import { CameraIcon, FlipIcon, HangUpIcon, MicIcon, PhoneIcon, SpeakerIcon } from "./call_icons";
import {
  avatarLetter, hintText, isSmallScreen, keyAction, runKeyAction, showsVideo, sizes, statusText, videoTitle, waitingText,
} from "./call_screen_logic";
import { VideoView } from "./video_view";

const BACKGROUND = "#0B1220";
/**
 * The fill of buttons that neither answer nor end a call: mute, speaker, camera and flip. Red and
 * green stay reserved for ending and answering.
 */
const NEUTRAL = "#33415C";

/**
 * Keeps the window's inner size in state, so a rotation or resize renders the caller again and can
 * switch between the small and the normal form. The listener is added once on mount; cleanup must
 * pass the same function, or the listener would outlive the screen.
 */
function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/**
 * Reads the engine's fields directly while rendering and keeps no copy of them in React state, so
 * what is drawn is the engine's state at that render. Touch reaches the engine through the
 * buttons' `onPress`, keys through `onKeyDown`.
 */
export function CallScreen({ calls }: { calls: CallService }) {
  useNotifier(calls);
  const { width, height } = useWindowSize();
  // The shorter side decides, whatever the orientation: 320 by 480 and 800 by 320 are both small,
  // 360 by 640 is not.
  const small = isSmallScreen(width, height);
  const root = useRef<HTMLDivElement>(null);

  // The whole screen takes the keys at once; a focused button is focused inside it.
  useEffect(() => {
    // Runs again on each state change, because a button that disappears with the old state can
    // take the focus with it, and keys would then miss the root's handler. Child effects run
    // before this one, so a button that has just focused itself is already inside the root and
    // keeps the focus.
    if (!root.current?.contains(document.activeElement)) root.current?.focus();
  }, [calls.state]);

  // Attached for the capture phase, so it sees a key before the focused button does.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // `code` is used only when `key` is an empty string.
    const action = keyAction(event.key || event.code, calls.state);
    // Null leaves the key to the browser, so Tab still moves between buttons. "nothing" is not
    // null: OK during an outgoing or connecting call is consumed without effect, since otherwise
    // Enter would click the focused Hang up button.
    if (action === null) return;
    // Handled here: the focused button must not also take an OK key as its click.
    event.preventDefault();
    event.stopPropagation();
    runKeyAction(action, calls);
  };

  // A video call that is still incoming or outgoing gets the voice layout; the video layout
  // replaces it on connecting. The `tabIndex` of -1 lets the effect above focus the root while
  // keeping it out of the Tab order.
  return (
    <div ref={root} tabIndex={-1} onKeyDownCapture={onKeyDown} data-testid="call-screen" data-state={calls.state}
      data-small={small ? "true" : "false"}
      style={{ position: "absolute", inset: 0, background: BACKGROUND, outline: "none", overflow: "hidden" }}>
      {showsVideo(calls) ? <VideoBody calls={calls} small={small} /> : <VoiceBody calls={calls} small={small} />}
    </div>
  );
}

function VoiceBody({ calls, small }: { calls: CallService; small: boolean }) {
  const s = sizes(small);
  // Selects both the status colour and the set of buttons: Decline and Answer, or mute, hang up
  // and speaker.
  const incoming = calls.state === CallState.incoming;
  // "safe center" falls back to the top when the content is taller than the screen; plain centring
  // would push the avatar above the scrollable area. Icons are 0.45 of their button, so 72 gives
  // 32.4 and 52 gives 23.4. Answer swallows a rejected `accept()`, as the key path does, so that a
  // failure does not become an unhandled rejection.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "safe center",
      gap: small ? 6 : 18, padding: small ? 8 : 16, boxSizing: "border-box", overflowY: "auto" }}>
      <div data-testid="call-avatar" style={{
        width: s.avatarRadius * 2, height: s.avatarRadius * 2, borderRadius: "50%", display: "flex", alignItems: "center",
        justifyContent: "center", background: withOpacity(palette.accent, 0.18), color: palette.accent, fontSize: s.letter, fontWeight: 600,
      }}>{avatarLetter(calls.peerName)}</div>
      <div data-testid="call-peer" style={{ color: palette.text, fontSize: s.name, maxWidth: "100%", whiteSpace: "nowrap",
        overflow: "hidden", textOverflow: "ellipsis" }}>{calls.peerName}</div>
      <div data-testid="call-status" style={{ color: incoming ? palette.green : white(0.7), fontSize: s.status }}>{statusText(calls)}</div>
      <div style={{ display: "flex", justifyContent: "space-evenly", width: "100%", maxWidth: 360, marginTop: small ? 2 : 24 }}>
        {incoming ? (
          <>
            <Round label="Decline" colour={palette.red} size={s.button} onPress={() => calls.decline()}>
              <HangUpIcon size={s.button * 0.45} color="#fff" />
            </Round>
            <Round label="Answer" colour={palette.green} size={s.button} autofocus onPress={() => void calls.accept().catch(() => undefined)}>
              <PhoneIcon size={s.button * 0.45} color="#fff" />
            </Round>
          </>
        ) : (
          <>
            <MuteButton calls={calls} size={s.button} />
            <Round label="Hang up" colour={palette.red} size={s.button} autofocus onPress={() => calls.hangup()}>
              <HangUpIcon size={s.button * 0.45} color="#fff" />
            </Round>
            <Round label="Speaker" colour={NEUTRAL} size={s.button} on={calls.speakerOn} onPress={() => calls.toggleSpeaker()}>
              {(c) => <SpeakerIcon loud={calls.speakerOn} size={s.button * 0.45} color={c} />}
            </Round>
          </>
        )}
      </div>
      <div data-testid="call-hint" style={{ color: white(0.38), fontSize: 11, textAlign: "center", whiteSpace: "pre" }}>
        {hintText(calls.state, small)}
      </div>
    </div>
  );
}

function VideoBody({ calls, small }: { calls: CallService; small: boolean }) {
  // Five buttons share one row here, hence the smaller `videoButton`: on a 240 pixel wide screen
  // five of 40 take 200, while five of the voice layout's 52 would need 260.
  const s = sizes(small);
  // The layers are all absolutely positioned without a z-index, so document order decides what is
  // on top: the remote video or waiting text must come first, then the preview, title and
  // controls. The preview is removed, not just hidden, while the camera is off.
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      {calls.remoteVideo ? (
        <VideoView renderer={calls.remoteRenderer} testId="remote-video" style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }} />
      ) : (
        <div data-testid="video-waiting" style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center",
          justifyContent: "center", color: white(0.54), fontSize: 15 }}>{waitingText(calls)}</div>
      )}
      {!calls.cameraOff && (
        <VideoView renderer={calls.localRenderer} mirror testId="local-video" style={{
          position: "absolute", top: 8, right: 8, width: s.preview.width, height: s.preview.height, borderRadius: 8,
        }} />
      )}
      <div data-testid="video-title" style={{ position: "absolute", left: 10, top: 8, color: "#fff", fontSize: 14,
        textShadow: "0 1px 3px rgba(0,0,0,0.9)", whiteSpace: "pre" }}>{videoTitle(calls)}</div>
      <div style={{ position: "absolute", left: 0, right: 0, bottom: 8, display: "flex", justifyContent: "space-evenly" }}>
        <MuteButton calls={calls} size={s.videoButton} />
        <Round label={calls.cameraOff ? "Cam on" : "Cam off"} colour={NEUTRAL} size={s.videoButton} on={calls.cameraOff}
          onPress={() => calls.toggleCamera()}>
          {(c) => <CameraIcon off={calls.cameraOff} size={s.videoButton * 0.45} color={c} />}
        </Round>
        <Round label="Hang up" colour={palette.red} size={s.videoButton} autofocus onPress={() => calls.hangup()}>
          <HangUpIcon size={s.videoButton * 0.45} color="#fff" />
        </Round>
        <Round label="Flip" colour={NEUTRAL} size={s.videoButton} onPress={() => void calls.switchCamera()}>
          <FlipIcon size={s.videoButton * 0.45} color="#fff" />
        </Round>
        <Round label="Speaker" colour={NEUTRAL} size={s.videoButton} on={calls.speakerOn} onPress={() => calls.toggleSpeaker()}>
          {(c) => <SpeakerIcon loud={calls.speakerOn} size={s.videoButton * 0.45} color={c} />}
        </Round>
      </div>
    </div>
  );
}

/**
 * Used by both layouts, which pass their own button size. The label names what a press will do,
 * while the inverted colours show the current state.
 */
function MuteButton({ calls, size }: { calls: CallService; size: number }) {
  return (
    <Round label={calls.muted ? "Unmute" : "Mute"} colour={NEUTRAL} size={size} on={calls.muted} onPress={() => calls.toggleMute()}>
      {(c) => <MicIcon off={calls.muted} size={size * 0.45} color={c} />}
    </Round>
  );
}

/** A circular button with its label below; white with a black icon while `on`. */
function Round({ label, colour, size, onPress, autofocus = false, on = false, children }: {
  label: string; colour: string; size: number; onPress: () => void; autofocus?: boolean; on?: boolean;
  /**
   * A function receives the icon colour, for buttons whose icon must turn black when `on` makes
   * the circle white. Buttons that are never `on` pass a finished white icon.
   */
  children: ReactNode | ((iconColour: string) => ReactNode);
}) {
  const ref = useRef<HTMLButtonElement>(null);
  // Depends on `autofocus` alone, so later renders, such as those for the running time, do not
  // pull the focus back from a button the user moved to.
  useEffect(() => {
    if (autofocus) ref.current?.focus();
  }, [autofocus]);
  const iconColour = on ? "#000" : "#fff";
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
      <button ref={ref} type="button" aria-label={label} aria-pressed={on} onClick={onPress} style={{
        width: size, height: size, borderRadius: "50%", border: "none", cursor: "pointer", padding: 0,
        display: "flex", alignItems: "center", justifyContent: "center", background: on ? "#fff" : colour,
      }}>{typeof children === "function" ? children(iconColour) : children}</button>
      <span style={{ color: white(0.7), fontSize: 12 }}>{label}</span>
    </div>
  );
}
