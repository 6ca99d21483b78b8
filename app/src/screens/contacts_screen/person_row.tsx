/*
 * Draws one person's row and turns presses on it into two actions: a tap selects, while a hold or
 * the menu entry asks to block. The press handlers share a timer and a flag kept in refs: pointer
 * down clears the flag, the timer sets it when the hold is long enough, and the click that follows
 * the release reads it. Presence comes from a subscription in the row itself, and the open menu is
 * local state.
 */
import { useRef, useState } from "react";
import type { Observable } from "../../lib/observable";
import type { JsonMap } from "../../services/api_service";
import { MoreIcon } from "../../ui/contact_icons";
import { palette, white } from "../../ui/theme";
import { useObservable } from "../../ui/use_observable";
import { withOpacity } from "../home_screen/status_controls";
import { avatarLetter, isOutside, personIdText, rowSubtitle, rowTitle } from "./contact_texts";

/** How long a press is held before it counts as a long press. */
const LONG_PRESS_MS = 500;

/** One person: avatar, name, handle, live presence; people of other organisations can be blocked. */
export function PersonRow({ person, online, onSelect, onBlock }: {
  /**
   * In the contacts list onBlock leads to a question first, so an accidental hold blocks nobody.
   */
  person: JsonMap; online: Observable<ReadonlySet<string>>; onSelect: () => void; onBlock: () => void;
}) {
  const onlineIds = useObservable(online);
  // Decides three things together: whether a hold is timed, whether the browser's context menu is
  // suppressed, and whether the More button appears.
  const outside = isOutside(person);
  // The set holds ids as text, so a raw number 7 would not be found under "7".
  const isOnline = onlineIds.has(personIdText(person));
  const [menu, setMenu] = useState(false);
  // A ref, not state: starting or stopping a press needs no redraw, and handlers from a later
  // render still reach the same timer.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A click still follows the release of a long hold; this flag makes onClick ignore it, so
  // blocking does not also select the person.
  const longPressed = useRef(false);

  // Runs on release, on leaving the button and on pointer cancel, as when the browser takes the
  // touch over for scrolling. Calling it with no timer running does nothing.
  const cancelPress = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const startPress = () => {
    // Cleared at every press, because a hold that ends off the button may bring no click; a flag
    // left set would swallow the next tap.
    longPressed.current = false;
    if (!outside) return;
    // A second finger would otherwise overwrite the ref and leave the first timer impossible to
    // cancel.
    cancelPress();
    // Released after 300 ms, the timer is cleared and the click selects. Released after 700 ms, it
    // has fired at 500 and the click is ignored.
    timer.current = setTimeout(() => {
      longPressed.current = true;
      onBlock();
    }, LONG_PRESS_MS);
  };

  // The More button sits beside the main button, not inside it, so opening the menu does not
  // select the person. The open menu lies one layer above a full-screen backdrop (301 over 300),
  // which closes it on a click elsewhere.
  return (
    <div data-testid="person-row" data-id={personIdText(person)} data-online={isOnline ? "true" : "false"}
      style={{ position: "relative", display: "flex", alignItems: "center", gap: 14, padding: "10px 8px 10px 16px" }}>
      <button type="button" onClick={() => { if (!longPressed.current) onSelect(); }}
        onPointerDown={startPress} onPointerUp={cancelPress} onPointerLeave={cancelPress} onPointerCancel={cancelPress}
        onContextMenu={(e) => { if (outside) e.preventDefault(); }}
        style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 14, background: "transparent",
          border: "none", padding: 0, cursor: "pointer", font: "inherit", textAlign: "left" }}>
        <span data-testid="avatar" style={{ width: 40, height: 40, borderRadius: "50%", flexShrink: 0, display: "flex",
          alignItems: "center", justifyContent: "center", background: withOpacity(palette.accent, 0.15),
          color: palette.accent, fontWeight: 700, fontSize: 17 }}>{avatarLetter(person)}</span>
        <span style={{ minWidth: 0, flex: 1 }}>
          <span data-testid="person-title" style={{ display: "block", color: palette.text, fontSize: 16,
            overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{rowTitle(person)}</span>
          <span data-testid="person-subtitle" style={{ display: "block", color: white(0.38), fontSize: 12,
            overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "pre" }}>{rowSubtitle(person)}</span>
        </span>
        <span data-testid="presence" style={{ display: "flex", alignItems: "center", gap: 6, flexShrink: 0,
          color: isOnline ? palette.green : white(0.38), fontSize: 12 }}>
          <span style={{ width: 10, height: 10, borderRadius: "50%", background: isOnline ? palette.green : white(0.2) }} />
          {isOnline ? "Online" : "Offline"}
        </span>
      </button>
      {outside && (
        <button type="button" aria-label="More" title="More" onClick={() => setMenu((m) => !m)} style={{
          width: 40, height: 40, display: "flex", alignItems: "center", justifyContent: "center",
          background: "transparent", border: "none", cursor: "pointer", padding: 0 }}>
          <MoreIcon size={20} color={white(0.7)} />
        </button>
      )}
      {menu && (
        <>
          <div style={{ position: "fixed", inset: 0, zIndex: 300 }} onClick={() => setMenu(false)} />
          <div role="menu" style={{ position: "absolute", right: 12, top: 44, zIndex: 301, background: palette.surface,
            borderRadius: 8, boxShadow: "0 4px 12px rgba(0,0,0,0.6)", padding: "4px 0" }}>
            <button type="button" role="menuitem" onClick={() => { setMenu(false); onBlock(); }} style={{
              display: "block", padding: "12px 18px", background: "transparent", border: "none", color: palette.red,
              font: "inherit", fontSize: 15, cursor: "pointer", whiteSpace: "nowrap" }}>Block this person</button>
          </div>
        </>
      )}
    </div>
  );
}
