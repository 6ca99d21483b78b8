/*
 * Spins a ring whose right side is transparent, since a full ring would not appear to turn.
 */
import { palette } from "./theme";

/** A circular progress indicator in the accent colour. */
export function Spinner({ size = 36 }: { size?: number }) {
  // The keyframes travel with the component, so no stylesheet is needed; border-box keeps the
  // 4-pixel border within size.
  return (
    <div role="progressbar" aria-label="Loading" style={{ width: size, height: size }}>
      <style>{"@keyframes velaro-spin { to { transform: rotate(360deg) } }"}</style>
      <div style={{
        width: "100%", height: "100%", boxSizing: "border-box", borderRadius: "50%",
        border: `4px solid ${palette.accent}`, borderRightColor: "transparent",
        animation: "velaro-spin 0.9s linear infinite",
      }} />
    </div>
  );
}
