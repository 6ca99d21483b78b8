// What the map shows: the own point and the members with a position, and where the camera starts.
import type { JsonMap } from "../../services/api_service";

export const ME_COLOUR = "#4FC3F7";
export const ONLINE_COLOUR = "#4CAF50";
export const OFFLINE_COLOUR = "#FF9800";

export const START_ZOOM = 14;
export const FIT_PADDING_PX = 60;
export const FIT_MAX_ZOOM = 16;

export interface MapPoint {
  lat: number;
  lng: number;
  label: string;
  colour: string;
}

export type InitialView =
  | { kind: "empty" }
  | { kind: "centre"; centre: [number, number]; zoom: number }
  | { kind: "fit"; bounds: [[number, number], [number, number]]; paddingPx: number; maxZoom: number };

const isCoordinate = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const named = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/** The own point first (when known), then each other member with both coordinates. */
export function mapPoints(members: readonly JsonMap[], position: { latitude: number; longitude: number } | null): MapPoint[] {
  const points: MapPoint[] = [];
  if (position) points.push({ lat: position.latitude, lng: position.longitude, label: "Me", colour: ME_COLOUR });
  for (const m of members) {
    if (m.isMe === true || !isCoordinate(m.lat) || !isCoordinate(m.lng)) continue;
    points.push({
      lat: m.lat,
      lng: m.lng,
      label: named(m.display_name) ?? named(m.username) ?? "?",
      // The record's own flag, as the server reported it when the list was fetched.
      colour: m.online === true ? ONLINE_COLOUR : OFFLINE_COLOUR,
    });
  }
  return points;
}

/** One point: centred at the start zoom; more: all of them in view. */
export function initialView(points: readonly MapPoint[]): InitialView {
  const first = points[0];
  if (!first) return { kind: "empty" };
  if (points.length === 1) return { kind: "centre", centre: [first.lat, first.lng], zoom: START_ZOOM };
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return {
    kind: "fit",
    bounds: [[Math.min(...lats), Math.min(...lngs)], [Math.max(...lats), Math.max(...lngs)]],
    paddingPx: FIT_PADDING_PX,
    maxZoom: FIT_MAX_ZOOM,
  };
}
