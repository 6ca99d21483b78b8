import QRCode from "qrcode";
import { useMemo } from "react";

/** Quiet zone around the modules, in modules: what scanners need to find the code. */
const MARGIN = 4;

/**
 * A QR code of the text as black modules on a white square with a white margin: error
 * correction L and the smallest version that holds the text.
 */
export function QrCode({ text, side }: { text: string; side: number }) {
  const { size, path } = useMemo(() => {
    const qr = QRCode.create(text, { errorCorrectionLevel: "L" });
    const n = qr.modules.size;
    let d = "";
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        if (qr.modules.get(y, x)) d += `M${x + MARGIN} ${y + MARGIN}h1v1h-1z`;
      }
    }
    return { size: n + 2 * MARGIN, path: d };
  }, [text]);
  return (
    <svg data-testid="qr-code" role="img" aria-label="QR code" width={side} height={side} viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges" style={{ display: "block", background: "#FFFFFF" }}>
      <rect width={size} height={size} fill="#FFFFFF" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
