import { useEffect, useRef, useState } from "react";
import { errorText, log } from "../lib/log";
import { AuthExpiredException, isMap, type ApiService } from "../services/api_service";
import type { AuthResult } from "../services/passkey_auth_service";
import { useToast } from "../ui/toast";
import { buttons, palette, white } from "../ui/theme";

export interface SignedInPageProps {
  user: AuthResult;
  sessionClient: ApiService;
  onLogout: () => Promise<void>;
}

/**
 * The signed-in view until the home screen takes its place: who is signed in, "Refresh", which
 * reads the user record through the session client (so a token the service no longer accepts
 * ends the session there), and "Log Out".
 */
export function SignedInPage({ user, sessionClient, onLogout }: SignedInPageProps) {
  const [name, setName] = useState(displayName(user.displayName, user.username));
  const toast = useToast();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => { shown.current = false; };
  }, []);

  const refresh = async () => {
    try {
      const response = await sessionClient._request("GET", "/api/users/me");
      if (!shown.current) return;
      const record: unknown = response.status === 200 ? JSON.parse(response.text) : null;
      if (!isMap(record)) return toast.show(`Refresh failed (HTTP ${response.status})`);
      const fresh = record.display_name ?? record.displayName;
      setName(displayName(typeof fresh === "string" ? fresh : null, typeof record.username === "string" ? record.username : user.username));
    } catch (err) {
      // A 401 has already taken the app back to sign-in with its own notice.
      if (err instanceof AuthExpiredException || !shown.current) return;
      toast.show(err);
    }
  };

  return (
    <div style={{ minHeight: "100%", background: palette.background, display: "flex", flexDirection: "column" }}>
      <header style={{ background: palette.appBar, color: palette.text, padding: "14px 16px", fontSize: 20, fontWeight: 600 }}>VELARO</header>
      <main style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 16, padding: 24 }}>
        <div style={{ color: white(0.6), fontSize: 14 }}>Signed in as</div>
        <div data-testid="signed-in-name" style={{ color: palette.text, fontSize: 24, fontWeight: 600 }}>{name}</div>
        <div style={{ display: "flex", flexDirection: "column", gap: 8, width: "100%", maxWidth: 320 }}>
          <button type="button" style={buttons.outlined} onClick={() => void refresh()}>Refresh</button>
          <button type="button" style={{ ...buttons.text, color: palette.red }}
            onClick={() => onLogout().catch((err: unknown) => log(`[AUTH] Sign-out: ${errorText(err)}`))}>Log Out</button>
        </div>
      </main>
      {toast.bar}
    </div>
  );
}

/** The name shown for a person: the display name, else the username, else "?". */
function displayName(display: string | null, username: string): string {
  if (display) return display;
  return username || "?";
}
