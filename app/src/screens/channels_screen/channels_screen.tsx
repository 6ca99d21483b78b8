// The Channels tab: the user's channels, picking one as the talk target, creating, joining by
// code and managing a channel. It draws the home screen's lists and keeps none of its own.
import { useEffect, useState } from "react";
import type { JsonMap } from "../../services/api_service";
import { AddCircleIcon, KeyIcon, PersonAddIcon, WavesIcon } from "../../ui/contact_icons";
import { GroupIcon } from "../../ui/icons";
import { PullToRefresh } from "../../ui/pull_to_refresh";
import { palette, white } from "../../ui/theme";
import { useNotifier } from "../../ui/use_observable";
import { IconButton } from "../contacts_screen/contacts_screen";
import { withOpacity } from "../home_screen/status_controls";
import { ChannelsController, type ChannelsDeps } from "./channels_controller";
import { ChannelsDialogs } from "./channels_dialogs";
import { NO_CHANNELS, channelIdOf, channelSubtitle, channelTitle, isEcho } from "./channel_texts";

/**
 * Takes the controller's dependencies under the same names, except that `api` is called
 * `apiService` here. `onRefresh`, which the list uses, is inherited from `ChannelsDeps`.
 */
export interface ChannelsScreenProps extends Omit<ChannelsDeps, "api"> {
  apiService: ChannelsDeps["api"];
  /**
   * Both lists belong to the caller and are read from the props on each render, so a refresh shows
   * up here when the caller passes new ones.
   */
  channels: readonly JsonMap[];
  people: readonly JsonMap[];
  onSelect: (channel: JsonMap) => void;
}

export function ChannelsScreen(props: ChannelsScreenProps) {
  // The initializer runs on mount only, so one controller, with its open dialogs and typed text,
  // survives the redraws. It gets the props of that first render; dependencies passed later do not
  // reach it, while `channels`, `people` and `onSelect` are read fresh below.
  const [ctl] = useState(() => new ChannelsController({ ...props, api: props.apiService }));
  // Redraws the screen when the controller reports a change.
  useNotifier(ctl);
  // The effect itself does nothing and returns the cleanup, so `dispose` runs on unmount. `ctl`
  // has no setter and stays the same object, so a redraw does not trigger it.
  useEffect(() => () => ctl.dispose(), [ctl]);

  // An empty list is replaced by the hint, without pull to refresh. The header and the dialogs
  // stand outside that choice, so a user with no channels can still create or join one. Rows
  // without an id are keyed by position, as in `row-2` for the third.
  return (
    <div data-testid="channels-screen" style={{ height: "100%", display: "flex", flexDirection: "column", background: palette.background }}>
      <header style={{ display: "flex", alignItems: "center", padding: "12px 8px 8px 16px", flexShrink: 0 }}>
        <h1 style={{ flex: 1, margin: 0, color: palette.text, fontSize: 22, fontWeight: 700 }}>Channels</h1>
        <IconButton label="Join with code" onClick={() => ctl._joinDialog()}><KeyIcon color={palette.accent} /></IconButton>
        <IconButton label="New channel" onClick={() => ctl._createDialog()}><AddCircleIcon color={palette.accent} /></IconButton>
      </header>
      {props.channels.length === 0 ? (
        <div data-testid="channels-empty" style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center",
          padding: 24, color: white(0.38), textAlign: "center", whiteSpace: "pre-line", lineHeight: 1.5 }}>{NO_CHANNELS}</div>
      ) : (
        <PullToRefresh onRefresh={props.onRefresh} testId="channels-list">
          {props.channels.map((channel, i) => (
            <ChannelRow key={channelIdOf(channel) || `row-${i}`} channel={channel}
              onSelect={() => props.onSelect(channel)} onManage={() => ctl._manageDialog(channel)} />
          ))}
        </PullToRefresh>
      )}
      <ChannelsDialogs ctl={ctl} people={props.people} />
    </div>
  );
}

/**
 * Selecting and managing are two sibling buttons: HTML does not allow a button inside a button,
 * and this way a tap on the manage icon does not also select the channel.
 */
function ChannelRow({ channel, onSelect, onManage }: { channel: JsonMap; onSelect: () => void; onManage: () => void }) {
  // An echo channel gets the waves icon and no manage button, but it can be selected like the
  // others.
  const echo = isEcho(channel);
  // `warn` turns the line orange and is also written to `data-warn` as text, so the state can be
  // read without looking at colours.
  const subtitle = channelSubtitle(channel);
  return (
    <div data-testid="channel-row" data-id={channelIdOf(channel)} style={{ display: "flex", alignItems: "center", padding: "10px 8px 10px 16px" }}>
      <button type="button" onClick={onSelect} style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 14,
        background: "transparent", border: "none", padding: 0, cursor: "pointer", font: "inherit", textAlign: "left" }}>
        <span style={{ width: 40, height: 40, borderRadius: "50%", flexShrink: 0, display: "flex", alignItems: "center",
          justifyContent: "center", background: withOpacity(palette.accent, 0.15) }}>
          {echo ? <WavesIcon size={22} color={palette.accent} /> : <GroupIcon size={22} color={palette.accent} />}
        </span>
        <span style={{ minWidth: 0, flex: 1 }}>
          <span data-testid="channel-title" style={{ display: "block", color: palette.text, fontSize: 16,
            overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{channelTitle(channel)}</span>
          <span data-testid="channel-subtitle" data-warn={subtitle.warn ? "true" : "false"}
            style={{ display: "block", fontSize: 12, color: subtitle.warn ? palette.orange : white(0.38) }}>{subtitle.text}</span>
        </span>
      </button>
      {!echo && (
        <IconButton label="Add people / share code" onClick={onManage}><PersonAddIcon color={white(0.54)} /></IconButton>
      )}
    </div>
  );
}
