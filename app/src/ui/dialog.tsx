import { useEffect, type ReactNode } from "react";
import { palette, white } from "./theme";

/**
 * A modal dialog on the surface colour. `onDismiss` runs on a tap outside and on Escape; without
 * it the dialog can only be left through its buttons.
 */
export function Dialog({ title, children, actions, onDismiss, testId }: {
  title: string; children: ReactNode; actions?: ReactNode; onDismiss?: () => void; testId?: string;
}) {
  useEffect(() => {
    if (!onDismiss) return;
    const onKey = (e: KeyboardEvent) => { if (e.key === "Escape") onDismiss(); };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onDismiss]);
  const id = `dialog-${title.replace(/\W+/g, "-").toLowerCase()}`;
  return (
    <div onClick={onDismiss} style={{ position: "fixed", inset: 0, zIndex: 900, background: "rgba(0,0,0,0.6)",
      display: "flex", alignItems: "center", justifyContent: "center", padding: 24 }}>
      <div role="dialog" aria-modal="true" aria-labelledby={id} data-testid={testId} onClick={(e) => e.stopPropagation()}
        style={{ background: palette.surface, color: palette.text, borderRadius: 12, padding: 24, maxWidth: 400, width: "100%" }}>
        <h2 id={id} style={{ margin: "0 0 12px", fontSize: 20 }}>{title}</h2>
        <div style={{ color: white(0.8), lineHeight: 1.4, whiteSpace: "pre-wrap" }}>{children}</div>
        {actions && <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 20 }}>{actions}</div>}
      </div>
    </div>
  );
}
