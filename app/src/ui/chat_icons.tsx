/*
 * Draws stroked SVG icons on a shared 24 by 24 grid. The exported components pass their size and
 * colour to the private Icon wrapper, which sets the line style and hides the drawing from screen
 * readers, so a button showing nothing but an icon needs its own label.
 */
import type { ReactNode } from "react";
import type { IconProps } from "./icons";

// The line icons of the conversation list and the chat page.

function Icon({ size = 24, color = "currentColor", children }: IconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2}
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ display: "block", flexShrink: 0 }}>{children}</svg>
  );
}

export const ChatBubbleIcon = (p: IconProps) => (
  <Icon {...p}><path d="M4 4 H20 V16 H8 L4 20 Z" /></Icon>
);

export const BackArrowIcon = (p: IconProps) => (
  <Icon {...p}><path d="M20 12 H5 M11 5 L4 12 L11 19" /></Icon>
);

export const SendIcon = (p: IconProps) => (
  <Icon {...p}><path d="M3 20 L21 12 L3 4 L5.5 12 Z M5.5 12 H12" /></Icon>
);

/**
 * The camera outline stops at x 14 on top and y 12 on the right, leaving the corner free for the
 * plus centred at 19, 5.
 */
export const AddPhotoIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M14 5 H9 L7.5 7 H3 V20 H19 V12" />
    <circle cx="11" cy="13.5" r="3.5" />
    <path d="M19 2 V8 M16 5 H22" />
  </Icon>
);

export const CameraIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3 7 H7.5 L9 5 H15 L16.5 7 H21 V19 H3 Z" />
    <circle cx="12" cy="13" r="3.5" />
  </Icon>
);

export const PhotoLibraryIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M7 3 H21 V17 H7 Z" />
    <path d="M7 14 L11 10 L14 13 L16 11 L21 16" />
    <path d="M3 7 V21 H17" />
  </Icon>
);
