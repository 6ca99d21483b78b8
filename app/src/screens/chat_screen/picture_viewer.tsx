// A picture full screen on black, with pinch-to-zoom and panning (the wheel zooms too).
import { useRef, useState, type PointerEvent, type WheelEvent } from "react";
import { BackArrowIcon } from "../../ui/chat_icons";
import { useObjectUrl } from "./chat_screen";

/**
 * Offsets are in screen pixels from the centred position; scale 1 is the picture fitted to the
 * area.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

const MIN_SCALE = 1;
const MAX_SCALE = 6;
/**
 * Limits a scale to the range 1 to 6, so 0.4 becomes 1 and 8 becomes 6.
 */
const clamp = (v: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, v));

export function PictureViewer({ bytes, onBack }: { bytes: Uint8Array; onBack: () => void }) {
  const url = useObjectUrl(bytes);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Pointers now pressed, by id, with their last position. A ref suits this because the next event
  // must see the change at once and no redraw is needed for it.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const spread = () => {
    // A Map keeps insertion order even when a value is replaced, so these stay the same two
    // fingers throughout a pinch. With fewer than two the result is 0.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    // Capture keeps move and up events coming here when the finger leaves the area; a missed up
    // would leave a stale entry in the map.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: spread(), scale: view.scale };
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving without a pressed button has no entry and is ignored.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A start distance of 0 would mean dividing by zero. Scaling is relative to the start of the
    // pinch: from scale 2 at 100 px apart, 150 px gives 3, and 400 px gives 8, limited to 6.
    if (pinch.current && pointers.current.size === 2 && pinch.current.distance > 0) {
      const scale = clamp(pinch.current.scale * (spread() / pinch.current.distance));
      setView((v) => ({ ...v, scale }));
    } else if (pointers.current.size === 1 && view.scale > 1) {
      // The transform translates outside the scale, so a 10 px drag moves the picture 10 px at any
      // zoom.
      setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    // Back at the fitted size the offsets are dropped, so the picture returns to the centre.
    setView((v) => (v.scale <= 1 ? { scale: 1, x: 0, y: 0 } : v));
  };
  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const scale = clamp(view.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2));
    setView((v) => (scale <= 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale }));
  };

  return (
    <div data-testid="picture-viewer" style={{ height: "100%", display: "flex", flexDirection: "column", background: "#000" }}>
      <header style={{ background: "#000", display: "flex", alignItems: "center", padding: "6px 8px", flexShrink: 0 }}>
        <button type="button" aria-label="Back" title="Back" onClick={onBack}
          style={{ width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center", background: "transparent",
            border: "none", cursor: "pointer", padding: 0 }}>
          <BackArrowIcon color="#FFFFFF" />
        </button>
      </header>
      <div onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp} onWheel={onWheel}
        style={{ flex: 1, minHeight: 0, overflow: "hidden", display: "flex", alignItems: "center", justifyContent: "center", touchAction: "none" }}>
        {url && (
          <img data-testid="viewer-picture" src={url} alt="Picture" draggable={false}
            style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain", userSelect: "none",
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }} />
        )}
      </div>
    </div>
  );
}
