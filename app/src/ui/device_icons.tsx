/*
 * Turns a size and a colour into stroked SVG icons, each a single path inside the private Icon
 * wrapper. Coordinates belong to the 24 by 24 viewBox, so a new path must stay within it, with 1
 * unit to spare for half the stroke.
 */
import type { ReactNode } from "react";
import type { IconProps } from "./icons";

// Line icons of the map and the settings tiles, drawn like the others in icons.tsx.

function Icon({ size = 24, color = "currentColor", children }: IconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2}
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ display: "block", flexShrink: 0 }}>{children}</svg>
  );
}

export const MapIcon = (p: IconProps) => (
  <Icon {...p}><path d="M9 4 L3 6 V20 L9 18 L15 20 L21 18 V4 L15 6 Z M9 4 V18 M15 6 V20" /></Icon>
);

export const BluetoothIcon = (p: IconProps) => <Icon {...p}><path d="M7 7 L17 17 L12 22 V2 L17 7 L7 17" /></Icon>;

/**
 * The large-arc flag sends the ring the long way round, under the centre, which leaves the gap at
 * the top for the bar.
 */
export const PowerIcon = (p: IconProps) => (
  <Icon {...p}><path d="M12 2 V12 M6.3 6.3 A8 8 0 1 0 17.7 6.3" /></Icon>
);

export const MegaphoneIcon = (p: IconProps) => (
  <Icon {...p}><path d="M3 10 V14 H7 L17 19 V5 L7 10 Z M7 14 L8.5 20 H11 L10 14.5 M20 9.5 A3 3 0 0 1 20 14.5" /></Icon>
);

export const UpdateIcon = (p: IconProps) => (
  <Icon {...p}><path d="M20 11 A8 8 0 1 0 17.7 17.7 M20 4 V11 H13 M12 8 V12 L15 14" /></Icon>
);

/**
 * The last segment is half a unit long; the round caps make it a dot.
 */
export const WarningIcon = (p: IconProps) => (
  <Icon {...p}><path d="M12 3 L22 20 H2 Z M12 10 V14 M12 17 V17.5" /></Icon>
);

export const VolumeIcon = (p: IconProps) => (
  <Icon {...p}><path d="M4 9 V15 H8 L13 19 V5 L8 9 Z M16.5 8.5 A5 5 0 0 1 16.5 15.5 M19 6 A8.5 8.5 0 0 1 19 18" /></Icon>
);
