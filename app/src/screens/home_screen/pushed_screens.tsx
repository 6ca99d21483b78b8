// Draws the screen on top of the home screen's stack, over the tabs. Each pushed screen's view
// is one entry of the table below, keyed by its route's kind.
import type { ReactNode } from "react";
import { palette } from "../../ui/theme";
import { useNotifier } from "../../ui/use_observable";
import type { HomeScreenProps } from "./home_screen";
import type { HomeController } from "./home_controller";
import type { Route } from "./screen_stack";
import { ScanScreen } from "../scan_screen/scan_screen";
import type { ScanRoute } from "../scan_screen/scan_controller";
import { ChatScreen } from "../chat_screen/chat_screen";
import { PictureViewer } from "../chat_screen/picture_viewer";
import type { ChatRoute, PictureRoute } from "./inbox";

export type PushedView = (route: Route, home: HomeController, props: HomeScreenProps) => ReactNode;

/** The views of the pushed screens, by route kind. */
export const pushedViews: Record<string, PushedView> = {
  scan: (route, home, props) => <ScanScreen route={route as ScanRoute} screens={home.screens} scanner={props.platform.scanner} />,
  // The call buttons for `callUserId` (when not null) go in as `callButtons`.
  chat: (route) => <ChatScreen chat={(route as ChatRoute).chat} />,
  picture: (route, home) => <PictureViewer bytes={(route as PictureRoute).bytes} onBack={() => home.screens.pop(route)} />,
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
