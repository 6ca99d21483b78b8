// The settings tab: who is signed in, and signing out.
import { useEffect, useState } from "react";
import { errorText, log } from "../lib/log";
import type { AuthResult } from "../services/passkey_auth_service";
import { buttons, palette, white } from "../ui/theme";
import { LogoutIcon } from "../ui/icons";
import { PttKeysTile } from "./settings_screen/ptt_keys_tile";

export interface SettingsScreenProps {
  baseUrl: string;
  user: AuthResult;
  /**
   * May reject: the screen logs the failure and shows nothing for it.
   */
  onLogout: () => Promise<void>;
}

/**
 * Signing out takes two steps: the Log Out button only sets confirming, which mounts the dialog,
 * and onLogout runs when the dialog confirms. The large name line falls back to username when
 * displayName is empty, while the handle line uses username in either case.
 */
export function SettingsScreen({ user, onLogout }: SettingsScreenProps) {
  const [confirming, setConfirming] = useState(false);
  // "user7" gives "U". An empty username gives "?", since charAt(0) would return "" and leave the
  // circle blank.
  const initial = user.username ? user.username.charAt(0).toUpperCase() : "?";
  // The dialog goes away before the sign-out finishes, so its confirm button cannot be pressed
  // again while onLogout is pending. A click handler's promise is awaited by nobody, so the
  // rejection is caught here; otherwise it would surface as an unhandled rejection.
  const logOut = () => {
    setConfirming(false);
    onLogout().catch((err: unknown) => log(`[AUTH] Sign-out: ${errorText(err)}`));
  };

  return (
    <div data-testid="settings-screen" style={{ height: "100%", overflowY: "auto", background: palette.background }}>
      <div style={{ display: "flex", flexDirection: "column", gap: 16, padding: 16, maxWidth: 600, margin: "0 auto" }}>
        <h1 style={{ margin: "8px 0 0", color: palette.text, fontSize: 24, fontWeight: 600 }}>Settings</h1>
        <div data-testid="user-card" style={{ display: "flex", alignItems: "center", gap: 16, padding: 16,
          background: palette.surface, borderRadius: 12 }}>
          <div aria-hidden="true" style={{ width: 56, height: 56, borderRadius: "50%", flexShrink: 0,
            background: palette.accent, color: palette.onAccent, display: "flex", alignItems: "center",
            justifyContent: "center", fontSize: 24, fontWeight: 700 }}>{initial}</div>
          <div style={{ minWidth: 0 }}>
            <div data-testid="user-name" style={{ color: palette.text, fontSize: 18, fontWeight: 600,
              overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{user.displayName || user.username}</div>
            <div data-testid="user-handle" style={{ color: white(0.6), fontSize: 14 }}>@{user.username}</div>
          </div>
        </div>
        <PttKeysTile />
        <button type="button" onClick={() => setConfirming(true)}
          style={{ ...buttons.outlined, borderColor: palette.red, color: palette.red, marginTop: 8 }}>
          <LogoutIcon size={20} color={palette.red} />Log Out
        </button>
      </div>
      {confirming && <LogoutDialog onCancel={() => setConfirming(false)} onConfirm={logOut} />}
    </div>
  );
}

/**
 * Cancel, Escape and a click on the dark backdrop all end in onCancel. The box lies inside the
 * backdrop, so it stops its clicks from bubbling; without that, a click on the text would close
 * the dialog, and Log Out would run onConfirm and then onCancel too.
 */
function LogoutDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  // Listens on window, so Escape works wherever the focus is. SettingsScreen passes a new onCancel
  // on each render, which makes the effect run again; the cleanup removes the previous listener
  // first, so there is one at a time.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => { if (e.key === "Escape") onCancel(); };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onCancel]);
  return (
    <div onClick={onCancel} style={{ position: "fixed", inset: 0, zIndex: 900, background: "rgba(0,0,0,0.6)",
      display: "flex", alignItems: "center", justifyContent: "center", padding: 24 }}>
      <div role="dialog" aria-modal="true" aria-labelledby="logout-title" onClick={(e) => e.stopPropagation()}
        style={{ background: palette.surface, color: palette.text, borderRadius: 12, padding: 24, maxWidth: 400, width: "100%" }}>
        <h2 id="logout-title" style={{ margin: "0 0 12px", fontSize: 20 }}>Log Out?</h2>
        <p style={{ margin: "0 0 20px", color: white(0.8), lineHeight: 1.4 }}>Your passkey will stay saved for quick login.</p>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
          <button type="button" style={buttons.text} onClick={onCancel}>Cancel</button>
          <button type="button" style={{ ...buttons.text, color: palette.red }} onClick={onConfirm}>Log Out</button>
        </div>
      </div>
    </div>
  );
}
