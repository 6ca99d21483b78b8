/*
 * Renders line icons as inline SVG through a private Icon wrapper that supplies the size, the
 * colour and the round line ends. MoreIcon is made of solid dots and builds its own svg instead.
 */
import type { ReactNode } from "react";
import type { IconProps } from "./icons";

// Line icons of the Contacts and Channels tabs, drawn here like the others.

function Icon({ size = 24, color = "currentColor", children }: IconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2}
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ display: "block", flexShrink: 0 }}>{children}</svg>
  );
}

/**
 * The slash ends on the ring: 12 minus 9 times 0.707 is about 5.6, and 12 plus the same is about
 * 18.4.
 */
export const BlockIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="12" r="9" /><path d="M5.6 5.6 L18.4 18.4" /></Icon>;

export const QrScanIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3 8 V3 H8 M16 3 H21 V8 M21 16 V21 H16 M8 21 H3 V16" />
    <path d="M7 12 H17" />
  </Icon>
);

/**
 * The shoulder arc stops at 16, 15.7, short of a half circle, so it stays clear of the plus
 * centred at 19, 11.
 */
export const PersonAddIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="10" cy="8" r="4" />
    <path d="M2 21 a8 8 0 0 1 14-5.3 M19 8 V14 M16 11 H22" />
  </Icon>
);

/**
 * Reading GroupLike before its own line works because function declarations are hoisted; turned
 * into a const arrow function, it would throw while the module loads.
 */
export const PeopleIcon = GroupLike;
function GroupLike(p: IconProps) {
  return (
    <Icon {...p}>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20 a6.5 6.5 0 0 1 13 0" />
      <path d="M16 4.8 a3.3 3.3 0 0 1 0 6.4 M18 14 a6 6 0 0 1 3.5 6" />
    </Icon>
  );
}

export const ContactCardIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2.5" y="4.5" width="19" height="15" rx="2" />
    <circle cx="9" cy="11" r="2.5" />
    <path d="M5 17 a4 4 0 0 1 8 0 M15 10 H19 M15 14 H19" />
  </Icon>
);

/**
 * The rear sheet is an open path from 16, 8 to 8, 16, both on the front sheet's edges. Nothing is
 * filled, so a full rectangle would show through the front one.
 */
export const CopyIcon = (p: IconProps) => (
  <Icon {...p}><rect x="8" y="8" width="12" height="12" rx="2" /><path d="M16 8 V5 a1 1 0 0 0-1-1 H5 a1 1 0 0 0-1 1 V15 a1 1 0 0 0 1 1 H8" /></Icon>
);

export const MessageIcon = (p: IconProps) => (
  <Icon {...p}><path d="M4 4 H20 V16 H8 L4 20 Z" /><path d="M8 9 H16 M8 12 H13" /></Icon>
);

export const KeyIcon = (p: IconProps) => (
  <Icon {...p}><circle cx="7.5" cy="15.5" r="4" /><path d="M10.5 12.5 L20 3 M16 7 L19 10 M14 9 L16 11" /></Icon>
);

export const AddCircleIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="12" r="9" /><path d="M12 8 V16 M8 12 H16" /></Icon>;

export const WavesIcon = (p: IconProps) => <Icon {...p}><path d="M3 12 H5 M7 8 V16 M11 5 V19 M15 8 V16 M19 10 V14" /></Icon>;

/**
 * Icon fixes the fill to none and strokes in the colour; dots need the reverse, so the defaults of
 * 24 and currentColor are repeated here.
 */
export const MoreIcon = ({ size = 24, color = "currentColor" }: IconProps) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" style={{ display: "block" }}>
    <circle cx="12" cy="5" r="2" /><circle cx="12" cy="12" r="2" /><circle cx="12" cy="19" r="2" />
  </svg>
);

export const ArrowBackIcon = (p: IconProps) => <Icon {...p}><path d="M20 12 H4 M10 6 L4 12 L10 18" /></Icon>;
