import { lazy, Suspense } from "react";
import type { MapScreenProps } from "./map_screen";

// The map library is loaded when the map is first opened, not with the app.
const MapScreen = lazy(() => import("./map_screen").then((m) => ({ default: m.MapScreen })));

export function LazyMapScreen(props: MapScreenProps) {
  return <Suspense fallback={null}><MapScreen {...props} /></Suspense>;
}
