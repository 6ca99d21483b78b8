/*
 * Turns a camera stream into a repeating scan for QR codes and hands the decoded texts to a
 * callback. Starting checks the preview element and camera support, opens the rear-facing camera
 * by preference, plays it in the preview and picks one decoder for the session. A loop then
 * decodes frames until the returned stop function sets the flag it shares with the loop. Startup
 * failures surface as ScannerError, while a failed frame is skipped.
 */
import jsQR from "jsqr";
import { ScannerError, type CodeScanner, type ScanSession } from "../code_scanner";

// The camera through getUserMedia; codes read by the browser's BarcodeDetector where it has one,
// else by a JavaScript QR decoder on frames copied to a canvas.

interface DetectedBarcode {
  rawValue?: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike;

/** Frames looked at per second: enough to feel instant, little enough to leave the phone cool. */
const SCAN_INTERVAL_MS = 150;
/** Frames are decoded at most this wide; a QR code held up to the camera stays readable. */
const DECODE_WIDTH = 640;

function scannerError(err: unknown): ScannerError {
  const name = err instanceof DOMException || err instanceof Error ? err.name : "";
  if (name === "NotAllowedError" || name === "SecurityError") return new ScannerError("permissionDenied");
  if (name === "NotFoundError" || name === "OverconstrainedError") return new ScannerError("unsupported");
  return new ScannerError("genericError", err instanceof Error ? err.message : String(err));
}

async function barcodeDetector(): Promise<BarcodeDetectorLike | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass & { getSupportedFormats?: () => Promise<string[]> } }).BarcodeDetector;
  if (!Detector) return null;
  try {
    // A detector that cannot list its formats is assumed to read QR codes; a throw here or in the
    // constructor yields null, which selects jsQR.
    const formats = (await Detector.getSupportedFormats?.()) ?? ["qr_code"];
    return formats.includes("qr_code") ? new Detector({ formats: ["qr_code"] }) : null;
  } catch {
    return null;
  }
}

export class WebCodeScanner implements CodeScanner {
  async start(preview: unknown, onDetect: (texts: readonly (string | null)[]) => void): Promise<ScanSession> {
    if (!(preview instanceof HTMLVideoElement)) throw new ScannerError("genericError", "no preview element");
    if (!navigator.mediaDevices?.getUserMedia) throw new ScannerError("unsupported");
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
    } catch (err) {
      throw scannerError(err);
    }
    let stopped = false;
    // Stopping the tracks releases the camera; the loop sees the flag at its next check, so it may
    // outlive this call briefly.
    const stop = () => {
      stopped = true;
      for (const track of stream.getTracks()) track.stop();
      preview.srcObject = null;
    };
    try {
      // Browsers' autoplay rules generally let only muted, inline video start without a gesture,
      // so both are set before play().
      preview.muted = true;
      preview.playsInline = true;
      preview.srcObject = stream;
      await preview.play();
    } catch (err) {
      stop();
      throw scannerError(err);
    }
    const detector = await barcodeDetector();
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true });

    const decode = async (): Promise<(string | null)[]> => {
      // Width stays 0 until the video has metadata, and would make the scale below a division by
      // zero.
      if (preview.videoWidth === 0) return [];
      if (detector) return (await detector.detect(preview)).map((c) => c.rawValue ?? null);
      if (!context) return [];
      // Shrinks but never enlarges: 1280x720 gives 0.5 and a 640x360 canvas, while 480 wide stays
      // at 1.
      const scale = Math.min(1, DECODE_WIDTH / preview.videoWidth);
      canvas.width = Math.round(preview.videoWidth * scale);
      canvas.height = Math.round(preview.videoHeight * scale);
      context.drawImage(preview, 0, 0, canvas.width, canvas.height);
      const frame = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: "dontInvert" });
      return code ? [code.data] : [];
    };
    const loop = async () => {
      while (!stopped) {
        try {
          const texts = await decode();
          // Checked again because stop may run while decode is pending; a late result is then
          // dropped.
          if (!stopped && texts.length > 0) onDetect(texts);
        } catch {
          // A frame that could not be read; the next one may.
        }
        // Waiting after each decode keeps decodes from overlapping, so a 50 ms decode gives a
        // cycle of about 200 ms.
        await new Promise((resolve) => setTimeout(resolve, SCAN_INTERVAL_MS));
      }
    };
    void loop();
    return { stop };
  }
}
