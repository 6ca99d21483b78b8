import type { ReactNode } from "react";

// The few line icons the screens use, drawn here so the app carries no icon font.

interface IconProps {
  size?: number;
  color?: string;
}

function Icon({ size = 24, color = "currentColor", children }: IconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2}
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">{children}</svg>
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

export const ErrorIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5 V13 M12 16.5 V16.6" />
  </Icon>
);
