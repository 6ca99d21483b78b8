// The compact keypad page of small screens (flip phones): the talk target in a slim top bar,
// one large PTT block, the nearest member and the key hint. The keys are handled for the
// whole home screen (useCompactLayout); the menu opens over it.
import { useEffect, useState, type ReactNode } from "react";
import { LocationService } from "../../services/location_service";
import { palette, white } from "../../ui/theme";
import { useNotifier, useObservable } from "../../ui/use_observable";
import { GearIcon, GroupIcon, MicIcon, PersonIcon } from "../../ui/icons";
import type { HomeController } from "./home_controller";
import { isCompactSize, type KeyInput, type MenuChoice } from "./compact_keys";
import { presenceChip } from "./members";
import { CHIP_COLOURS, StatusPill, withOpacity } from "./status_controls";
import { CallButtons } from "../call_screen/call_buttons";
import { ChatButton } from "./header_buttons";
import { showsCallButtons } from "./header_calls";
import { usePttHold } from "./use_ptt_hold";

/**
 * The runs of spaces separate the three hints, and the element showing them needs white-space
 * "pre" to keep them.
 */
export const KEY_HINT = "◀ ▶ channel   ▲▼ menu   OK/PTT talk";

/** A key typed into a text field is text, not a keypad command. */
function typing(target: EventTarget | null): boolean {
  // An event target need not be an element; the window, for example, has no tagName. The cast with
  // optional fields makes such a target count as not typing.
  const el = target as { tagName?: string; isContentEditable?: boolean } | null;
  // Without this check Backspace in an input would go back and Enter would start talking.
  return !!el && (el.isContentEditable === true || el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.tagName === "SELECT");
}

function viewportIsCompact(): boolean {
  return isCompactSize(window.innerWidth, window.innerHeight);
}

/** Whether the flip-phone layout applies now (decided from the screen size on every change). */
export function isFlipScreen(): boolean {
  // Reads the window at the moment of the call and uses no hook, so it also works outside a
  // component. It does not cause a redraw; a component that must follow the size uses the hook
  // below.
  return viewportIsCompact();
}

/**
 * The compact layout: true below the compact size. While it holds, every key of the page goes
 * to the compact key handler first.
 */
