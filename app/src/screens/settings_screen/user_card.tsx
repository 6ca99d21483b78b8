/*
 * Draws the signed-in user's card purely from the user it is given, without state or callbacks.
 * The large line shows displayName, or username when that is empty, and the handle below is built
 * from username.
 */
import type { AuthResult } from "../../services/passkey_auth_service";
import { palette, white } from "../../ui/theme";

/** Who is signed in: the initial, the name, and the handle. */
export function UserCard({ user }: { user: AuthResult }) {
  // The first letter in upper case, so "user7" shows "U"; an empty username shows "?" to keep the
  // circle from being blank.
  const initial = user.username ? user.username.charAt(0).toUpperCase() : "?";
  return (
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
  );
}
