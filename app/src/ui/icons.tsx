/*
 * Defines the size and colour props that the icon components share, and a set of stroked SVG icons
 * built on them. An icon spreads its props into the private Icon wrapper, which fills in the
 * defaults and puts its shapes in a 24 by 24 viewBox. The svg is hidden from screen readers, so
 * any meaning has to come from a label elsewhere.
 */
import type { ReactNode } from "react";

// The line icons the screens use, drawn here so the app carries no icon font.

export interface IconProps {
  /**
   * Side of the square in CSS pixels, 24 when left out. Line width scales with it: at 12 the
   * 2-unit stroke is 1 pixel wide.
   */
  size?: number;
  /**
   * Any CSS colour; when left out, the icon takes the text colour of the element around it.
   */
  color?: string;
}

/**
 * Shapes inherit the fill from the svg unless they set their own, as the capsule in MicIcon does.
 */
function Icon({ size = 24, color = "currentColor", fill = "none", children }: IconProps & { fill?: string; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={fill} stroke={color} strokeWidth={2}
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ display: "block", flexShrink: 0 }}>{children}</svg>
  );
}

export const CellTowerIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 10 L8 22 M12 10 L16 22 M9.3 18 H14.7" />
    <circle cx="12" cy="8" r="1.5" />
    <path d="M8.5 4.5 a5 5 0 0 0 0 7 M15.5 4.5 a5 5 0 0 1 0 7 M5.6 1.8 a9 9 0 0 0 0 12.4 M18.4 1.8 a9 9 0 0 1 0 12.4" />
  </Icon>
);

export const FingerprintIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 8 a8 8 0 0 1 14 0 M4 13 a8 8 0 0 1 1-5 M20 13 a8 8 0 0 0-1-5" />
    <path d="M7.5 19 a8 8 0 0 1-1-6 a5.5 5.5 0 0 1 11 0 v1.5" />
    <path d="M12 13 v2 a5 5 0 0 0 2 4 M9.5 13 a2.5 2.5 0 0 1 5 0 v2 M10 21 a8 8 0 0 1-0.5-6" />
  </Icon>
);

export const LockIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11 V7 a4 4 0 0 1 8 0 V11" />
  </Icon>
);

/**
 * Same body as LockIcon, so swapping the two does not shift the drawing; the shackle ends in the
 * air at 15.7, 5.5 instead of coming down to the body.
 */
export const LockOpenIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11 V7 a4 4 0 0 1 7.7-1.5" />
  </Icon>
);

export const PersonIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21 a8 8 0 0 1 16 0" />
  </Icon>
);

/**
 * The 0.1-unit segment under the bar shows as a dot because of the round line caps.
 */
export const ErrorIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5 V13 M12 16.5 V16.6" />
  </Icon>
);

export const ChevronLeftIcon = (p: IconProps) => <Icon {...p}><path d="M15 5 L8 12 L15 19" /></Icon>;
export const ChevronRightIcon = (p: IconProps) => <Icon {...p}><path d="M9 5 L16 12 L9 19" /></Icon>;

export const GroupIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20 a6.5 6.5 0 0 1 13 0" />
    <path d="M16 4.8 a3.3 3.3 0 0 1 0 6.4 M18 14 a6 6 0 0 1 3.5 6" />
  </Icon>
);

/**
 * Here filled is taken out before the rest is spread, as Icon has no such prop. It colours the
 * capsule alone. The fallback to currentColor is needed because Icon's own default never reaches
 * p.
 */
export const MicIcon = ({ filled = false, ...p }: IconProps & { filled?: boolean }) => (
  <Icon {...p}>
    <rect x="9" y="2.5" width="6" height="12" rx="3" fill={filled ? (p.color ?? "currentColor") : "none"} />
    <path d="M5.5 11 a6.5 6.5 0 0 0 13 0 M12 17.5 V21.5 M8.5 21.5 H15.5" />
  </Icon>
);

export const SpeakerIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 9.5 H8 L13 5 V19 L8 14.5 H4 Z" />
    <path d="M16.5 8.5 a5 5 0 0 1 0 7 M19 6 a8.5 8.5 0 0 1 0 12" />
  </Icon>
);

export const CheckCircleIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12.5 L11 15.5 L16.5 9.5" />
  </Icon>
);

export const DoNotDisturbIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M7.5 12 H16.5" />
  </Icon>
);

/**
 * The teeth run from radius 9.5 in to 7, where they meet the outer ring; changing that ring means
 * moving their inner ends too.
 */
export const GearIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.5 V5 M12 19 V21.5 M2.5 12 H5 M19 12 H21.5 M5.3 5.3 L7.1 7.1 M16.9 16.9 L18.7 18.7 M5.3 18.7 L7.1 16.9 M16.9 7.1 L18.7 5.3" />
    <circle cx="12" cy="12" r="7" />
  </Icon>
);

export const LogoutIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M10 4 H5 V20 H10" />
    <path d="M14 8 L18 12 L14 16 M18 12 H9" />
  </Icon>
);
