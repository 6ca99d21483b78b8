// The street map of the talk target: the own position and the members' last known positions, as
// they were when the map was opened.
import { useEffect, useMemo, useRef, useState } from "react";
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { messageOf } from "../../lib/errors";
import type { HttpClient } from "../../platform/http";
import type { Position } from "../../platform/position";
import type { JsonMap } from "../../services/api_service";
import { ChevronLeftIcon } from "../../ui/icons";
import { palette } from "../../ui/theme";
import { initialView, mapPoints, type MapPoint } from "./map_points";
import { loadTileSource, type TileSource } from "./tile_source";

export interface MapScreenProps {
  members: readonly JsonMap[];
  position: Position | null;
  baseUrl: string;
  token: string;
  http: HttpClient;
  onBack: () => void;
}

const TITLE_BAR = "#0F3460";
const UNLOADED_TILE = "#E0E0E0";

export function MapScreen({ members, position, baseUrl, token, http, onBack }: MapScreenProps) {
  // Keeps the same array between renders, because the map below is torn down and rebuilt whenever
  // points changes, which would lose the user's pan and zoom. This relies on the caller passing
  // the same members and position objects.
  const points = useMemo(() => mapPoints(members, position), [members, position]);
  return (
    <div data-testid="map-screen" style={{ height: "100%", display: "flex", flexDirection: "column", background: palette.background }}>
      <header style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 8px", background: TITLE_BAR, flexShrink: 0 }}>
        <button type="button" aria-label="Back" onClick={onBack}
          style={{ background: "transparent", border: "none", color: palette.text, cursor: "pointer", padding: 8 }}>
          <ChevronLeftIcon size={24} color={palette.text} />
        </button>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600, color: palette.text }}>Map</h1>
      </header>
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        {points.length === 0
          ? <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", color: palette.text }}>No locations yet</div>
          : <LeafletMap points={points} baseUrl={baseUrl} token={token} http={http} />}
      </div>
    </div>
  );
}

/**
 * Mounted only with at least one point, so an empty screen neither fetches the tile source nor
 * creates a map.
 */
function LeafletMap({ points, baseUrl, token, http }: { points: MapPoint[]; baseUrl: string; token: string; http: HttpClient }) {
  const element = useRef<HTMLDivElement>(null);
  const [source, setSource] = useState<TileSource | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    // Local to one run of the effect: after an unmount or a new token, the answer to the earlier
    // request is ignored.
    let live = true;
    loadTileSource(http, baseUrl, token).then(
      (s) => { if (live) setSource(s); },
      (err: unknown) => { if (live) setProblem(`Map tiles unavailable: ${messageOf(err)}`); },
    );
    return () => { live = false; };
  }, [http, baseUrl, token]);

  // Usually runs twice: first without a source, showing the markers on a plain background, then
  // again once the source has arrived. The second run builds a new map and sets the camera afresh.
  useEffect(() => {
    const host = element.current;
    if (!host) return;
    const map = L.map(host, { zoomControl: true, attributionControl: false, worldCopyJump: false });
    // Added by hand to leave out Leaflet's own prefix; the built-in control is switched off above
    // so that there are not two.
    L.control.attribution({ position: "bottomright", prefix: false }).addTo(map);
    const view = initialView(points);
    // The "empty" view needs no branch, since this component is not rendered without points.
    if (view.kind === "centre") map.setView(view.centre, view.zoom);
    else if (view.kind === "fit") map.fitBounds(view.bounds, { padding: [view.paddingPx, view.paddingPx], maxZoom: view.maxZoom });
    if (source) {
      const tiles = L.tileLayer(source.tileUrl, {
        tileSize: 256, maxZoom: source.maxZoom, maxNativeZoom: source.maxZoom, detectRetina: false, attribution: source.attribution,
      });
      // Counts for this map only. One unreachable server can fail dozens of tiles, and just the
      // first sets the message. That state change renders again but does not rebuild the map, as
      // it is not among the effect's dependencies.
      let failures = 0;
      tiles.on("tileerror", () => {
        failures++;
        if (failures === 1) setProblem("Some map tiles could not be loaded");
      });
      tiles.addTo(map);
    }
    for (const point of points) L.marker([point.lat, point.lng], { icon: marker(point), title: point.label, keyboard: false }).addTo(map);
    // Must run before the next build: Leaflet throws when a map is created on an element that
    // still holds one.
    return () => { removeMap(map); };
  }, [points, source]);

  return (
    <>
      <div ref={element} data-testid="map-view" style={{ position: "absolute", inset: 0, background: UNLOADED_TILE }} />
      {problem && (
        <div role="status" data-testid="map-problem" style={{ position: "absolute", top: 10, left: 56, right: 8, zIndex: 1000,
          padding: "6px 10px", borderRadius: 6, background: "rgba(0,0,0,0.7)", color: palette.text, fontSize: 12 }}>{problem}</div>
      )}
    </>
  );
}

/**
 * Leaflet ends a zoom animation from a 250 ms timer that `remove()` does not cancel; a map closed
 * in that time (Back right after a zoom) would throw from it. Marked as ended, the timer finds
 * nothing left to do.
 */
function removeMap(map: L.Map): void {
  // The field is internal to Leaflet and absent from its types, hence the cast; check it when
  // upgrading the library.
  (map as unknown as { _animatingZoom?: boolean })._animatingZoom = false;
  map.remove();
}

/** A 110×56 marker centred on the point: the pin in the point's colour, the label under it. */
function marker(point: MapPoint): L.DivIcon {
  const box = document.createElement("div");
  box.dataset.testid = "map-marker";
  box.dataset.colour = point.colour;
  box.style.cssText = "width:110px;height:56px;display:flex;flex-direction:column;align-items:center;justify-content:flex-start";
  // The colour is written into markup, which holds only as long as mapPoints fills it from its own
  // constants and never from a member's record.
  box.innerHTML = `<svg width="30" height="30" viewBox="0 0 24 24" aria-hidden="true"><path fill="${point.colour}" ` +
    `d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"/></svg>`;
  const label = document.createElement("div");
  label.dataset.testid = "map-marker-label";
  // Text, never markup: names come from other users.
  label.textContent = point.label;
  label.style.cssText = "max-width:110px;padding:1px 4px;border-radius:3px;background:rgba(0,0,0,0.55);color:#fff;" +
    "font-size:11px;line-height:14px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis";
  box.appendChild(label);
  // The anchor is half of 110×56, so the position lies at the box's centre. The pin's tip is at 22
  // of 24 units in a 30 px drawing, 27.5 px down, and so meets the position at 28. The class name
  // also replaces Leaflet's default one, with its white box and border.
  return L.divIcon({ html: box, className: "velaro-marker", iconSize: [110, 56], iconAnchor: [55, 28] });
}
