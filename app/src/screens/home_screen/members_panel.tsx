// Where the other members of the talk target are: a presence dot, the name, and distance,
// direction, speed and age of their position, nearest first.
import { LocationService } from "../../services/location_service";
import { palette, white } from "../../ui/theme";
import { useNotifier, useObservable } from "../../ui/use_observable";
import type { HomeController } from "./home_controller";
import { openMap } from "./map_route";
import { mid } from "./members";
import { MapIcon } from "../../ui/device_icons";
import { personName } from "./targets";

/**
 * Both hooks come before the early return, so their order stays the same when the member list
 * becomes empty or fills up. The rest is read from the controller during the render: distances and
 * ages are those of the latest draw, and no timer here moves them on.
 */
export function MembersPanel({ home }: { home: HomeController }) {
  useNotifier(home);
  const online = useObservable(home.presence.online);
  const others = home.others();
  // Without others a thin spacer takes the panel's place, and the map button goes with it.
  if (others.length === 0) return <div style={{ height: 8 }} />;
  const own = home.location.lastPosition;
  // One clock reading for the whole list, so the ages in the rows are measured against the same
  // moment.
  const now = Date.now();
  // The panel grows to at most 150 pixels. Only the list inside it scrolls, so the heading and the
  // map button stay in view.
  return (
    <section data-testid="members-panel" aria-label="Members"
      style={{ margin: "0 12px 12px", background: palette.surface, borderRadius: 12, maxHeight: 150,
        display: "flex", flexDirection: "column", overflow: "hidden" }}>
      <div style={{ display: "flex", alignItems: "center", padding: "4px 4px 0 12px" }}>
        <div style={{ flex: 1, color: white(0.5), fontSize: 11, letterSpacing: 1.5, fontWeight: 600 }}>
          {home.targetType === "person" ? "WHERE THEY ARE" : "MEMBERS • DISTANCE"}
        </div>
        <button type="button" data-testid="members-map" onClick={() => openMap(home)} style={{ display: "flex", alignItems: "center",
          gap: 4, background: "transparent", border: "none", color: palette.accent, fontSize: 13, fontWeight: 600, cursor: "pointer", padding: "4px 8px" }}>
          <MapIcon size={16} color={palette.accent} />Map
        </button>
      </div>
      <ul style={{ listStyle: "none", margin: 0, padding: "0 12px 8px", overflowY: "auto" }}>
        {others.map((member, i) => {
          // An empty text when the member has no id. The row key then falls back to the index,
          // such as row-2 for the third row, because several empty keys would clash in React.
          const id = mid(member);
          // One lookup decides the dot's colour, its spoken label and the data attribute, so the
          // three cannot disagree.
          const isOnline = online.has(id);
          return (
            <li key={id || `row-${i}`} data-testid="member-row" data-online={isOnline}
              style={{ display: "flex", alignItems: "center", gap: 8, padding: "4px 0", fontSize: 13 }}>
              <span aria-label={isOnline ? "online" : "offline"} style={{ width: 8, height: 8, borderRadius: "50%",
                flexShrink: 0, background: isOnline ? "#00E676" : white(0.25) }} />
              <span data-testid="member-name" style={{ color: palette.text, flexShrink: 0, maxWidth: "45%",
                overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{personName(member)}</span>
              <span data-testid="member-where" style={{ marginLeft: "auto", color: white(0.6), textAlign: "right",
                overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                {LocationService.describeOther(member, own, now) ?? "no location"}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
