// The signed-in user's main screen: the home controller with its engine and location reporter
// for as long as it is shown, the tabs that exist (PTT, Settings), and its transient bars.
import { useEffect, useState, type ReactNode } from "react";
import { drop } from "../../lib/log";
import type { Platform } from "../../platform";
import type { ApiService } from "../../services/api_service";
import { LocationService } from "../../services/location_service";
import type { AuthResult } from "../../services/passkey_auth_service";
import { PttService } from "../../services/ptt_service";
import { makeCallService } from "../call_screen/make_calls";
import { palette, white } from "../../ui/theme";
import { useNotifier } from "../../ui/use_observable";
import { SettingsScreen } from "../settings_screen/settings_screen";
import { useSelfUpdate } from "../update_dialogs";
import { appVersion } from "./app_version";
import { enginePorts } from "./engine_ports";
import { HomeController, TAB_PTT, TAB_SETTINGS } from "./home_controller";
import { TAB_CHANNELS, TAB_CONTACTS } from "./home_controller";
import { ChannelsScreen } from "../channels_screen/channels_screen";
import { ContactsScreen } from "../contacts_screen/contacts_screen";
import { scanCode } from "../scan_screen/scan_controller";
import { openChannel, openPerson, tabSay } from "./tab_actions";
import { ContactCardIcon } from "../../ui/contact_icons";
import { GroupIcon } from "../../ui/icons";
import type { Haptic } from "./home_deps";
import { CellTowerIcon, GearIcon } from "../../ui/icons";
import { PttPage } from "./ptt_page";
import { CompactMenu, CompactPage, isFlipScreen, useCompactLayout } from "./compact_page";
import { ConversationList } from "./conversation_list";
import { PushedScreens } from "./pushed_screens";
import { withOpacity } from "./status_controls";
import { ListeningIndicator } from "./listening_indicator";

/**
 * Builds one home controller per mounted screen, starts it in an effect and disposes of it on
 * unmount. The controller holds the selected tab, the list view flag, the pushed screens and the
 * bars; the components read these while rendering and call back into it on taps, and its
 * notifications cause the next render. Tab pages stay mounted and are merely hidden, while pushed
 * screens, the bar and the update dialogs are drawn after them. Browser history is kept in step
 * with the same controller state, so back closes a level within the app.
 */
export interface HomeScreenProps {
  baseUrl: string;
  user: AuthResult;
  /** The session's REST client, which ends the session on a 401. */
  api: ApiService;
  platform: Platform;
  onLogout: () => Promise<void>;
}

/**
 * Milliseconds for navigator.vibrate. The Record type makes the build fail if a new Haptic kind
 * has no duration.
 */
const VIBRATION_MS: Record<Haptic, number> = { selection: 10, medium: 25, heavy: 50 };

/**
 * The one engine made here goes to the calls, the reachability part and the controller, so all
 * three act on the same session. The location reporter is given the platform's HTTP port and the
 * token directly, not the REST client.
 */
function makeController({ baseUrl, user, api, platform }: HomeScreenProps): HomeController {
  const engine = new PttService(user.token, baseUrl, enginePorts(platform));
  const location = new LocationService(platform.http, platform.position, platform.battery, baseUrl, user.token);
  const calls = makeCallService(api, engine, platform);
  // isForeground is a function so that visibility is read at the time of asking, not fixed when
  // the controller is made.
  const reachability = { engine, deps: { api, host: platform.host, userId: user.id, isForeground: () => document.visibilityState === "visible" } };
  return new HomeController({
    engine, api, location, appVersion, isFlip: isFlipScreen, userId: user.id, imagePicker: platform.imagePicker, calls,
    // Measured on each call, so a rotated or resized window gives its current size.
    screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }), reachability,
  });
}

