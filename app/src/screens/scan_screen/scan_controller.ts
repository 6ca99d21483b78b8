// The QR scanner page: the camera runs until the first detection with a usable text, which is
// handed back once; later detections and a late camera start are ignored.
import { Notifier } from "../../lib/observable";
import { ScannerError, type CodeScanner, type ScanSession } from "../../platform/code_scanner";
import type { Route, ScreenStack } from "../home_screen/screen_stack";

export interface ScanRoute extends Route {
  readonly kind: "scan";
  /** Called once: the text read, or null when the user went back. */
  readonly resolve: (text: string | null) => void;
}

/** Pushes the scanner over the home screen; resolves with what it read, or null on back. */
export function scanCode(screens: ScreenStack): Promise<string | null> {
  return new Promise((resolve) => {
    const route: ScanRoute = { kind: "scan", resolve };
    screens.push(route);
  });
}

export function cameraUnavailableText(code: string): string {
  return `Camera not available (${code}).\nGo back and type the code instead.`;
}

export class ScanController extends Notifier {
  handled = false;
  /** The text shown instead of the camera when it cannot be used. */
  error: string | null = null;
  private session: ScanSession | null = null;
  private closed = false;

  constructor(private readonly route: ScanRoute, private readonly screens: ScreenStack, private readonly scanner: CodeScanner) {
    super();
  }

  async start(preview: unknown): Promise<void> {
    try {
      const session = await this.scanner.start(preview, (texts) => this.onDetect(texts));
      // Gone back while the camera was starting: it must not stay on.
      if (this.closed || this.handled) session.stop();
      else this.session = session;
    } catch (err) {
      if (this.closed) return;
      this.error = cameraUnavailableText(err instanceof ScannerError ? err.code : "genericError");
      this.notify();
    }
  }

  onDetect(texts: readonly (string | null)[]): void {
    if (this.handled || this.closed) return;
    const text = texts.find((t): t is string => typeof t === "string" && t !== "");
    if (text === undefined) return;
    this.handled = true;
    this.stopCamera();
    this.route.resolve(text);
    this.screens.pop(this.route);
  }

  /** The page is gone (a detection, back, or the home screen closing). */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopCamera();
    if (!this.handled) this.route.resolve(null);
  }

  private stopCamera(): void {
    this.session?.stop();
    this.session = null;
  }
}
