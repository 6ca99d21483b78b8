// Draws the screen on top of the home screen's stack, over the tabs. Each pushed screen's view
// is one entry of the table below, keyed by its route's kind.
import type { ReactNode } from "react";
import { palette } from "../../ui/theme";
import { useNotifier } from "../../ui/use_observable";
import type { HomeScreenProps } from "./home_screen";
import type { HomeController } from "./home_controller";
import type { Route } from "./screen_stack";
import { LazyMapScreen } from "../map_screen/lazy_map_screen";
import type { MapRoute } from "./map_route";

export type PushedView = (route: Route, home: HomeController, props: HomeScreenProps) => ReactNode;

/** The views of the pushed screens, by route kind. */
export const pushedViews: Record<string, PushedView> = {
  map: (route, home, props) => {
    const map = route as MapRoute;
    return <LazyMapScreen members={map.members} position={map.position} baseUrl={props.baseUrl} token={props.user.token}
      http={props.platform.http} onBack={() => home.screens.pop(route)} />;
  },
};

export function PushedScreens({ home, props }: { home: HomeController; props: HomeScreenProps }) {
  useNotifier(home.screens);
  const route = home.screens.top;
  const view = route ? pushedViews[route.kind] : undefined;
  if (!route || !view) return null;
  return (
    <div data-testid={`screen-${route.kind}`} style={{ position: "absolute", inset: 0, zIndex: 500, background: palette.background }}>
      {view(route, home, props)}
    </div>
  );
}
