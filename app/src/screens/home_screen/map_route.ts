// The members panel's "Map": a fresh member list on its way, and the map pushed with the list
// and own position of this moment.
import { drop } from "../../lib/log";
import type { Position } from "../../platform/position";
import type { JsonMap } from "../../services/api_service";
import type { HomeController } from "./home_controller";
import type { Route } from "./screen_stack";

export interface MapRoute extends Route {
  kind: "map";
  members: readonly JsonMap[];
  position: Position | null;
}

export function openMap(home: HomeController): void {
  if (home.disposed) return;
  drop(home._refreshMembers(), "[HOME]");
  const route: MapRoute = { kind: "map", members: [...home.members], position: home.location.lastPosition };
  home.screens.push(route);
}