export function HomeScreen(props: HomeScreenProps) {
  // The initializer form runs makeController for the first render only. Later changes to the
  // token, base URL or platform props do not rebuild the controller; a different session needs a
  // fresh mount.
  const [home] = useState(() => makeController(props));
  useNotifier(home);

  useEffect(() => {
    // The haptic and foreground hooks are set before start(), so they are in place for whatever
    // starting sets off.
    home.onHaptic = (kind) => {
      // Best effort: not every device vibrates, and a browser may refuse without a gesture.
      try {
        navigator.vibrate?.(VIBRATION_MS[kind]);
      } catch {
        // no vibration here
      }
    };
    home.inboxBook.isForeground = () => document.visibilityState === "visible";
    home.start();
    // Deferred to the next animation frame; the cleanup cancels it, so it cannot run on a
    // controller already disposed of by a quick unmount.
    const frame = requestAnimationFrame(() => home.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      // React does not wait for a cleanup, so the promise from dispose() is handed to drop with a
      // log tag instead of being awaited.
      drop(home.dispose(), "[HOME]");
    };
  }, [home]);

  useBackNavigation(home);
  // Decides two things together: CompactPage replaces PttPage, and CompactMenu replaces the bottom
  // navigation. The other tabs' pages are the same in both layouts.
  const compact = useCompactLayout(home);
  const updateDialogs = useSelfUpdate(home, props.platform, props.baseUrl);

  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: palette.background, position: "relative" }}>
      <ListeningIndicator foreground={props.platform.foreground} />
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <Page shown={home.tabIndex === TAB_PTT && home.listView}><ConversationList home={home} /></Page>
        <Page shown={home.tabIndex === TAB_PTT && !home.listView}>
          {compact ? <CompactPage home={home} /> : <PttPage home={home} username={props.user.username} />}
        </Page>
        <Page shown={home.tabIndex === TAB_CHANNELS}>
          <ChannelsScreen apiService={props.api} channels={home.channels} people={home.people} server={props.baseUrl}
            share={props.platform.share} onSelect={(c) => openChannel(home, c)} onRefresh={() => home._loadData()} say={tabSay(home)} />
        </Page>
        <Page shown={home.tabIndex === TAB_CONTACTS}>
          <ContactsScreen apiService={props.api} people={home.people} server={props.baseUrl} share={props.platform.share}
            online={home.presence.online} onSelect={(p) => openPerson(home, p)} onRefresh={() => home._loadData()}
            say={tabSay(home)} scan={() => scanCode(home.screens)} />
        </Page>
        <Page shown={home.tabIndex === TAB_SETTINGS}>
          <SettingsScreen baseUrl={props.baseUrl} user={props.user} onLogout={props.onLogout} platform={props.platform} />
        </Page>
      </div>
      {!compact && <nav aria-label="Home" style={{ display: "flex", background: palette.appBar, flexShrink: 0, padding: "6px 0 8px" }}>
        <Destination label="PTT" selected={home.tabIndex === TAB_PTT} onSelect={() => home.selectTab(TAB_PTT)}
          icon={(c) => <CellTowerIcon size={24} color={c} />} />
        <Destination label="Channels" selected={home.tabIndex === TAB_CHANNELS} onSelect={() => home.selectTab(TAB_CHANNELS)}
          icon={(c) => <GroupIcon size={24} color={c} />} />
        <Destination label="Contacts" selected={home.tabIndex === TAB_CONTACTS} onSelect={() => home.selectTab(TAB_CONTACTS)}
          icon={(c) => <ContactCardIcon size={24} color={c} />} />
        <Destination label="Settings" selected={home.tabIndex === TAB_SETTINGS} onSelect={() => home.selectTab(TAB_SETTINGS)}
          icon={(c) => <GearIcon size={24} color={c} />} />
      </nav>}
      {compact && <CompactMenu home={home} />}
      {/* Pushed screens are whole pages: they cover the navigation bar too. */}
      <PushedScreens home={home} props={props} />
      <Bar home={home} />
      {updateDialogs}
    </div>
  );
}

