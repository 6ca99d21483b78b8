import type { CodeScanner, ScannerError, ScanSession } from "../code_scanner";

/** A camera that tests drive: `detect` reports codes to the running scan; `failWith` refuses to start. */
export class FakeCodeScanner implements CodeScanner {
  failWith: ScannerError | null = null;
  running = false;
  private listener: ((texts: readonly (string | null)[]) => void) | null = null;

  async start(_preview: unknown, onDetect: (texts: readonly (string | null)[]) => void): Promise<ScanSession> {
    if (this.failWith) throw this.failWith;
    this.running = true;
    this.listener = onDetect;
    return {
      stop: () => {
        this.running = false;
        this.listener = null;
      },
    };
  }

  detect(...texts: (string | null)[]): void {
    this.listener?.(texts);
  }
}
