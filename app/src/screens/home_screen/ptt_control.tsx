// The big round PTT control. It talks while a finger (or the mouse button) is on it: raw
// pointer contact, not taps, with no minimum hold. The pointer is captured, so a finger that
// slides off still ends the talk when it lifts, and a touch the system cancels ends it too.
import { usePttHold } from "./use_ptt_hold";
import type { PttState } from "../../services/ptt_service";
import { palette } from "../../ui/theme";
import { MicIcon } from "../../ui/icons";
import { withOpacity } from "./status_controls";

/**
 * Everything that differs between the talk states. The size is in pixels and the rest are CSS
 * values or text, so the control's markup needs no further case for its colours or label.
 */
interface Look {
  size: number;
  fill: string;
  border: string;
  glow: string;
  iconColour: string;
  label: string;
  labelColour: string;
}

/**
 * Transmitting and receiving have their own looks; any other state falls through to the last one,
 * which has no glow.
 */
function lookOf(state: PttState): Look {
  if (state === "transmitting") {
    return { size: 200, fill: palette.red, border: palette.red, glow: `0 0 30px 5px ${withOpacity(palette.red, 0.4)}`,
      iconColour: palette.text, label: "RELEASE", labelColour: palette.text };
  }
  // Keeps the size and label of the resting look; the tinted fill and the glow set it apart.
  if (state === "receiving") {
    return { size: 180, fill: withOpacity(palette.accent, 0.3), border: palette.accent,
      glow: `0 0 20px 3px ${withOpacity(palette.accent, 0.3)}`,
      iconColour: palette.accent, label: "PUSH TO TALK", labelColour: palette.accent };
  }
  return { size: 180, fill: palette.surface, border: palette.accent, glow: "none",
    iconColour: palette.accent, label: "PUSH TO TALK", labelColour: palette.accent };
}

/**
 * The control holds no talk state of its own. It reports press and release, and its look changes
 * when the owner passes in a new state.
 */
export interface PttControlProps {
  state: PttState;
  onPress: () => void;
  onRelease: () => void;
}

export function PttControl({ state, onPress, onRelease }: PttControlProps) {
  // Turns the two callbacks into the props that are spread on the round element below, which is
  // therefore the one that takes the contact.
  const hold = usePttHold(onPress, onRelease);

  const look = lookOf(state);
  const transition = "150ms ease";
  // The outer box stays at 200 pixels, so growing from 180 to 200 on a talk adds 10 pixels on each
  // side without moving the rest of the page. Turning touchAction off keeps the browser from
  // taking a moving finger for a scroll, which would cancel the pointer and end the talk. The icon
  // and label ignore pointer events, so contact on them lands on the round element. A tab index of
  // -1 keeps the control out of the keyboard's tab order.
  return (
    <div style={{ width: 200, height: 200, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <div role="button" tabIndex={-1} aria-label="Push to talk" aria-pressed={state === "transmitting"}
        data-testid="ptt-control" data-state={state}
        {...hold}
        style={{
          width: look.size, height: look.size, borderRadius: "50%", boxSizing: "border-box",
          background: look.fill, border: `3px solid ${look.border}`, boxShadow: look.glow,
          display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 8,
          touchAction: "none", userSelect: "none", WebkitUserSelect: "none", WebkitTouchCallout: "none",
          cursor: "pointer",
          transition: `width ${transition}, height ${transition}, background ${transition}, border-color ${transition}, box-shadow ${transition}`,
        }}>
        <span style={{ pointerEvents: "none", display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
          <MicIcon size={60} color={look.iconColour} filled={state === "transmitting"} />
          <span data-testid="ptt-label" style={{ color: look.labelColour, fontSize: 12, fontWeight: 700, letterSpacing: 1.5 }}>
            {look.label}
          </span>
        </span>
      </div>
    </div>
  );
}
