import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

// Sealed picture files under {data folder}/attachments. Names are issued here (32 hex digits) and
// a path is only ever built from a name of that form, so no outside text can point elsewhere.

const NAME = /^[0-9a-f]{32}$/;

export function isAttachmentName(name: string): boolean {
  return NAME.test(name);
}

export function newAttachmentName(): string {
  return crypto.randomBytes(16).toString("hex");
}

export class Attachments {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, "attachments");
  }

  private file(name: string): string {
    if (!isAttachmentName(name)) throw new Error("not an attachment name");
    return path.join(this.dir, name);
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
    // Written aside and moved in whole: a write cut short (a full disk) leaves no partial picture.
    const part = `${this.file(name)}.part`;
    try {
      await fs.promises.writeFile(part, bytes, { flag: "wx", mode: 0o600 });
      await fs.promises.link(part, this.file(name));
    } finally {
      await fs.promises.rm(part, { force: true });
    }
  }

  /** The file's bytes, or null when it is gone. */
  async read(name: string): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(this.file(name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(this.file(name), { force: true });
  }

  /** Names of the stored files with their modification times (ms). */
  async list(): Promise<{ name: string; mtimeMs: number }[]> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw err;
    }
    const out: { name: string; mtimeMs: number }[] = [];
    for (const name of names.filter(isAttachmentName)) {
      const stat = await fs.promises.stat(path.join(this.dir, name)).catch(() => null);
      if (stat?.isFile()) out.push({ name, mtimeMs: stat.mtimeMs });
    }
    return out;
  }
}
