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
import { CallScreen } from "../call_screen/call_screen";
import { CallButtons } from "../call_screen/call_buttons";
import { drop } from "../../lib/log";
import { LazyMapScreen } from "../map_screen/lazy_map_screen";
import type { MapRoute } from "./map_route";

/**
 * The route arrives as the plain base type, and the table entries cast it to their own type
 * without a check. A route pushed under a given kind must therefore carry the fields that kind's
 * view reads.
 */
export type PushedView = (route: Route, home: HomeController, props: HomeScreenProps) => ReactNode;

/** The views of the pushed screens, by route kind. */
export const pushedViews: Record<string, PushedView> = {
  scan: (route, home, props) => <ScanScreen route={route as ScanRoute} screens={home.screens} scanner={props.platform.scanner} />,
  chat: (route, home) => <ChatScreen chat={(route as ChatRoute).chat} callButtons={chatCallButtons(route as ChatRoute, home)} />,
  // Back names this route instead of popping blindly, so it takes off this picture even if another
  // screen was pushed above it.
  picture: (route, home) => <PictureViewer bytes={(route as PictureRoute).bytes} onBack={() => home.screens.pop(route)} />,
  // Without a call engine the entry draws nothing, but the wrapper in PushedScreens still covers
  // the tabs until the route is popped.
  call: (_route, home) => (home.calls ? <CallScreen calls={home.calls} /> : null),
  map: (route, home, props) => {
    const map = route as MapRoute;
    return <LazyMapScreen members={map.members} position={map.position} baseUrl={props.baseUrl} token={props.user.token}
      http={props.platform.http} onBack={() => home.screens.pop(route)} />;
  },
};

export function PushedScreens({ home, props }: { home: HomeController; props: HomeScreenProps }) {
  // The stack changes in place, so this subscription is what redraws the view after a push or pop.
  useNotifier(home.screens);
  const route = home.screens.top;
  // A kind absent from the table gives undefined here: nothing is drawn over the tabs, though the
  // route stays on the stack.
  const view = route ? pushedViews[route.kind] : undefined;
  if (!route || !view) return null;
  return (
    <div data-testid={`screen-${route.kind}`} style={{ position: "absolute", inset: 0, zIndex: 500, background: palette.background }}>
      {view(route, home, props)}
    </div>
  );
}

/** The chat header's call buttons: they call the conversation's person, when there is one. */
function chatCallButtons(route: ChatRoute, home: HomeController): ReactNode {
  // Constants keep the null checks below valid inside the onCall closure, which runs later.
  const callee = route.callUserId;
  const calls = home.calls;
  if (callee === null || !calls) return undefined;
  const { chatTitle, channelId } = route.chat;
  // The person is called, but the conversation's title and channel go along with the call.
  return <CallButtons voiceLabel="Voice call" videoLabel="Video call"
    onCall={(video) => drop(calls.call(callee, chatTitle, { channel: channelId, withVideo: video }), "[CALL]")} />;
}
