import { useEffect, type CSSProperties, type ReactNode } from "react";
import { palette, white } from "./theme";

// Modal dialogs and the bottom sheet of the Contacts and Channels tabs, under the pushed screens
// (the scanner opens over a dialog) and the message bars. A tap outside or the
// Escape key dismisses, like the back gesture on a phone.

function useEscape(onDismiss: (() => void) | undefined): void {
  useEffect(() => {
    if (!onDismiss) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onDismiss();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onDismiss]);
}

const backdrop: CSSProperties = {
  position: "fixed", inset: 0, zIndex: 400, background: "rgba(0,0,0,0.55)", display: "flex",
};

/**
 * A modal dialog on the surface colour. Without `onDismiss` it can only be left through its
 * buttons. `above` puts it over the pushed screens too (the update's questions and progress).
 */
export function Dialog({ title, onDismiss, actions, children, testId, above = false }: {
  title: string; onDismiss?: () => void; actions?: ReactNode; children?: ReactNode; testId?: string; above?: boolean;
}) {
  useEscape(onDismiss);
  return (
    <div style={{ ...backdrop, zIndex: above ? 900 : 400, alignItems: "center", justifyContent: "center", padding: 24 }}
      onClick={(e) => { if (e.target === e.currentTarget) onDismiss?.(); }}>
      <div role="dialog" aria-modal="true" aria-label={title} data-testid={testId} style={{
        background: palette.surface, borderRadius: 16, padding: "20px 20px 8px", width: "100%", maxWidth: 400,
        maxHeight: "85vh", display: "flex", flexDirection: "column", boxShadow: "0 8px 24px rgba(0,0,0,0.6)",
      }}>
        <div style={{ color: palette.text, fontSize: 20, fontWeight: 600, marginBottom: 14, overflowWrap: "anywhere" }}>{title}</div>
        <div style={{ overflowY: "auto", minHeight: 0, color: white(0.85), lineHeight: 1.4, whiteSpace: "pre-wrap" }}>{children}</div>
        {actions && <div style={{ display: "flex", justifyContent: "flex-end", gap: 4, paddingTop: 8 }}>{actions}</div>}
      </div>
    </div>
  );
}

export function BottomSheet({ onDismiss, children, testId }: { onDismiss: () => void; children: ReactNode; testId?: string }) {
  useEscape(onDismiss);
  return (
    <div style={{ ...backdrop, alignItems: "flex-end" }} onClick={(e) => { if (e.target === e.currentTarget) onDismiss(); }}>
      <div role="dialog" data-testid={testId} style={{
        background: palette.surface, width: "100%", maxHeight: "90vh", overflowY: "auto",
        borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: "20px 20px 28px", boxSizing: "border-box",
        display: "flex", flexDirection: "column", alignItems: "center", gap: 10,
      }}>{children}</div>
    </div>
  );
}

/** A text button of a dialog's action row. */
export function DialogAction({ label, onClick, color = palette.accent, disabled = false }: {
  label: string; onClick: () => void; color?: string; disabled?: boolean;
}) {
  return (
    <button type="button" onClick={onClick} disabled={disabled} style={{
      minHeight: 40, padding: "0 14px", border: "none", borderRadius: 8, background: "transparent", font: "inherit",
      fontSize: 15, fontWeight: 600, color: disabled ? white(0.3) : color, cursor: disabled ? "default" : "pointer",
    }}>{label}</button>
  );
}

/** A compact row with a tick box. */
export function TickRow({ label, checked, onChange }: { label: string; checked: boolean; onChange: () => void }) {
  return (
    <label style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 40, color: palette.text, fontSize: 15, cursor: "pointer" }}>
      <input type="checkbox" checked={checked} onChange={onChange}
        style={{ width: 18, height: 18, accentColor: palette.accent, margin: 0 }} />
      <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{label}</span>
    </label>
  );
}

/** A one-line field for a code: capitals as typed, wide letter spacing. */
export const codeFieldStyle: CSSProperties = {
  width: "100%", boxSizing: "border-box", padding: "12px 14px", borderRadius: 8, border: `1px solid ${white(0.3)}`,
  background: palette.background, color: palette.text, fontSize: 20, letterSpacing: 3, textTransform: "uppercase",
  font: "inherit", outline: "none",
};

export const textFieldStyle: CSSProperties = {
  ...codeFieldStyle, fontSize: 16, letterSpacing: "normal", textTransform: "none",
};

export function OutlinedButton({ label, icon, onClick }: { label: string; icon?: ReactNode; onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} style={{
      display: "flex", alignItems: "center", justifyContent: "center", gap: 8, minHeight: 40, padding: "0 14px",
      border: `1px solid ${palette.accent}`, borderRadius: 8, background: "transparent", color: palette.accent,
      font: "inherit", fontSize: 14, fontWeight: 600, cursor: "pointer", flex: 1,
    }}>{icon}{label}</button>
  );
}
