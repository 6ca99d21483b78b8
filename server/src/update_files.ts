import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";

// The published app update: a descriptor and its package in the data folder's "updates" folder.
// The admin command writes them; the service serves them.

export const UPDATES_DIR = "updates";
export const DESCRIPTOR_FILE = "version.json";
/** Package file names the service serves: nothing that could leave the folder. */
export const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface UpdateDescriptor {
  versionCode: number;
  versionName: string;
  url: string;
  sha256: string;
  size: number;
  notes: string;
}

export function updatesDir(dataDir: string): string {
  return path.join(dataDir, UPDATES_DIR);
}

export function readDescriptor(dataDir: string): UpdateDescriptor | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(updatesDir(dataDir), DESCRIPTOR_FILE), "utf8")) as UpdateDescriptor;
  } catch {
    return null;
  }
}

export interface PublishRequest {
  file: string;
  versionCode: number;
  versionName: string;
  notes: string;
}

/**
 * Copies the package into the updates folder, measures it while copying, then replaces the
 * descriptor in one rename, so a phone never reads a descriptor whose package is not complete.
 */
export async function publishUpdate(dataDir: string, request: PublishRequest): Promise<UpdateDescriptor> {
  const dir = updatesDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const ext = path.extname(request.file).toLowerCase().replace(/[^a-z0-9.]/g, "") || ".apk";
  const name = `velaro-${request.versionCode}${ext}`;
  const target = path.join(dir, name);
  const partial = `${target}.part`;
  const hash = crypto.createHash("sha256");
  let size = 0;
  try {
    await pipeline(
      fs.createReadStream(request.file),
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          hash.update(chunk);
          size += chunk.length;
          yield chunk;
        }
      },
      fs.createWriteStream(partial),
    );
    fs.renameSync(partial, target);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
  const descriptor: UpdateDescriptor = {
    versionCode: request.versionCode,
    versionName: request.versionName,
    url: `${UPDATES_DIR}/${name}`,
    sha256: hash.digest("hex"),
    size,
    notes: request.notes,
  };
  const descriptorPath = path.join(dir, DESCRIPTOR_FILE);
  fs.writeFileSync(`${descriptorPath}.part`, `${JSON.stringify(descriptor, null, 2)}\n`);
  fs.renameSync(`${descriptorPath}.part`, descriptorPath);
  return descriptor;
}
