import fs from "node:fs";
import path from "node:path";

// The data folder holds every channel key (in the database), the signing keys and the pictures:
// readable by the service's own user only, also for files made by earlier versions.

const PRIVATE_FILES = ["velaro.db", "velaro.db-wal", "velaro.db-shm", "velaro.db-journal", "token.key", "admin.key"];

async function chmodIfThere(file: string, mode: number): Promise<void> {
  await fs.promises.chmod(file, mode).catch((err: NodeJS.ErrnoException) => {
    // A folder or file of another owner (a shared volume) keeps its mode: said, not fatal.
    if (err.code === "EPERM") console.error(`[files] cannot restrict ${file} to its owner: ${err.message}`);
    else if (err.code !== "ENOENT") throw err;
  });
}

/**
 * Owner-only modes for the folder and what is in it. With `sqlite`, the database file is made
 * beforehand with that mode, which SQLite gives its journal files as well.
 */
export async function protectDataFolder(dataDir: string, sqlite = true): Promise<void> {
  await fs.promises.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmodIfThere(dataDir, 0o700);
  if (sqlite) await (await fs.promises.open(path.join(dataDir, "velaro.db"), "a", 0o600)).close();
  for (const name of PRIVATE_FILES) await chmodIfThere(path.join(dataDir, name), 0o600);
  const attachments = path.join(dataDir, "attachments");
  await chmodIfThere(attachments, 0o700);
  const names = await fs.promises.readdir(attachments).catch(() => [] as string[]);
  for (const name of names) await chmodIfThere(path.join(attachments, name), 0o600);
}
