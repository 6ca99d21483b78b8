// The QR scanner page: a header and the live camera image; the first code read closes it.
import { useEffect, useRef, useState } from "react";
import type { CodeScanner } from "../../platform/code_scanner";
import { ArrowBackIcon } from "../../ui/contact_icons";
import { palette, white } from "../../ui/theme";
import { useNotifier } from "../../ui/use_observable";
import type { ScreenStack } from "../home_screen/screen_stack";
import { ScanController, type ScanRoute } from "./scan_controller";

/**
 * ScanController does the scanning and this component only draws it: the video element is handed
 * to the controller, and scan.error comes back as text. The error box comes after the video and
 * covers the same area, so the video stays mounted and its ref stays valid while an error is
 * shown. Back pops this very route, not whatever happens to be on top.
 */
export function ScanScreen({ route, screens, scanner }: { route: ScanRoute; screens: ScreenStack; scanner: CodeScanner }) {
  // The initializer form builds one controller on the first render and keeps it; later props do
  // not replace it.
  const [scan] = useState(() => new ScanController(route, screens, scanner));
  // scan.error is a plain property read while rendering, so an error set after the first render
  // needs this subscription to show up.
  useNotifier(scan);
  const video = useRef<HTMLVideoElement>(null);
  // Runs after the elements are in the page, so video.current is set here; during rendering it
  // would still be null. The start is not awaited, so dispose can be called while it is still
  // pending.
  useEffect(() => {
    void scan.start(video.current);
    return () => scan.dispose();
  }, [scan]);

  return (
    <div data-testid="scan-screen" style={{ height: "100%", display: "flex", flexDirection: "column", background: "#000" }}>
      <header style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 56, padding: "0 8px", background: "#0F3460", flexShrink: 0 }}>
        <button type="button" aria-label="Back" title="Back" onClick={() => screens.pop(route)} style={{
          width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center",
          background: "transparent", border: "none", cursor: "pointer", padding: 0 }}>
          <ArrowBackIcon color={palette.text} />
        </button>
        <div style={{ color: palette.text, fontSize: 20, fontWeight: 600 }}>Scan friend&apos;s QR</div>
      </header>
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <video ref={video} data-testid="scan-video" muted playsInline
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }} />
        {scan.error && (
          <div data-testid="scan-error" style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center",
            justifyContent: "center", padding: 24, background: palette.background, color: white(0.7),
            textAlign: "center", whiteSpace: "pre-line", lineHeight: 1.5 }}>{scan.error}</div>
        )}
      </div>
    </div>
  );
}
