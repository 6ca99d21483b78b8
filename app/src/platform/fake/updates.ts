/*
 * Replaces the network and the disk for the app's update download. A test scripts a response with
 * `serve`, the code under test opens it and reads it chunk by chunk, and what it writes lands in a
 * map where it can be inspected or hashed. The hash is a real SHA-256, so a test has to supply the
 * true digest of its bytes.
 */
import { createHash } from "node:crypto";
import type { DownloadResponse, Downloader, PackageWriter, UpdateFiles, UpdatePorts } from "../updates";

/** A scripted download: the status, the announced length, then chunks or a failure. */
export interface FakeDownload {
  status?: number;
  contentLength?: number | null;
  /** Chunks in order; an Error breaks the transfer there; "stall" never answers. */
  chunks?: (Uint8Array | Error | "stall")[];
  /** Fails the open itself (no response). */
  openError?: Error;
}

export class FakeDownloader implements Downloader {
  readonly opened: string[] = [];
  cancelled = 0;
  private script: FakeDownload = {};

  /**
   * Stays in force for every later `open` until replaced; a response already open keeps the script
   * it started with.
   */
  serve(download: FakeDownload): this {
    this.script = download;
    return this;
  }

  async open(url: string): Promise<DownloadResponse> {
    this.opened.push(url);
    const script = this.script;
    if (script.openError) throw script.openError;
    // Copied because `read` removes chunks as it goes; the same script can then be opened again
    // from its start.
    const chunks = [...(script.chunks ?? [])];
    return {
      status: script.status ?? 200,
      contentLength: script.contentLength ?? null,
      read: () => {
        const next = chunks.shift();
        // An exhausted list means the end of the body. With chunks `[a, b]`, three reads give `a`,
        // `b` and null.
        if (next === undefined) return Promise.resolve(null);
        if (next === "stall") return new Promise<never>(() => undefined);
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
      cancel: () => { this.cancelled++; },
    };
  }
}

/** The updates folder in memory. */
export class FakeUpdateFiles implements UpdateFiles {
  readonly files = new Map<string, Uint8Array>();
  resets = 0;
  cleans = 0;

  async reset(): Promise<void> {
    this.resets++;
    this.files.clear();
  }

  async clean(): Promise<void> {
    this.cleans++;
    this.files.clear();
  }

  async create(name: string): Promise<PackageWriter> {
    // The map is keyed by this path and not by the bare name: `create("a.bin")` is hashed and
    // removed as "updates/a.bin".
    const path = `updates/${name}`;
    const parts: Uint8Array[] = [];
    // The file exists, empty, before the first write, so `sha256` can already read it.
    this.files.set(path, new Uint8Array());
    // Rebuilds the whole file after each write, so partial content is visible mid-download: writes
    // of 3 and 2 bytes leave 3, then 5.
    const flush = () => this.files.set(path, Buffer.concat(parts));
    return {
      path,
      write: async (chunk) => { parts.push(chunk); flush(); },
      close: async () => undefined,
    };
  }

  async sha256(path: string): Promise<string> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No file ${path}`);
    return createHash("sha256").update(bytes).digest("hex");
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}

export function fakeUpdatePorts(): UpdatePorts & { download: FakeDownloader; files: FakeUpdateFiles } {
  return { download: new FakeDownloader(), files: new FakeUpdateFiles() };
}
