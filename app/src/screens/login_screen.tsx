/*
 * Shows one of two sign-in forms, the code form first and the username form after a switch. Each
 * action checks its own input, then hands a service call to one shared runner, which sets the busy
 * flag, clears the old error and either passes the result to the parent or shows the failure text.
 * While busy, a spinner replaces the action buttons and further submits are dropped. A ref records
 * whether the screen is still mounted, so answers that arrive late do not touch its state.
 */
import { useEffect, useRef, useState, type CSSProperties, type FormEvent, type ReactNode } from "react";
import { errorText } from "../lib/log";
import type { Platform } from "../platform";
import { AuthException, PasskeyAuthService, type AuthResult } from "../services/passkey_auth_service";
import { CellTowerIcon, ErrorIcon, FingerprintIcon, LockIcon, LockOpenIcon, PersonIcon } from "../ui/icons";
import { Spinner } from "../ui/spinner";
import { buttons, palette, white } from "../ui/theme";

export interface LoginScreenProps {
  ports: Pick<Platform, "http" | "secureStore" | "host">;
  baseUrl: string;
  onLoginSuccess: (result: AuthResult) => void;
}

/**
 * Length of the placeholder's pattern: 4 + 1 + 4 + 1 + 4 = 14, dashes included. The input's
 * maxLength uses the same value.
 */
const CODE_MAX = 14;

/** What the code field keeps of a typed text: letters, digits and "-", at most 14. */
export function filterCode(text: string): string {
  // Unwanted characters go before the cut, so they use up none of the 14 places: "ab 12_cd"
  // becomes "ab12cd". Case is left as typed.
  return text.replace(/[^A-Za-z0-9-]/g, "").slice(0, CODE_MAX);
}

