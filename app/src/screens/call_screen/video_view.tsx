// Shows a renderer's stream in a video element; the stream is a browser MediaStream on the web.
import { useCallback, useEffect, useRef, useSyncExternalStore, type CSSProperties } from "react";
import type { VideoRenderer } from "../../platform/peer_connection";

export function VideoView({ renderer, mirror = false, style, testId }: {
  renderer: VideoRenderer; mirror?: boolean; style?: CSSProperties; testId?: string;
}) {
  // Kept stable per renderer; a new function on each render would make React unsubscribe and
  // subscribe again every time.
  const subscribe = useCallback((listener: () => void) => renderer.subscribe(listener), [renderer]);
  const stream = useSyncExternalStore(subscribe, () => renderer.stream);
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    // The `typeof` check comes first because naming a missing global would throw. Anything but a
    // MediaStream leaves the element empty.
    const source = typeof MediaStream !== "undefined" && stream instanceof MediaStream ? stream : null;
    // Assigning `srcObject` restarts loading even for the same stream, hence the comparison.
    if (video.srcObject !== source) video.srcObject = source;
    // `play()` rejects when autoplay is refused or a new source interrupts it.
    if (source) video.play().catch(() => undefined);
  }, [stream]);
  return (
    <video ref={ref} data-testid={testId} autoPlay playsInline muted
      style={{ objectFit: "cover", transform: mirror ? "scaleX(-1)" : undefined, background: "#000", ...style }} />
  );
}
