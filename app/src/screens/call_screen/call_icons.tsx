/*
 * Draws the icons as stroked outlines that share one svg frame, `Glyph`. Each icon supplies only
 * its shapes, in coordinates of a 24 by 24 grid, and passes size and colour through.
 */
import type { ReactNode } from "react";

// The call screen's line icons.

export interface CallIconProps {
  /**
   * Width and height in pixels. The stroke scales along: 2 grid units are 1.5 pixels wide at size
   * 18.
   */
  size?: number;
  color?: string;
}

/**
 * Hidden from screen readers, so the control around an icon must carry the label.
 */
function Glyph({ size = 24, color = "currentColor", children }: CallIconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2}
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ display: "block", flexShrink: 0 }}>{children}</svg>
  );
}

const HANDSET = "M5 3 h3 l2 5 -2.5 1.5 a11 11 0 0 0 7 7 L16 14 l5 2 v3 a2 2 0 0 1 -2 2 A17 17 0 0 1 3 5 a2 2 0 0 1 2 -2 z";

export const PhoneIcon = (p: CallIconProps) => <Glyph {...p}><path d={HANDSET} /></Glyph>;

export const HangUpIcon = (p: CallIconProps) => (
  <Glyph {...p}><path d="M2 14 a14 8 0 0 1 20 0 l-1 3 -4 -1 v-3 a12 6 0 0 0 -10 0 v3 l-4 1 z" /></Glyph>
);

export const VideoCallIcon = (p: CallIconProps) => (
  <Glyph {...p}><rect x="2" y="6" width="13" height="12" rx="2" /><path d="M15 10 l6 -3 v10 l-6 -3 z" /></Glyph>
);

/**
 * `off` is taken out before the spread, so `Glyph` receives only its own props; it adds a diagonal
 * stroke.
 */
export const MicIcon = ({ off = false, ...p }: CallIconProps & { off?: boolean }) => (
  <Glyph {...p}>
    <rect x="9" y="2" width="6" height="12" rx="3" />
    <path d="M5 11 a7 7 0 0 0 14 0 M12 18 v4 M8 22 h8" />
    {off && <path d="M3 3 L21 21" />}
  </Glyph>
);

/**
 * `loud` replaces the single small arc with two wider ones.
 */
export const SpeakerIcon = ({ loud = false, ...p }: CallIconProps & { loud?: boolean }) => (
  <Glyph {...p}>
    <path d="M4 9 h4 l5 -4 v14 l-5 -4 h-4 z" />
    <path d={loud ? "M16 8.5 a5 5 0 0 1 0 7 M18.5 6 a8.5 8.5 0 0 1 0 12" : "M16 9.5 a3.5 3.5 0 0 1 0 5"} />
  </Glyph>
);

export const CameraIcon = ({ off = false, ...p }: CallIconProps & { off?: boolean }) => (
  <Glyph {...p}>
    <path d="M3 8 h3 l2 -3 h8 l2 3 h3 v11 h-18 z" /><circle cx="12" cy="13" r="3.5" />
    {off && <path d="M3 3 L21 21" />}
  </Glyph>
);

export const FlipIcon = (p: CallIconProps) => (
  <Glyph {...p}><path d="M4 12 a8 8 0 0 1 14 -5 M18 3 v4 h-4 M20 12 a8 8 0 0 1 -14 5 M6 21 v-4 h4" /></Glyph>
);
