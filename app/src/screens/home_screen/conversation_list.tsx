// Tab 0's conversation list: one row per channel and person with unread items, missed calls
// and the last activity, presence dots that follow the link, pull-to-refresh and the footer.
import { useRef, useState, type PointerEvent, type TouchEvent } from "react";
import { drop } from "../../lib/log";
import { GroupIcon } from "../../ui/icons";
import { CellTowerIcon } from "../../ui/icons";
import { palette, white } from "../../ui/theme";
import { useNotifier, useObservable } from "../../ui/use_observable";
import type { HomeController } from "./home_controller";
import { subtitle, type ConversationRow } from "./inbox_rows";
import { StatusPill } from "./status_controls";

/**
 * How far the finger must travel for a refresh. It has to stay at or below the 100 pixels at which
 * the pull is capped, or no pull could reach it.
 */
const PULL_TRIGGER_PX = 70;

/**
 * Builds its rows afresh on each redraw. The controller's notifications bring new rows and link
 * state, and the two presence sets redraw the dots in between.
 */
export function ConversationList({ home }: { home: HomeController }) {
  useNotifier(home);
  // Rows redraw with presence at once.
  const online = useObservable(home.presence.online);
  const unavailable = useObservable(home.presence.unavailable);
  const rows = home.inboxBook.rows();
  // Taken once per redraw, so all rows measure their last activity against the same moment.
  const now = Date.now();
  // The controller's data is loaded before the inbox, one after the other. If the first load
  // fails, the second is not started.
  const { pull, refreshing, handlers } = usePullToRefresh(async () => {
    await home._loadData();
    await home.inboxBook.load();
  });
  const connected = home.engine.isConnected;

  return (
    <div data-testid="conversation-list" style={{ height: "100%", display: "flex", flexDirection: "column", background: palette.background }}>
      <header style={{ background: palette.appBar, display: "flex", alignItems: "center", gap: 10, padding: "10px 14px", flexShrink: 0 }}>
        <CellTowerIcon size={22} color={palette.accent} />
        <div style={{ color: palette.text, fontSize: 20, fontWeight: 700, flex: 1 }}>VELARO</div>
        <StatusPill home={home} />
        <span data-testid="link-dot" data-connected={connected}
          style={{ width: 9, height: 9, borderRadius: "50%", background: connected ? palette.green : palette.red }} />
      </header>
      <div {...handlers} style={{ flex: 1, minHeight: 0, overflowY: "auto", touchAction: "pan-y" }}>
        {(pull > 0 || refreshing) && (
          <div data-testid="list-refreshing" style={{ height: refreshing ? 40 : pull, display: "flex", alignItems: "center",
            justifyContent: "center", color: white(0.54), fontSize: 12 }}>{refreshing ? "Refreshing…" : "Pull to refresh"}</div>
        )}
        {rows.length === 0 ? (
          <div style={{ paddingTop: 120, textAlign: "center", color: white(0.54), whiteSpace: "pre-line", fontSize: 15 }}>
            {"No contacts yet.\nAdd people from the Contacts tab."}
          </div>
        ) : rows.map((row, index) => (
          // Broken inbox entries may share an id; the position keeps keys apart.
          <ConversationTile key={`${row.type}:${row.id}:${index}`} row={row} now={now} home={home}
            online={row.type === "channel" || online.has(row.id)} unavailable={row.type === "person" && unavailable.has(row.id)} />
        ))}
      </div>
      <footer data-testid="list-footer" style={{ background: palette.appBar, color: white(0.54), fontSize: 12, padding: "8px 14px",
        whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", flexShrink: 0 }}>
        PTT key talks to: {home.targetName}
      </footer>
    </div>
  );
}

/**
 * Gets presence as two plain flags worked out by the list. A channel is passed as online and never
 * as unavailable, so only a person's row can turn grey or orange.
 */
function ConversationTile({ row, now, home, online, unavailable }: {
  row: ConversationRow; now: number; home: HomeController; online: boolean; unavailable: boolean;
}) {
  // The subtitle brings a tone along with its text, and the tone picks colour and weight below.
  const sub = subtitle(row, unavailable, now);
  const unread = row.unread >= 1;
  // Being offline wins: a person who is both offline and unavailable gets the grey dot. Orange
  // needs someone online who is marked unavailable.
  const dot = !online ? "#9E9E9E" : unavailable ? palette.orange : palette.green;
  // Follows the subtitle's tone and not the dot, so the two colours of one row may differ.
  const subColour = sub.tone === "unread" ? palette.accent : sub.tone === "unavailable" ? palette.orange : white(0.54);
  return (
    <button type="button" data-testid="conversation-row" data-type={row.type} data-id={row.id}
      onClick={() => drop(home.inboxBook.openConversation(row), "[HOME]")}
      style={{ display: "flex", alignItems: "center", gap: 14, width: "100%", padding: "10px 16px", background: "transparent",
        border: "none", borderBottom: `1px solid ${white(0.1)}`, cursor: "pointer", font: "inherit", textAlign: "left" }}>
      <div style={{ position: "relative", width: 44, height: 44, borderRadius: "50%", background: palette.surface, flexShrink: 0,
        display: "flex", alignItems: "center", justifyContent: "center" }}>
        {row.type === "person"
          ? <span style={{ color: palette.accent, fontWeight: 700, fontSize: 18 }}>{(row.name[0] ?? "?").toUpperCase()}</span>
          : <GroupIcon size={22} color={palette.accent} />}
        {row.type === "person" && (
          <span data-testid="presence-dot" style={{ position: "absolute", right: 0, bottom: 0, width: 12, height: 12, borderRadius: "50%",
            background: dot, border: `2px solid ${palette.background}` }} />
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="row-name" style={{ color: palette.text, fontWeight: unread ? 700 : 500, fontSize: 16,
          whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{row.name}</div>
        <div data-testid="row-subtitle" style={{ color: subColour, fontWeight: sub.tone === "unread" ? 600 : 400, fontSize: 13,
          whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{sub.text}</div>
      </div>
      {unread && (
        <span data-testid="row-badge" style={{ minWidth: 24, height: 24, borderRadius: 12, background: palette.accent, color: "#000",
          fontWeight: 700, fontSize: 12, display: "flex", alignItems: "center", justifyContent: "center", padding: "0 6px" }}>{row.unread}</span>
      )}
    </button>
  );
}

/**
 * A downward pull at the top of the list, past a threshold, runs the refresh once. Touches are
 * followed as touch events (a pointer is cancelled once the browser starts panning); a mouse
 * drag as pointer events.
 */
function usePullToRefresh(refresh: () => Promise<void>) {
  // State that only serves drawing: the height of the pull hint. Decisions are made from the refs
  // below.
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The y position where the pull began, or null while no pull is being followed.
  const start = useRef<number | null>(null);
  // Repeats the distance outside React's state, so that the end of the gesture reads the last move
  // even if no redraw has happened since.
  const pulled = useRef(0);
  const begin = (scrollTop: number, y: number) => {
    // A gesture that starts further down the list is ordinary scrolling, so it is marked as not
    // followed and its moves are dropped.
    start.current = scrollTop === 0 ? y : null;
    pulled.current = 0;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    // Keeps the distance between 0 and 100. From a start at 200, a finger at 290 gives 90, one at
    // 350 gives 100, and one at 150, above the start, gives 0.
    pulled.current = Math.max(0, Math.min(100, y - start.current));
    setPull(pulled.current);
  };
  const end = () => {
    // The distance is saved before the reset. The reset comes before the decision, so a second end
    // event for the same gesture finds 0 and does nothing.
    const distance = pulled.current;
    start.current = null;
    pulled.current = 0;
    setPull(0);
    // 69 pixels do nothing and 70 refresh. While a refresh is running, another pull only closes
    // the hint.
    if (distance < PULL_TRIGGER_PX || refreshing) return;
    setRefreshing(true);
    // A failed refresh is dropped quietly, and the flag is cleared either way; otherwise the hint
    // would stay and block later pulls.
    refresh().catch(() => undefined).finally(() => setRefreshing(false));
  };
  // A finger raises pointer events as well as touch events, so without this filter one touch would
  // be followed twice.
  const mouse = (e: PointerEvent<HTMLDivElement>) => e.pointerType === "mouse";
  return {
    pull,
    refreshing,
    handlers: {
      // Only the first finger counts.
      onTouchStart: (e: TouchEvent<HTMLDivElement>) => begin(e.currentTarget.scrollTop, e.touches[0]?.clientY ?? 0),
      onTouchMove: (e: TouchEvent<HTMLDivElement>) => move(e.touches[0]?.clientY ?? 0),
      onTouchEnd: end,
      onTouchCancel: end,
      onPointerDown: (e: PointerEvent<HTMLDivElement>) => { if (mouse(e)) begin(e.currentTarget.scrollTop, e.clientY); },
      // A mouse also moves without a button pressed; requiring exactly the primary button keeps
      // mere hovering from pulling the list.
      onPointerMove: (e: PointerEvent<HTMLDivElement>) => { if (mouse(e) && e.buttons === 1) move(e.clientY); },
      onPointerUp: (e: PointerEvent<HTMLDivElement>) => { if (mouse(e)) end(); },
    },
  };
}
