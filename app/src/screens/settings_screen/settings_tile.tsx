// The rows the settings tab is built of.
import type { ReactNode } from "react";
import { ChevronRightIcon } from "../../ui/icons";
import { palette, white } from "../../ui/theme";

/** A row on the surface colour: the icon in the accent colour, title, dim subtitle and a chevron. */
export function _settingsTile({ icon, title, subtitle, onTap, testId }: {
  /**
   * Without a testId, React leaves the data-testid attribute off the button.
   */
  icon: ReactNode; title: string; subtitle: string; onTap: () => void; testId?: string;
}) {
  // The whole row is one button, so it can be reached and pressed from the keyboard. HTML allows
  // no div inside a button, hence the spans set to display block. "font: inherit" is needed
  // because browsers give buttons a font of their own.
  return (
    <button type="button" data-testid={testId} onClick={onTap} style={{ display: "flex", alignItems: "center", gap: 16,
      width: "100%", padding: "12px 16px", background: palette.surface, border: "none", borderRadius: 12, cursor: "pointer",
      font: "inherit", textAlign: "left", color: palette.text }}>
      {icon}
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: "block", color: palette.text, fontSize: 16 }}>{title}</span>
        <span style={{ display: "block", color: white(0.6), fontSize: 13, marginTop: 2 }}>{subtitle}</span>
      </span>
      <ChevronRightIcon size={20} color={white(0.5)} />
    </button>
  );
}

/** The box every setting tile sits in. */
export function TileCard({ children, testId }: { children: ReactNode; testId: string }) {
  // Has no side padding, because SwitchRow brings its own 16px; other content placed in the card
  // has to set its own.
  return (
    <section data-testid={testId} style={{ background: palette.surface, borderRadius: 12, padding: "4px 0" }}>{children}</section>
  );
}

/** A switch row: icon, title, subtitle and the switch. */
export function SwitchRow({ icon, title, subtitle, on, disabled = false, onChange, testId, children }: {
  /**
   * The row keeps no copy of on; the tile that owns the value passes it in. children go under the
   * subtitle in the text column, as the last start-up attempt does.
   */
  icon: ReactNode; title: string; subtitle: string; on: boolean; disabled?: boolean; onChange: (on: boolean) => void;
  testId: string; children?: ReactNode;
}) {
  // The switch has no text of its own, so the title doubles as its accessible label. testId names
  // the switch, not the row; the subtitle's id is derived from it, so "biometric-switch" gives
  // "biometric-switch-subtitle". minWidth 0 lets long text wrap instead of pushing the switch out.
  return (
    <div style={{ display: "flex", alignItems: "flex-start", gap: 16, padding: "12px 16px" }}>
      <div style={{ paddingTop: 2 }}>{icon}</div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: palette.text, fontSize: 16 }}>{title}</div>
        <div data-testid={`${testId}-subtitle`} style={{ color: white(0.6), fontSize: 13, marginTop: 2, lineHeight: 1.35 }}>{subtitle}</div>
        {children}
      </div>
      <Switch on={on} disabled={disabled} onChange={onChange} label={title} testId={testId} />
    </div>
  );
}

/**
 * Purely controlled: a click reports the opposite of on, and the thumb moves once the owner passes
 * the new value back. That lets the biometric tile leave the switch where it was when the prompt
 * is declined.
 */
export function Switch({ on, disabled, onChange, label, testId }: {
  on: boolean; disabled: boolean; onChange: (on: boolean) => void; label: string; testId: string;
}) {
  // 44 by 24 less 2px padding on each side leaves 40 by 20, so the 20px thumb fills the height and
  // has 20px to travel. justifyContent picks the end it rests at.
  return (
    <button type="button" role="switch" aria-checked={on} aria-label={label} data-testid={testId} disabled={disabled}
      onClick={() => onChange(!on)} style={{ flexShrink: 0, width: 44, height: 24, borderRadius: 12, border: "none", padding: 2,
        background: on ? palette.accent : white(0.25), opacity: disabled ? 0.4 : 1, cursor: disabled ? "default" : "pointer",
        display: "flex", justifyContent: on ? "flex-end" : "flex-start" }}>
      <span style={{ width: 20, height: 20, borderRadius: "50%", background: on ? palette.onAccent : palette.text }} />
    </button>
  );
}
