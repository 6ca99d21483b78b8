/** A streamed download: its status and length as soon as the response begins, then its chunks. */
export interface DownloadResponse {
  status: number;
  /** The announced length in bytes, when the server gave one. */
  contentLength: number | null;
  /** The next chunk; null at the end. Fails when the connection breaks. */
  read(): Promise<Uint8Array | null>;
  /** Stops the transfer; a pending read fails or ends. */
  cancel(): void;
}

export interface Downloader {
  /** GET `url` on a fresh connection; fails with `TimeoutError` when the response does not begin in time. */
  open(url: string, options: { headersTimeoutMs: number }): Promise<DownloadResponse>;
}

/** A package file being written. */
export interface PackageWriter {
  /** Where the file lives, as the host's installer is given it. */
  readonly path: string;
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The app's temporary folder for downloaded updates. */
export interface UpdateFiles {
  /** Deletes the folder with its contents, if any, and creates it empty. */
  reset(): Promise<void>;
  /** Deletes the folder with its contents. */
  clean(): Promise<void>;
  create(name: string): Promise<PackageWriter>;
  /** The SHA-256 digest of a written file as lower-case hex. */
  sha256(path: string): Promise<string>;
  remove(path: string): Promise<void>;
}

export interface UpdatePorts {
  download: Downloader;
  files: UpdateFiles;
}
