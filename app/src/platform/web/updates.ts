/*
 * Fetches update packages and keeps them in the origin-private file system. The caller joins the
 * two halves: it reads chunks from an opened response until null, passes them to a new file's
 * writer, and closes that writer before hashing, because written data reaches the file only on
 * close. The path the writer reports is what hashing, removal and handle lookup take.
 */
import { TimeoutError } from "../http";
import type { DownloadResponse, Downloader, PackageWriter, UpdateFiles, UpdatePorts } from "../updates";

const FOLDER = "updates";

/** Streams with `fetch`; only the wait for the response's start is limited here. */
export class WebDownloader implements Downloader {
  async open(url: string, { headersTimeoutMs }: { headersTimeoutMs: number }): Promise<DownloadResponse> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new TimeoutError(headersTimeoutMs)), headersTimeoutMs);
    let response: Response;
    try {
      response = await fetch(url, { signal: abort.signal, cache: "no-store" });
    } catch (err) {
      // The controller is not handed out until the headers are in, so an abort seen here can only
      // be the timer's.
      throw abort.signal.aborted ? new TimeoutError(headersTimeoutMs) : err;
    } finally {
      // Stopped once the headers arrive, or a long download would be aborted midway.
      clearTimeout(timer);
    }
    // A missing header gives Number(null), which is 0, so its presence is checked separately
    // below.
    const length = Number(response.headers.get("content-length"));
    const reader = response.body?.getReader() ?? null;
    return {
      status: response.status,
      contentLength: response.headers.has("content-length") && Number.isSafeInteger(length) && length >= 0 ? length : null,
      async read() {
        if (!reader) return null;
        const { done, value } = await reader.read();
        return done ? null : value;
      },
      cancel() {
        abort.abort();
        // Cancelling a stream that the abort has already failed rejects, hence the empty catch.
        reader?.cancel().catch(() => undefined);
      },
    };
  }
}

/** The updates folder in the origin-private file system; a path is "updates/<name>". */
export class OpfsUpdateFiles implements UpdateFiles {
  private async root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  private async folder(create: boolean): Promise<FileSystemDirectoryHandle> {
    return (await this.root()).getDirectoryHandle(FOLDER, { create });
  }

  async reset(): Promise<void> {
    await this.clean();
    await this.folder(true);
  }

  async clean(): Promise<void> {
    try {
      await (await this.root()).removeEntry(FOLDER, { recursive: true });
    } catch (err) {
      if ((err as Error).name !== "NotFoundError") throw err;
    }
  }

  async create(name: string): Promise<PackageWriter> {
    const handle = await (await this.folder(true)).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    let closed = false;
    return {
      path: `${FOLDER}/${name}`,
      write: async (chunk) => { await writable.write(chunk as Uint8Array<ArrayBuffer>); },
      close: async () => {
        if (closed) return;
        // Set before the await, so a second call, even while the first is pending, does not close
        // the stream again.
        closed = true;
        await writable.close();
      },
    };
  }

  async sha256(path: string): Promise<string> {
    const file = await (await this.file(path)).getFile();
    const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
    // Padding keeps two digits per byte (10 becomes "0a"), giving 64 lowercase hex digits.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  }

  async remove(path: string): Promise<void> {
    try {
      await (await this.folder(false)).removeEntry(nameOf(path));
    } catch (err) {
      // A file or folder that is already gone counts as removed.
      if ((err as Error).name !== "NotFoundError") throw err;
    }
  }

  /** The handle of a downloaded package, as the installer checks it. */
  async file(path: string): Promise<FileSystemFileHandle> {
    return (await this.folder(false)).getFileHandle(nameOf(path));
  }
}

/**
 * "updates/app.apk" gives "app.apk"; "updates/", "updates/a/b" and "other/app.apk" throw, so
 * lookups stay with direct children of the folder.
 */
function nameOf(path: string): string {
  const name = path.startsWith(`${FOLDER}/`) ? path.slice(FOLDER.length + 1) : "";
  if (name === "" || name.includes("/")) throw new Error(`Not a downloaded package: ${path}`);
  return name;
}

export function webUpdatePorts(): UpdatePorts {
  return { download: new WebDownloader(), files: new OpfsUpdateFiles() };
}
