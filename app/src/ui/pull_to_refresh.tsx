import { useRef, useState, type ReactNode, type TouchEvent } from "react";
import { Spinner } from "./spinner";

/** How far a finger pulls down from the top of the list before release refreshes. */
const PULL_PX = 64;

/**
 * A scrolling list that reloads when pulled down from its top and released: the spinner shows
 * until `onRefresh` completes.
 */
export function PullToRefresh({ onRefresh, children, testId }: { onRefresh: () => Promise<void>; children: ReactNode; testId?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);

  const onStart = (e: TouchEvent) => {
    start.current = (box.current?.scrollTop ?? 0) <= 0 && !busy ? e.touches[0]!.clientY : null;
  };
  const onMove = (e: TouchEvent) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(PULL_PX * 1.5, e.touches[0]!.clientY - start.current)));
  };
  const onEnd = () => {
    const pulled = pull >= PULL_PX;
    start.current = null;
    setPull(0);
    if (!pulled) return;
    setBusy(true);
    onRefresh().catch(() => undefined).finally(() => setBusy(false));
  };

  return (
    <div ref={box} data-testid={testId} onTouchStart={onStart} onTouchMove={onMove} onTouchEnd={onEnd} onTouchCancel={onEnd}
      style={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}>
      {(busy || pull > 0) && (
        <div style={{ display: "flex", justifyContent: "center", padding: 8, opacity: busy ? 1 : pull / PULL_PX }}>
          <Spinner size={28} />
        </div>
      )}
      {children}
    </div>
  );
}
