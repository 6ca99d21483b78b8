// Press and hold on a PTT control: one pointer holds it (a second finger neither presses nor
// releases), and a control that goes away while held releases, so the microphone never stays open.
import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";

export interface PttHoldHandlers {
  onPointerDown: (e: PointerEvent<HTMLDivElement>) => void;
  onPointerUp: (e: PointerEvent<HTMLDivElement>) => void;
  onPointerCancel: (e: PointerEvent<HTMLDivElement>) => void;
  onLostPointerCapture: (e: PointerEvent<HTMLDivElement>) => void;
  onContextMenu: (e: MouseEvent<HTMLDivElement>) => void;
}

export function usePttHold(onPress: () => void, onRelease: () => void): PttHoldHandlers {
  const holder = useRef<number | null>(null);
  const release = useRef(onRelease);
  release.current = onRelease;

  // Going away while held (sign-out, a new session, a layout change) must not leave the microphone open.
  useEffect(() => () => {
    if (holder.current !== null) {
      holder.current = null;
      release.current();
    }
  }, []);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (holder.current !== null || (e.pointerType === "mouse" && e.button !== 0)) return;
    e.preventDefault();
    holder.current = e.pointerId;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is already gone; its up or cancel still arrives.
    }
    onPress();
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    if (holder.current !== e.pointerId) return;
    holder.current = null;
    onRelease();
  };
  return {
    onPointerDown: down, onPointerUp: up, onPointerCancel: up, onLostPointerCapture: up,
    onContextMenu: (e) => e.preventDefault(),
  };
}
