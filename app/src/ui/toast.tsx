import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { messageOf } from "../lib/errors";
import { palette } from "./theme";

export interface ToastOptions {
  /** Bar colour; the surface colour by default. */
  background?: string;
  durationMs?: number;
}

interface Shown {
  text: string;
  background: string;
  id: number;
}

/**
 * A transient bar at the bottom of the screen; a new one replaces the one shown. `show` takes a
 * text or an error (shown by its text form without a leading "Exception: ").
 */
export function useToast(defaultMs = 3000): { show: (what: unknown, options?: ToastOptions) => void; bar: ReactNode } {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const next = useRef(0);

  const show = useCallback((what: unknown, options: ToastOptions = {}) => {
    if (timer.current) clearTimeout(timer.current);
    const id = ++next.current;
    const text = typeof what === "string" ? what : messageOf(what);
    setShown({ text, background: options.background ?? palette.surface, id });
    timer.current = setTimeout(() => setShown((s) => (s?.id === id ? null : s)), options.durationMs ?? defaultMs);
  }, [defaultMs]);

  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  const bar = shown ? (
    <div role="status" data-testid="toast" style={{
      position: "fixed", left: 12, right: 12, bottom: 12, zIndex: 1000, padding: "14px 16px",
      borderRadius: 6, background: shown.background, color: palette.text, fontSize: 14,
      boxShadow: "0 2px 8px rgba(0,0,0,0.5)",
    }}>{shown.text}</div>
  ) : null;
  return { show, bar };
}
