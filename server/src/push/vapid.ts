import fs from "node:fs";
import path from "node:path";
import webPush from "web-push";

/** The service's application-server key pair for Web Push (base64url, uncompressed P-256). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const FILE = "vapid.json";

/**
 * The keys from the settings, or made once into the data folder: subscriptions are bound to the
 * public key, so a new pair on every start would silence every phone until it subscribed again.
 */
export function loadVapidKeys(setting: { publicKey: string | null; privateKey: string | null }, dataDir: string): VapidKeys {
  if (setting.publicKey || setting.privateKey) {
    if (!setting.publicKey || !setting.privateKey) {
      throw new Error("VELARO_VAPID_PUBLIC_KEY and VELARO_VAPID_PRIVATE_KEY must be set together");
    }
    return { publicKey: setting.publicKey, privateKey: setting.privateKey };
  }
  const file = path.join(dataDir, FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    const saved = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<VapidKeys>;
    if (typeof saved.publicKey === "string" && typeof saved.privateKey === "string") {
      return { publicKey: saved.publicKey, privateKey: saved.privateKey };
    }
    throw new Error(`${file} holds no key pair`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    const keys = webPush.generateVAPIDKeys();
    try {
      fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: "wx" });
      return keys;
    } catch (writeErr) {
      // Another node sharing the folder made it first: use theirs.
      if ((writeErr as NodeJS.ErrnoException).code === "EEXIST") return loadVapidKeys(setting, dataDir);
      throw writeErr;
    }
  }
}
