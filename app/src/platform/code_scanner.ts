/** Why the camera scanner could not run; `code` is what the scanner page names. */
export class ScannerError extends Error {
  override name = "ScannerError";
  constructor(readonly code: "permissionDenied" | "unsupported" | "genericError", message: string = code) {
    super(message);
  }
}

/** A running scan: the camera stays on until it is stopped. */
export interface ScanSession {
  stop(): void;
}

/**
 * The camera code scanner. `start` shows the live camera image in the preview (on the web, a
 * video element) and reports every frame in which codes were found, with each code's text
 * (null when a code carries no text). It fails with a `ScannerError`.
 */
export interface CodeScanner {
  start(preview: unknown, onDetect: (texts: readonly (string | null)[]) => void): Promise<ScanSession>;
}
