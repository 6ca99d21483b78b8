// Voice and video call buttons for one person, for the headers of the PTT page and the chat.
import { palette } from "../../ui/theme";
import { PhoneIcon, VideoCallIcon } from "./call_icons";

export interface CallButtonsProps {
  /** Places the call: `video` false for a voice call. */
  onCall(video: boolean): void;
  /** The compact form of small screens. */
  small?: boolean;
  voiceLabel?: string;
  videoLabel?: string;
}

export function CallButtons({ onCall, small = false, voiceLabel = "Call (two-way voice)", videoLabel = "Video call" }: CallButtonsProps) {
  const icon = small ? 18 : 24;
  const side = small ? 32 : 44;
  const button = (label: string, video: boolean) => (
    <button type="button" aria-label={label} title={label} onClick={() => onCall(video)}
      style={{ width: side, height: side, minWidth: side, display: "flex", alignItems: "center", justifyContent: "center",
        background: "transparent", border: "none", borderRadius: "50%", cursor: "pointer", padding: 0 }}>
      {video ? <VideoCallIcon size={icon} color={palette.green} /> : <PhoneIcon size={icon} color={palette.green} />}
    </button>
  );
  return (
    <div data-testid="call-buttons" style={{ display: "flex", alignItems: "center", gap: small ? 0 : 2, flexShrink: 0 }}>
      {button(voiceLabel, false)}
      {button(videoLabel, true)}
    </div>
  );
}
