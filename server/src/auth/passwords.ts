import crypto from "node:crypto";
import { hashTurns } from "../abuse/hash_turns.js";

// Slow hashes for passwords: "scrypt$N$r$p$salt$hash" (salt and hash Base64), compared in constant time.

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** About 50 ms and 16 MiB per hash on a current machine. */
export const SCRYPT_PARAMS: ScryptParams = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

/** scrypt on the thread pool, so hashing never holds up the event loop. */
export function scrypt(secret: string, salt: Buffer, params: ScryptParams = SCRYPT_PARAMS, length = KEY_LENGTH): Promise<Buffer> {
  return hashTurns.run(() => new Promise((resolve, reject) => {
    crypto.scrypt(secret.normalize("NFC"), salt, length, { ...params, maxmem: 256 * params.N * params.r }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  }));
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt);
  const { N, r, p } = SCRYPT_PARAMS;
  return `scrypt$${N}$${r}$${p}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

/**
 * True when the password matches the stored hash. A malformed hash, or one whose cost is out of
 * bounds (which could tie up the service), never matches.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const powerOfTwo = Number.isInteger(N) && N >= 2 && (N & (N - 1)) === 0;
  if (!powerOfTwo || N > 1 << 17 || !Number.isInteger(r) || r < 1 || r > 16 || !Number.isInteger(p) || p < 1 || p > 4) return false;
  const salt = Buffer.from(parts[4]!, "base64");
  const expected = Buffer.from(parts[5]!, "base64");
  if (salt.length === 0 || expected.length < 16 || expected.length > 64) return false;
  const actual = await scrypt(password, salt, { N, r, p }, expected.length);
  return crypto.timingSafeEqual(actual, expected);
}

/** A hash of nothing anybody knows: checked against when the username is unknown, so that both cases take as long. */
let dummyHash: Promise<string> | null = null;
export function unknownUserHash(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString("hex"));
  return dummyHash;
}
