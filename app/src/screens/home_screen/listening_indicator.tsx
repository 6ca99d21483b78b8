// The listening state, drawn by the app where the platform has no persistent notification.
import { Observable } from "../../lib/observable";
import type { ForegroundService } from "../../platform/foreground_service";
import { palette, white } from "../../ui/theme";
import { useObservable } from "../../ui/use_observable";

/**
 * One shared stand-by source for a foreground service without an indicator. It lives outside the
 * component so that every render passes the same object to the hook.
 */
const NONE = new Observable<{ title: string; text: string } | null>(null);

/**
 * The fallback to NONE lets the hook run on every render, as React requires, with or without an
 * indicator. A null value, which NONE starts with, draws nothing.
 */
export function ListeningIndicator({ foreground }: { foreground: ForegroundService }) {
  const shown = useObservable(foreground.indicator ?? NONE);
  if (!shown) return null;
  return (
    <div data-testid="listening-indicator" role="status" aria-label={shown.title} style={{
      display: "flex", alignItems: "center", gap: 6, padding: "2px 12px", fontSize: 11, flexShrink: 0,
      background: palette.appBar, color: white(0.7), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis",
    }}>
      <span aria-hidden style={{ width: 6, height: 6, borderRadius: 3, background: palette.accent, flexShrink: 0 }} />
      <span style={{ overflow: "hidden", textOverflow: "ellipsis" }}>{shown.title} · {shown.text}</span>
    </div>
  );
}