/** Sign-in with a PTT code (the default), a passkey, or username and password. */
export function LoginScreen({ ports, baseUrl, onLoginSuccess }: LoginScreenProps) {
  const [code, setCode] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [usernameMode, setUsernameMode] = useState(false);
  // Set by the link or by a passkey sign-in that finds no passkeys, and not reset when the form is
  // switched, so the password field is still there on return.
  const [passwordShown, setPasswordShown] = useState(false);
  // False until the service has answered, so the passkey button appears only after a positive
  // check.
  const [passkeysSupported, setPasskeysSupported] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The initializer form keeps one service for the life of the screen; a later change of ports or
  // baseUrl does not reach it.
  const [authService] = useState(() => new PasskeyAuthService(ports, baseUrl));
  // A ref rather than state: the async code below must read the current value after its await, and
  // a change needs no render.
  const shown = useRef(true);
  const passwordField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again here because the cleanup clears it and the effect can run more than once for the
    // same screen, as React's strict mode does in development.
    shown.current = true;
    const _checkPasskeySupport = async () => {
      const supported = await authService.isSupported();
      if (shown.current) setPasskeysSupported(supported);
    };
    void _checkPasskeySupport();
    return () => { shown.current = false; };
  }, [authService]);

  /** The common pattern of the three actions, after their input check. */
  const run = async (flow: () => Promise<AuthResult>, onAuthError?: (message: string) => void) => {
    // Busy is set before the flow starts, and the old message goes at once, so a retry does not
    // run under the previous error.
    setBusy(true);
    setError(null);
    try {
      const result = await flow();
      // Inside the try, so an exception thrown by the parent's handler is shown like a failed
      // sign-in.
      onLoginSuccess(result);
    } catch (err) {
      // This return does not skip the finally block, which is why that block checks the ref again.
      if (!shown.current) return;
      if (err instanceof AuthException) {
        setError(err.message);
        // Runs only for an AuthException; other failures, such as a network error, never change
        // the form.
        onAuthError?.(err.message);
      } else {
        setError(errorText(err));
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // An empty code ends here with a message: no request is sent and busy stays false.
  const _loginWithKey = () => {
    const key = code.trim();
    if (key === "") return setError("Enter your PTT code");
    void run(() => authService.loginWithKey(key));
  };

  // The name is trimmed, so " ann " is sent as "ann", but the password goes out exactly as typed
  // because spaces may belong to it.
  const _loginWithPassword = () => {
    const name = username.trim();
    if (name === "" || password === "") return setError("Username and password required");
    void run(() => authService.loginWithPassword(name, password));
  };

  // Unlike the other two actions there is no input check, so an empty username is passed on as "".
  // The password field opens when the message contains "No passkeys", which ties this to the
  // wording of the service's error.
  const _loginWithPasskey = () => {
    void run(() => authService.login(username.trim()), (message) => {
      if (message.includes("No passkeys")) setPasswordShown(true);
    });
  };

  // The default is prevented even while busy, otherwise the browser would submit the form itself
  // and reload the page. The busy check matters because Enter in a field can submit although the
  // button is gone.
  const submit = (action: () => void) => (e: FormEvent) => {
    e.preventDefault();
    if (!busy) action();
  };

  // The error belongs to the form being left, so it is cleared; what was typed in either form is
  // kept.
  const switchForm = (toUsername: boolean) => {
    setUsernameMode(toUsername);
    setError(null);
  };

  return (
    <div style={screen}>
      <div style={column}>
        <CellTowerIcon size={80} color={palette.accent} />
        <h1 style={{ margin: "16px 0 4px", color: palette.text, fontSize: 36, fontWeight: 700, letterSpacing: 4 }}>VELARO</h1>
        <div style={{ color: white(0.6), fontSize: 16, marginBottom: 32 }}>Push-to-Talk</div>

        {error !== null && (
          <div role="alert" style={errorBox}>
            <ErrorIcon size={20} color={palette.red} />
            <span style={{ color: palette.red, fontSize: 14 }}>{error}</span>
          </div>
        )}

        {!usernameMode ? (
          <form onSubmit={submit(_loginWithKey)} style={form}>
            <label htmlFor="ptt-code" style={{ color: white(0.8), fontSize: 16 }}>Enter your PTT Code</label>
            <input id="ptt-code" value={code} placeholder="VELA-XXXX-XXXX" maxLength={CODE_MAX}
              autoCapitalize="characters" autoComplete="off" autoCorrect="off" spellCheck={false} enterKeyHint="go"
              onChange={(e) => setCode(filterCode(e.target.value))}
              style={{ ...field, textAlign: "center", fontFamily: "ui-monospace, monospace", color: palette.accent,
                fontSize: 24, fontWeight: 700, letterSpacing: 3 }} />
            {busy ? <Busy /> : (
              <button type="submit" style={buttons.primary}><CellTowerIcon size={20} />Connect</button>
            )}
            <button type="button" style={buttons.text} onClick={() => switchForm(true)}>Sign in with username instead</button>
          </form>
        ) : (
          <form onSubmit={submit(passwordShown ? _loginWithPassword : () => undefined)} style={form}>
            <IconField icon={<PersonIcon size={20} color={white(0.6)} />}>
              <input aria-label="Username" placeholder="Username" value={username} autoComplete="username"
                autoCapitalize="none" autoCorrect="off" spellCheck={false} enterKeyHint={passwordShown ? "next" : "go"}
                onChange={(e) => setUsername(e.target.value)}
                onKeyDown={(e) => {
                  // The keyboard's action moves on to the password rather than submitting.
                  if (e.key === "Enter" && passwordShown) {
                    // Without this, Enter in the username would submit the form, here with the
                    // password possibly still empty.
                    e.preventDefault();
                    passwordField.current?.focus();
                  }
                }}
                style={innerField} />
            </IconField>
            {passwordShown && (
              <IconField icon={<LockIcon size={20} color={white(0.6)} />}>
                <input ref={passwordField} aria-label="Password" placeholder="Password" type="password" value={password}
                  autoComplete="current-password" enterKeyHint="go" onChange={(e) => setPassword(e.target.value)}
                  style={innerField} />
              </IconField>
            )}
            {busy ? <Busy /> : (
              <>
                {passkeysSupported && (
                  <button type="button" style={buttons.primary} onClick={_loginWithPasskey}>
                    <FingerprintIcon size={20} />Sign in with Passkey
                  </button>
                )}
                {passwordShown ? (
                  <button type="submit" style={buttons.outlined}><LockOpenIcon size={20} />Sign in with Password</button>
                ) : (
                  <button type="button" style={buttons.text} onClick={() => setPasswordShown(true)}>Use password instead</button>
                )}
              </>
            )}
            <button type="button" style={buttons.text} onClick={() => switchForm(false)}>← Back to PTT Code</button>
          </form>
        )}
      </div>
    </div>
  );
}

function Busy() {
  return <div style={{ display: "flex", justifyContent: "center", padding: 6 }}><Spinner /></div>;
}

/**
 * The outer box draws the border and background, and the input inside has none, so icon and text
 * look like one field.
 */
function IconField({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <div style={{ ...field, display: "flex", alignItems: "center", gap: 10, padding: "0 12px" }}>
      {icon}
      {children}
    </div>
  );
}

const screen: CSSProperties = {
  minHeight: "100%", background: palette.background, overflowY: "auto",
  display: "flex", alignItems: "center", justifyContent: "center",
};
const column: CSSProperties = {
  width: "100%", maxWidth: 420, padding: 24, boxSizing: "border-box",
  display: "flex", flexDirection: "column", alignItems: "center",
};
const form: CSSProperties = { width: "100%", display: "flex", flexDirection: "column", gap: 14 };
/**
 * Used directly by the code input and spread into IconField, which overrides display and padding.
 */
const field: CSSProperties = {
  boxSizing: "border-box", width: "100%", minHeight: 52, borderRadius: 8,
  border: `1px solid ${white(0.25)}`, background: palette.surface, color: palette.text, fontSize: 16, padding: "0 12px",
};
/**
 * Height 50 fills the 52 px box inside its two 1 px borders. A minWidth of 0 lets the input shrink
 * beside the icon on narrow screens.
 */
const innerField: CSSProperties = {
  flex: 1, minWidth: 0, border: "none", outline: "none", background: "transparent", color: palette.text, fontSize: 16, height: 50,
};
const errorBox: CSSProperties = {
  width: "100%", boxSizing: "border-box", display: "flex", alignItems: "center", gap: 10, marginBottom: 16,
  padding: 12, borderRadius: 8, border: `1px solid ${palette.red}`, background: "rgba(244, 67, 54, 0.12)",
};
