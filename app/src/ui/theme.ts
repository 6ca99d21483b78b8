import type { CSSProperties } from "react";

/** The app's dark palette; every screen draws with it. */
export const palette = {
  accent: "#00D4FF",
  background: "#1A1A2E",
  surface: "#16213E",
  appBar: "#0F3460",
  error: "#CF6679",
  /** Online, available, call actions. */
  green: "#4CAF50",
  /** Unavailable, warnings. */
  orange: "#FF9800",
  /** Transmitting, offline, destructive actions. */
  red: "#F44336",
  text: "#FFFFFF",
  /** Text on the accent colour. */
  onAccent: "#0A0A14",
} as const;

/** White at the given opacity (0..1). */
export function white(opacity: number): string {
  return `rgba(255, 255, 255, ${opacity})`;
}

const buttonBase: CSSProperties = {
  display: "flex", alignItems: "center", justifyContent: "center", gap: 8,
  minHeight: 48, padding: "0 16px", borderRadius: 8, fontSize: 16, fontWeight: 600,
  cursor: "pointer", font: "inherit",
};

export const buttons = {
  /** Full-width raised button on the accent colour. */
  primary: { ...buttonBase, width: "100%", border: "none", background: palette.accent, color: palette.onAccent } as CSSProperties,
  /** Full-width outlined button. */
  outlined: { ...buttonBase, width: "100%", border: `1px solid ${palette.accent}`, background: "transparent", color: palette.accent } as CSSProperties,
  /** Text button in the accent colour. */
  text: { ...buttonBase, border: "none", background: "transparent", color: palette.accent, fontWeight: 500 } as CSSProperties,
};
