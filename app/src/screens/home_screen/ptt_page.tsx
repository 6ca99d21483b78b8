// The walkie-talkie page: the talk target in the header, who is talking and where, the state,
// the PTT control, the footer line and the members panel. It only draws the controller.
import type { ReactNode } from "react";
import { LocationService } from "../../services/location_service";
import { palette, white } from "../../ui/theme";
import { useNotifier } from "../../ui/use_observable";
import type { HomeController } from "./home_controller";
import { ChevronLeftIcon, ChevronRightIcon, GroupIcon, PersonIcon, SpeakerIcon } from "../../ui/icons";
import { MembersPanel } from "./members_panel";
import { ChatButton } from "./header_buttons";
import { BackArrowIcon } from "../../ui/chat_icons";
import { CallButtons } from "../call_screen/call_buttons";
import { showsCallButtons } from "./header_calls";
import { PttControl } from "./ptt_control";
import { footerText, sharingText, talkerLocationText } from "./ptt_texts";
import { PresenceChip, StatusPill } from "./status_controls";

/**
 * The controller supplies all that changes on the page; the username is used in the footer alone.
 */
export interface PttPageProps {
  home: HomeController;
  username: string;
}

/**
 * Reads the controller's fields on each render and hands every action back to it: the header
 * buttons change the target or return to the list, and the PTT control reports press and release.
 * Nothing is kept here, so a press shows on the page once the controller has changed its state and
 * the page is drawn again.
 */
export function PttPage({ home, username }: PttPageProps) {
  useNotifier(home);
  // Read once, so the talker block, the own position, the state word and the control agree within
  // one draw.
  const state = home.pttState;
  // Serves three places: the footer's GPS flag, the talker's place as seen from here, and the
  // position text shown while transmitting.
  const own = home.location.lastPosition;
  // Needs both the location switched on and a position at hand: with location on but no fix yet,
  // the footer reads GPS off.
  const gpsOn = home.locationOn && own !== null;
  // The header keeps its height and the middle part takes the space left over. Its minimum height
  // of 0 lets it shrink below its content and scroll, instead of pushing the members panel off the
  // page. The talker block needs a name as well as the receiving state, so a talk without a known
  // name shows just the word RECEIVING. Any state other than the two talk states reads READY. The
  // footer uses pre-wrap because its separator has two blanks on either side of the bullet, which
  // HTML would otherwise collapse into one.
  return (
    <div data-testid="ptt-page" style={{ height: "100%", display: "flex", flexDirection: "column", background: palette.background }}>
      <header style={{ background: palette.appBar, padding: "4px 8px 10px", flexShrink: 0 }}>
        <div style={{ display: "flex", alignItems: "center", minHeight: 44, gap: 8, paddingLeft: 8 }}>
          {showsCallButtons(home) && <CallButtons onCall={(video) => home._startCallFromHeader(video)} />}
          <ChatButton home={home} />
          <PresenceChip home={home} />
          <div style={{ flex: 1 }} />
          <HeaderButton label="Previous" onClick={() => home._cyclePrev()}><ChevronLeftIcon color={palette.text} /></HeaderButton>
          <HeaderButton label="Next" onClick={() => home._cycleNext()}><ChevronRightIcon color={palette.text} /></HeaderButton>
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 10, paddingLeft: 8 }}>
          <HeaderButton label="Contacts" onClick={() => home._showList()}><BackArrowIcon color={palette.text} /></HeaderButton>
          {home.targetType === "channel"
            ? <GroupIcon size={22} color={palette.accent} />
            : <PersonIcon size={22} color={palette.accent} />}
          <div data-testid="target-name" data-type={home.targetType}
            style={{ flex: 1, minWidth: 0, color: palette.text, fontSize: 18, fontWeight: 600,
              overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {home.targetName}
          </div>
          <StatusPill home={home} />
        </div>
      </header>

      <main style={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column",
        alignItems: "center", justifyContent: "center", gap: 14, padding: "16px 16px 8px" }}>
        {state === "receiving" && home.talkerName && (
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
            <SpeakerIcon size={36} color={palette.accent} />
            <div data-testid="talker-line" style={{ color: palette.accent, fontSize: 18, fontWeight: 600, textAlign: "center" }}>
              {home.talkerName} is talking...
            </div>
            <div data-testid="talker-location" style={{ color: white(0.7), fontSize: 13, textAlign: "center" }}>
              {talkerLocationText(LocationService.describeOther(home.talkerLocation, own))}
            </div>
          </div>
        )}
        {state === "transmitting" && (
          <div data-testid="own-position" style={{ color: white(0.7), fontSize: 13, textAlign: "center" }}>{sharingText(own)}</div>
        )}
        <div data-testid="ptt-state" style={{
          fontSize: 14, fontWeight: 600, letterSpacing: 3,
          color: state === "transmitting" ? palette.red : state === "receiving" ? palette.accent : white(0.38),
        }}>
          {state === "transmitting" ? "TRANSMITTING" : state === "receiving" ? "RECEIVING" : "READY"}
        </div>
        <PttControl state={state} onPress={() => home._pressPtt()} onRelease={() => home._releasePtt()} />
        <div data-testid="ptt-footer" style={{ color: white(0.38), fontSize: 12, textAlign: "center", whiteSpace: "pre-wrap" }}>
          {footerText(username, home.versionText, home.channels.length, gpsOn)}
        </div>
      </main>

      <MembersPanel home={home} />
    </div>
  );
}

/**
 * The children here are bare icons, so the label serves as both the accessible name and the
 * tooltip. The fixed 44 pixel square keeps the touch area the same whatever the icon's size, and
 * the explicit button type keeps a click from submitting a form around it.
 */
function HeaderButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" aria-label={label} title={label} onClick={onClick}
      style={{ width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center",
        background: "transparent", border: "none", borderRadius: "50%", cursor: "pointer", padding: 0 }}>
      {children}
    </button>
  );
}
