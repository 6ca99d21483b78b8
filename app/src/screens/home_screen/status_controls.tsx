// The two small status controls of the PTT page header: own availability and who can hear.
import { palette } from "../../ui/theme";
import { useNotifier, useObservable } from "../../ui/use_observable";
import type { HomeController } from "./home_controller";
import { CheckCircleIcon, DoNotDisturbIcon } from "../../ui/icons";
import { presenceChip, type ChipColour } from "./members";

/**
 * Keyed by the full colour type, so a new chip colour does not compile until it has an entry here.
 */
export const CHIP_COLOURS: Record<ChipColour, string> = { green: palette.green, orange: palette.orange, red: palette.red };

/** A colour at the given opacity (0..1), from "#RRGGBB". */
export function withOpacity(hex: string, opacity: number): string {
  // Expects exactly six digits after the "#". "#FF8000" gives 255, 128 and 0, while the short form
  // "#F80" would be read as 0, 15 and 128.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** "Available" / "Unavailable"; a tap flips it. */
export function StatusPill({ home, small = false }: { home: HomeController; small?: boolean }) {
  // The pill keeps no state of its own: a tap asks the controller to change availability, and this
  // subscription redraws the pill with the new value.
  const available = useObservable(home.presence.myAvailable);
  const colour = available ? palette.green : palette.orange;
  const Glyph = available ? CheckCircleIcon : DoNotDisturbIcon;
  return (
    <button type="button" data-testid="status-pill" onClick={() => home._toggleAvailable()}
      style={{
        display: "flex", alignItems: "center", gap: 4, flexShrink: 0, cursor: "pointer", font: "inherit",
        padding: small ? "2px 8px" : "4px 10px", borderRadius: 16, border: `1px solid ${colour}`,
        background: withOpacity(colour, 0.15), color: colour, fontSize: small ? 10 : 13, fontWeight: 700,
      }}>
      <Glyph size={small ? 11 : 15} color={colour} />
      {available ? "Available" : "Unavailable"}
    </button>
  );
}

/** A dot and "Online" / "Offline" / "Unavailable" / "{n} online"; nothing without other members. */
export function PresenceChip({ home, small = false }: { home: HomeController; small?: boolean }) {
  // The chip depends on three sources: the members and target held by the controller, and the two
  // presence sets. Each needs its own subscription, or a change in it would leave the text
  // outdated.
  useNotifier(home);
  const online = useObservable(home.presence.online);
  const unavailable = useObservable(home.presence.unavailable);
  const chip = presenceChip(home.others(), home.targetType, online, unavailable);
  // This return stays below the hooks, because React needs the same hooks to run on every render.
  if (!chip) return null;
  const colour = CHIP_COLOURS[chip.colour];
  const dot = small ? 8 : 10;
  return (
    <div data-testid="presence-chip" style={{ display: "flex", alignItems: "center", gap: 6, color: colour,
      fontSize: small ? 11 : 13, fontWeight: 600, whiteSpace: "nowrap" }}>
      <span style={{ width: dot, height: dot, borderRadius: "50%", background: colour, flexShrink: 0 }} />
      {chip.text}
    </div>
  );
}