export function useCompactLayout(home: HomeController): boolean {
  // The function itself is passed, so React calls it for the first render and the right layout is
  // there from the start.
  const [compact, setCompact] = useState(viewportIsCompact);
  useEffect(() => {
    // Setting the same boolean again causes no new layout, so only a resize that crosses the limit
    // matters.
    const onResize = () => setCompact(viewportIsCompact());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  // Runs again when the layout changes or another controller is passed in, so the listeners exist
  // only while the compact layout holds and always speak to the current controller.
  useEffect(() => {
    if (!compact) return;
    const onKey = (e: KeyboardEvent) => {
      if (typing(e.target)) return;
      // Only keydown and keyup are registered, so whatever is not a keydown is a release.
      const input: KeyInput = { type: e.type === "keydown" ? "down" : "up", key: e.key, code: e.code, repeat: e.repeat };
      // The browser's own action is stopped only for a key that was used. That keeps Enter in the
      // menu from also clicking a focused button, while keys the handler declines still scroll or
      // activate as usual.
      if (home.compact.onKey(input)) e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("keyup", onKey);
    // The screen takes the keyboard focus at once.
    if (document.activeElement === document.body || document.activeElement === null) window.focus();
    // Removal needs the very same function object that was added, which is why onKey is created
    // inside the effect.
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("keyup", onKey);
    };
  }, [compact, home]);
  return compact;
}

/**
 * Draws the page from the controller's current values and holds no state of its own. It redraws
 * when the controller notifies, and that redraw carries the child components along.
 */
export function CompactPage({ home }: { home: HomeController }) {
  useNotifier(home);
  const own = home.location.lastPosition;
  // Takes the first of the others, so the line names the nearest member only as long as others()
  // puts that one first. With nobody else there it is undefined and the line is left out.
  const nearest = home.others()[0];
  const nearestText = nearest ? LocationService.describeOther(nearest, own) : null;
  return (
    <div data-testid="compact-page" style={{ height: "100%", display: "flex", flexDirection: "column", background: palette.background }}>
      <header style={{ display: "flex", alignItems: "center", gap: 4, padding: "6px 6px", background: palette.appBar, flexShrink: 0 }}>
        {home.targetType === "channel"
          ? <GroupIcon size={16} color={palette.accent} />
          : <PersonIcon size={16} color={palette.accent} />}
        <div data-testid="target-name" data-type={home.targetType}
          style={{ flex: "1 1 auto", minWidth: 56, color: palette.text, fontSize: 15, fontWeight: 600,
            overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {home.targetName}
        </div>
        {showsCallButtons(home) && <CallButtons small onCall={(video) => home._startCallFromHeader(video)} />}
        <ChatButton home={home} small />
        <CompactPresence home={home} />
        <StatusPill home={home} small />
        <span data-testid="link-dot" data-connected={home.engine.isConnected} style={{
          width: 9, height: 9, borderRadius: "50%", flexShrink: 0,
          background: home.engine.isConnected ? palette.green : palette.red,
        }} />
      </header>
      <PttBlock home={home} />
      {nearestText && (
        <div data-testid="compact-nearest" style={{ color: white(0.7), fontSize: 11, padding: "0 8px 2px",
          overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>📍 {nearestText}</div>
      )}
      <div data-testid="key-hint" style={{ color: white(0.38), fontSize: 10, textAlign: "center", padding: "0 8px 6px",
        whiteSpace: "pre" }}>{KEY_HINT}</div>
    </div>
  );
}

/** The small presence chip; on the narrowest screens its text gives way to the target's name, down to the dot. */
function CompactPresence({ home }: { home: HomeController }) {
  // Both presence sources are subscribed before the early return below, since React needs the same
  // hooks in the same order on every render.
  const online = useObservable(home.presence.online);
  const unavailable = useObservable(home.presence.unavailable);
  const chip = presenceChip(home.others(), home.targetType, online, unavailable);
  // With no chip to show, the header gives the space to the target's name. Otherwise the chip may
  // shrink to 8 pixels, just the dot, and its title still carries the full text.
  if (!chip) return null;
  const colour = CHIP_COLOURS[chip.colour];
  return (
    <div data-testid="presence-chip" title={chip.text} style={{ display: "flex", alignItems: "center", gap: 4, color: colour,
      fontSize: 11, fontWeight: 600, flexShrink: 1, minWidth: 8 }}>
      <span style={{ width: 8, height: 8, borderRadius: "50%", background: colour, flexShrink: 0 }} />
      <span style={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{chip.text}</span>
    </div>
  );
}

/**
 * Has no subscription of its own: the state and talker change on screen because the page above
 * redraws with the controller.
 */
function PttBlock({ home }: { home: HomeController }) {
  const state = home.pttState;
  // Touch and mouse end in the same two controller methods as the OK key, so both ways of talking
  // follow the same path.
  const hold = usePttHold(() => home._pressPtt(), () => home._releasePtt());

  const transmitting = state === "transmitting";
  const receiving = state === "receiving";
  // Any state other than transmitting or receiving shows the invitation to talk. A talker whose
  // name is empty appears as "… talking".
  const label = transmitting ? "TALKING" : receiving ? `${home.talkerName || "…"} talking` : "HOLD TO TALK";
  // The place is worked out only while someone else talks, so an earlier talker's location does
  // not linger under the idle label.
  const where = receiving ? LocationService.describeOther(home.talkerLocation, home.location.lastPosition) : null;
  return (
    <div role="button" tabIndex={-1} aria-label="Push to talk" aria-pressed={transmitting}
      data-testid="compact-ptt" data-state={state}
      {...hold}
      style={{
        flex: 1, minHeight: 0, margin: 8, borderRadius: 16, boxSizing: "border-box",
        border: `2px solid ${transmitting ? palette.red : palette.accent}`,
        background: transmitting ? palette.red : receiving ? withOpacity(palette.accent, 0.3) : palette.surface,
        display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 6,
        touchAction: "none", userSelect: "none", WebkitUserSelect: "none", cursor: "pointer",
      }}>
      <MicIcon size={44} color={transmitting ? palette.text : palette.accent} filled={transmitting} />
      <span data-testid="compact-label" style={{ color: transmitting ? palette.text : palette.accent, fontSize: 14,
        fontWeight: 700, textAlign: "center" }}>{label}</span>
      {where && <span data-testid="compact-talker-where" style={{ color: white(0.7), fontSize: 11 }}>{where}</span>}
    </div>
  );
}

/**
 * Paths are drawn in a 24 by 24 grid and scaled to the size. The icon is hidden from screen
 * readers because the entry's label stands beside it.
 */
function Glyph({ size = 20, color, children }: { size?: number; color: string; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2}
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ display: "block", flexShrink: 0 }}>{children}</svg>
  );
}

/**
 * The Record type demands an icon for each choice, so adding a menu choice without one fails the
 * type check.
 */
const MENU_ICONS: Record<MenuChoice, (colour: string) => ReactNode> = {
  // Ignores the colour it is given and stays green, unlike the other entries.
  call: () => (
    <Glyph color={palette.green}>
      <path d="M5 3 h4 l2 5 -2.5 1.5 a11 11 0 0 0 6 6 L16 13 l5 2 v4 a2 2 0 0 1-2 2 A17 17 0 0 1 3 5 a2 2 0 0 1 2-2z" />
    </Glyph>
  ),
  messages: (c) => <Glyph color={c}><path d="M4 4 h16 v12 H8 l-4 4z" /></Glyph>,
  channels: (c) => <GroupIcon size={20} color={c} />,
  contacts: (c) => <Glyph color={c}><rect x="3" y="5" width="18" height="14" rx="2" /><circle cx="9" cy="11" r="2" /><path d="M6 16 a3 3 0 0 1 6 0 M14 10 h4 M14 14 h4" /></Glyph>,
  settings: (c) => <GearIcon size={20} color={c} />,
};

/** The compact menu: a small dialog over the page, driven by the arrows and OK, or by touch. */
export function CompactMenu({ home }: { home: HomeController }) {
  const keys = home.compact;
  // Opening, closing and moving the highlight are announced by the key handler.
  useNotifier(keys);
  // The entries also depend on the target and its members, which the controller announces, so a
  // change there redraws an open menu.
  useNotifier(home);
  // Comes after the subscriptions, as hooks may not be skipped; a closed menu therefore still
  // listens and can appear when it opens.
  if (!keys.menuOpen) return null;
  // The same method supplies the list when a key is handled, so the highlighted index and the
  // entry chosen by OK refer to the same order.
  const entries = keys.entries();
  return (
    <div onClick={() => keys.closeMenu()} style={{ position: "fixed", inset: 0, zIndex: 900, background: "rgba(0,0,0,0.6)",
      display: "flex", alignItems: "center", justifyContent: "center", padding: 12 }}>
      <div role="dialog" aria-modal="true" aria-labelledby="compact-menu-title" data-testid="compact-menu"
        onClick={(e) => e.stopPropagation()}
        style={{ background: palette.surface, color: palette.text, borderRadius: 12, padding: "12px 0", width: "100%", maxWidth: 300 }}>
        <h2 id="compact-menu-title" style={{ margin: "0 16px 8px", fontSize: 17 }}>Menu</h2>
        {entries.map((entry, i) => {
          // The highlight follows the keys alone. A tap passes its entry's choice directly and
          // does not depend on the index.
          const selected = i === keys.menuIndex;
          return (
            <button key={entry.choice} type="button" data-testid={`menu-${entry.choice}`} aria-current={selected ? "true" : undefined}
              onClick={() => keys.choose(entry.choice)}
              style={{ display: "flex", alignItems: "center", gap: 12, width: "100%", padding: "8px 16px", border: "none",
                background: selected ? withOpacity(palette.accent, 0.2) : "transparent", color: palette.text,
                font: "inherit", fontSize: 14, textAlign: "left", cursor: "pointer" }}>
              {MENU_ICONS[entry.choice](palette.accent)}
              {entry.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
