/*
 * Draws one of four views from the state of a single AuthGateController, which is made on mount,
 * starts its check in an effect and is disposed on unmount. The views pass unlock, sign-in and
 * logout back to that controller, and its toasts appear in this component's bar. When the
 * signed-in view appears with an offer pending, the controller asks its question through a
 * promise, which the dialog drawn here settles.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { drop } from "../lib/log";
import type { Platform } from "../platform";
import { CellTowerIcon, FingerprintIcon, LockOpenIcon } from "../ui/icons";
import { Spinner } from "../ui/spinner";
import { buttons, palette, white } from "../ui/theme";
import { useToast } from "../ui/toast";
import { useNotifier } from "../ui/use_observable";
import { AuthGateController } from "./auth_gate_controller";
import { LoginScreen } from "./login_screen";
import { HomeScreen } from "./home_screen/home_screen";

export interface AuthGateProps {
  platform: Platform;
  baseUrl: string;
  /** Hands the gate's controller out once made (test builds expose it). */
  onController?: (gate: AuthGateController) => void;
}

/** The session gate: checking, locked, the signed-in view, or sign-in, as its controller decides. */
export function AuthGate({ platform, baseUrl, onController }: AuthGateProps) {
  // Made once per mount: later changes to platform or baseUrl do not reach an existing gate.
  const [gate] = useState(() => new AuthGateController(platform, baseUrl));
  useNotifier(gate);
  const toast = useToast();
  const [answer, setAnswer] = useState<((yes: boolean) => void) | null>(null);
  const show = useRef(toast.show);
  // Refreshed on every render so the toast handler installed once below calls the current show.
  // Making show an effect dependency instead would dispose the gate whenever it changed.
  show.current = toast.show;
  const handOut = useRef(onController);

  useEffect(() => {
    handOut.current?.(gate);
    // Installed before the check starts, so a toast raised early in it already has somewhere to
    // go.
    gate.onToast = (text, { durationMs }) => show.current(text, { background: palette.orange, durationMs });
    drop(gate._checkAuth(), "[AUTH]");
    return () => gate.dispose();
  }, [gate]);

  // The non-null assertions on user and sessionClient further down rely on this test. Being a
  // plain boolean, it also reruns the effect below only when it flips, not on each notification.
  const home = !gate.checking && !gate.locked && gate.signedIn && gate.user !== null && gate.sessionClient !== null;
  useEffect(() => {
    // offerPending is not a dependency, so it has to be set by the time home turns true to be
    // noticed here.
    if (!home || !gate.offerPending) return;
    // After the first frame of the signed-in view, as the offer must not cover a blank screen.
    const frame = requestAnimationFrame(() => drop(gate._offerBiometric(() => new Promise<boolean>((resolve) => {
      // React calls a function passed to a state setter as an updater, so the answer callback is
      // wrapped in another one. Passed bare, it would run at once and settle the question before
      // the dialog was shown.
      setAnswer(() => (yes: boolean) => {
        setAnswer(null);
        resolve(yes);
      });
    })), "[AUTH]"));
    // Withdraws only an offer whose frame has not come yet, for instance when the view goes away
    // first.
    return () => cancelAnimationFrame(frame);
  }, [home, gate]);

  let view;
  // The order matters: checking hides the locked view, and both come before any signed-in content.
  if (gate.checking) {
    view = (
      <Centered>
        <CellTowerIcon size={64} color={palette.accent} />
        <Spinner />
        {gate.statusText && <div style={{ color: white(0.4), fontSize: 14 }}>{gate.statusText}</div>}
      </Centered>
    );
  } else if (gate.locked) {
    view = (
      <Centered>
        <FingerprintIcon size={80} color={palette.accent} />
        <div style={{ color: palette.text, fontSize: 20 }}>VELARO is locked</div>
        <button type="button" style={{ ...buttons.primary, width: "auto", padding: "0 24px" }}
          onClick={() => drop(gate._checkAuth(), "[AUTH]")}><LockOpenIcon size={20} />Unlock</button>
        <button type="button" style={buttons.text} onClick={() => drop(gate._usePttCodeInstead(), "[AUTH]")}>Use PTT code instead</button>
      </Centered>
    );
  } else if (home) {
    // Keyed by token, so a session with a new token mounts a fresh HomeScreen and inherits no
    // component state from the previous one.
    view = <HomeScreen key={gate.user!.token} baseUrl={baseUrl} user={gate.user!} api={gate.sessionClient!} platform={platform} onLogout={() => gate._onLogout()} />;
  } else {
    // Also reached when signedIn is set but the user or the session client is still null.
    view = <LoginScreen ports={platform} baseUrl={baseUrl} onLoginSuccess={(result) => gate._onLoginSuccess(result)} />;
  }

  return (
    <>
      {view}
      {answer && <BiometricOffer onAnswer={answer} />}
      {toast.bar}
    </>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <div style={{ minHeight: "100%", background: palette.background, display: "flex", flexDirection: "column",
      alignItems: "center", justifyContent: "center", gap: 20 }}>{children}</div>
  );
}

/** "Unlock with fingerprint?"; dismissing it counts as "Not now". */
function BiometricOffer({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  useEffect(() => {
    // Listens on window, so Escape works wherever the focus is.
    const onKey = (e: KeyboardEvent) => { if (e.key === "Escape") onAnswer(false); };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onAnswer]);
  // A click on the backdrop answers no. The dialog stops its own clicks from bubbling up, or a
  // click on its text would dismiss it too.
  return (
    <div onClick={() => onAnswer(false)} style={{ position: "fixed", inset: 0, zIndex: 900, background: "rgba(0,0,0,0.6)",
      display: "flex", alignItems: "center", justifyContent: "center", padding: 24 }}>
      <div role="dialog" aria-modal="true" aria-labelledby="bio-title" onClick={(e) => e.stopPropagation()}
        style={{ background: palette.surface, color: palette.text, borderRadius: 12, padding: 24, maxWidth: 400 }}>
        <h2 id="bio-title" style={{ margin: "0 0 12px", fontSize: 20 }}>Unlock with fingerprint?</h2>
        <p style={{ margin: "0 0 20px", color: white(0.8), lineHeight: 1.4 }}>
          Use your fingerprint, face, or device PIN to open VELARO instead of typing your PTT code. You can change this in Settings.
        </p>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
          <button type="button" style={buttons.text} onClick={() => onAnswer(false)}>Not now</button>
          <button type="button" style={buttons.text} onClick={() => onAnswer(true)}>Enable</button>
        </div>
      </div>
    </div>
  );
}
