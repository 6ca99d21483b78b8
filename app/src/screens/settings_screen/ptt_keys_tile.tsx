// The settings tile for hardware PTT keys: the key codes the host treats as PTT, learning a
// new one from the next key pressed, and going back to the defaults.
import { useEffect, useRef, useState } from "react";
import { messageOf } from "../../lib/errors";
import { drop } from "../../lib/log";
import { PttService } from "../../services/ptt_service";
import { buttons, palette, white } from "../../ui/theme";

export const LEARNING_TEXT = "Press the PTT button on your phone / mic now…";
/**
 * Applies to the tile's own message line; a bar shown through onMessage keeps its own time.
 */
const MESSAGE_MS = 3000;

/**
 * [24, 79] starts the line with "Key codes: 24, 79", and an empty list with "Key codes: none".
 */
export function keyCodesText(codes: readonly number[]): string {
  return `Key codes: ${codes.length ? codes.join(", ") : "none"}  (Cat S22 Flip, Bluetooth PTT mics)`;
}

/** The codes with one more, without duplicates, ascending. */
export function withCode(codes: readonly number[], code: number): number[] {
  // Sorts a fresh array, so the caller's list is untouched. The comparator matters: [100, 27] with
  // 27 added gives [27, 100], while the default sort compares as text and would put 100 first.
  return [...new Set([...codes, code])].sort((a, b) => a - b);
}

export interface PttKeysTileProps {
  /** Shows a transient bar; without one the tile shows the message itself for a moment. */
  onMessage?: (text: string) => void;
}

export function PttKeysTile({ onMessage }: PttKeysTileProps) {
  const [codes, setCodes] = useState<number[]>([]);
  const [learning, setLearning] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // The mount effect runs once and its callbacks would otherwise see the first render's values for
  // good. Through these refs they read the current ones; without codesRef, a learned code would be
  // added to the initial empty list and the saved codes overwritten.
  const codesRef = useRef(codes);
  const learningRef = useRef(learning);
  codesRef.current = codes;
  learningRef.current = learning;
  // Kept in a ref for the same reason: the effect's callbacks then use the latest onMessage.
  const say = useRef<(text: string) => void>(() => undefined);
  say.current = (text) => {
    if (onMessage) onMessage(text);
    else setMessage(text);
  };

  useEffect(() => {
    let shown = true;
    // A failed read is ignored and leaves the list empty.
    PttService.getPttKeys().then((list) => { if (shown) setCodes(list); }, () => undefined);
    // The new code is shown before it is saved. If saving fails, the error is reported and the
    // code stays on display.
    const onLearned = (code: number) => {
      const next = withCode(codesRef.current, code);
      setCodes(next);
      setLearning(false);
      // Set by hand because the ref otherwise follows at the next render; if the tile is removed
      // before that, the cleanup would still take learning as active.
      learningRef.current = false;
      PttService.setPttKeys(next).then(
        () => { if (shown) say.current(`Learned key code ${code} as PTT`); },
        (err: unknown) => { if (shown) say.current(messageOf(err)); },
      );
    };
    PttService.onKeyLearned = onLearned;
    return () => {
      shown = false;
      // onKeyLearned holds one handler. It is cleared only if it is still this tile's, so a tile
      // mounted since keeps its own.
      if (PttService.onKeyLearned === onLearned) PttService.onKeyLearned = null;
      // Leaving in the middle of learning asks the service to stop, so the mode does not outlive
      // the tile that could cancel it.
      if (learningRef.current) drop(PttService.learnKey(false).catch(() => undefined), "[PTT]");
    };
  }, []);

  // A different message cancels the running timer and gets the full 3000 ms. Repeating the same
  // text changes no state, so the first timer runs on.
  useEffect(() => {
    if (message === null) return;
    const timer = setTimeout(() => setMessage(null), MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [message]);

  // The button flips at once and flips back if the service refuses, with the reason shown.
  const toggleLearning = () => {
    const next = !learning;
    setLearning(next);
    PttService.learnKey(next).catch((err: unknown) => {
      setLearning(!next);
      say.current(messageOf(err));
    });
  };

  // The service returns the default codes, which replace the list. Learning is ended only once the
  // reset has succeeded; on failure the codes and the mode stay as they were. The ref is read
  // because learning may have changed while the call was running.
  const reset = () => {
    PttService.resetPttKeys().then((list) => {
      setCodes(list);
      if (learningRef.current) drop(PttService.learnKey(false).catch(() => undefined), "[PTT]");
      setLearning(false);
    }, (err: unknown) => say.current(messageOf(err)));
  };

  return (
    <section data-testid="ptt-keys-tile" style={{ background: palette.surface, borderRadius: 12, padding: 16,
      display: "flex", flexDirection: "column", gap: 10 }}>
      <div style={{ color: palette.text, fontSize: 16, fontWeight: 600 }}>Hardware PTT button</div>
      <div data-testid="ptt-keys-text" style={{ color: white(0.6), fontSize: 13 }}>
        {learning ? LEARNING_TEXT : keyCodesText(codes)}
      </div>
      <div style={{ display: "flex", gap: 8 }}>
        <button type="button" onClick={toggleLearning} style={{ ...buttons.outlined, width: "auto", flex: 1 }}>
          {learning ? "Cancel" : "Learn button"}
        </button>
        <button type="button" onClick={reset} style={{ ...buttons.text, flex: 1 }}>Reset</button>
      </div>
      {message && <div role="status" data-testid="ptt-keys-message" style={{ color: palette.accent, fontSize: 13 }}>{message}</div>}
    </section>
  );
}