/** Keeps every page alive; only the selected one is shown. */
function Page({ shown, children }: { shown: boolean; children: ReactNode }) {
  // Hiding instead of unmounting keeps a page's state when tabs change, but also means its effects
  // go on running while it is out of sight. The inline display is needed beside `hidden`, since an
  // inline value overrides the browser's own style for that attribute.
  return <div hidden={!shown} style={{ position: "absolute", inset: 0, display: shown ? "block" : "none" }}>{children}</div>;
}

function Destination({ label, selected, onSelect, icon }: {
  label: string; selected: boolean; onSelect: () => void; icon: (colour: string) => ReactNode;
}) {
  // Shared by the label and the icon; the icon is passed as a function so it can be drawn in the
  // colour chosen here.
  const colour = selected ? palette.text : white(0.7);
  return (
    <button type="button" aria-current={selected ? "page" : undefined} onClick={onSelect}
      style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", gap: 4, background: "transparent",
        border: "none", cursor: "pointer", font: "inherit", color: colour, fontSize: 12, fontWeight: selected ? 600 : 500 }}>
      <span style={{ padding: "4px 20px", borderRadius: 16, background: selected ? withOpacity(palette.accent, 0.2) : "transparent" }}>
        {icon(colour)}
      </span>
      {label}
    </button>
  );
}

/** The bar shown now, if any: messages on the surface colour, alerts on the accent. */
function Bar({ home }: { home: HomeController }) {
  const bar = home.bars.shown;
  if (!bar) return null;
  // Any tone other than "accent" gets the surface colours.
  const accent = bar.tone === "accent";
  return (
    <div role="status" data-testid="toast" data-tone={bar.tone} style={{
      position: "fixed", left: 12, right: 12, bottom: 84, zIndex: 1000, padding: "14px 16px", borderRadius: 6,
      background: accent ? palette.accent : palette.surface, color: accent ? palette.onAccent : palette.text,
      fontSize: 14, boxShadow: "0 2px 8px rgba(0,0,0,0.5)",
    }}>{bar.text}</div>
  );
}

/**
 * The browser's back while a pushed screen or another tab is shown closes it instead of leaving:
 * showing one adds one history entry, which back takes off again.
 */
function useBackNavigation(home: HomeController): void {
  // Pushed screens have their own notifier; without this subscription a push or pop that the home
  // controller does not announce would leave the history entry out of step.
  useNotifier(home.screens);
  // False only at the base level: the PTT tab, showing its list, with nothing pushed. The PTT page
  // itself therefore counts as a level that back can close.
  const onOtherTab = home.tabIndex !== TAB_PTT || home.screens.top !== null || !home.listView;
  // Back may close one level of several (a chat over the PTT page): the entry it took is put back.
  const level = `${home.tabIndex}|${home.screens.routes.length}|${home.listView}`;
  useEffect(() => {
    // popstate also follows the history.back() call below, so goBack runs then too, not just when
    // the user presses back.
    const onPop = () => home.goBack();
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [home]);
  // Keeps one marked entry while above the base level. Opening the PTT page pushes it; a chat
  // opened over that finds the mark and adds nothing. Back removes the entry and closes the chat,
  // `level` changes while onOtherTab stays true, and the entry is pushed again. The next back
  // reaches the list, where nothing is left to do. Returning to the list by a tap leaves the mark
  // in place, so history.back() takes it off.
  useEffect(() => {
    // history.state is null on an entry that was never given one, hence the optional access.
    const ours = (history.state as { velaroTab?: boolean } | null)?.velaroTab === true;
    // Spreading the existing state keeps values stored there by others, and leaving out the URL
    // argument keeps the address unchanged.
    if (onOtherTab && !ours) history.pushState({ ...(history.state as object | null), velaroTab: true }, "");
    else if (!onOtherTab && ours) history.back();
  }, [onOtherTab, level]);
}
