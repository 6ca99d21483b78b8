import { PTT_CODE_PATTERN } from "@velaro/protocol";
import type { Db } from "../store/db.js";
import { randomCode } from "../store/ops.js";
import { scrypt } from "./passwords.js";

// PTT codes: "VELA-XXXX-XXXX", handed to a user once and stored only as a slow hash. The salt is
// the same for every code of a database, so a code presented at sign-in is found by its hash.

export const DAY_MS = 24 * 3600 * 1000;

export function isCodeFormat(code: string): boolean {
  return PTT_CODE_PATTERN.test(code);
}

export function newCode(): string {
  return `VELA-${randomCode(4)}-${randomCode(4)}`;
}

const salts = new WeakMap<Db, Promise<Buffer>>();

function codeSalt(db: Db): Promise<Buffer> {
  let salt = salts.get(db);
  if (!salt) {
    salt = db.selectFrom("auth_settings").select("value").where("name", "=", "code_salt").executeTakeFirstOrThrow()
      .then((row) => Buffer.from(row.value, "base64"));
    // A failed read is not kept, so the next sign-in tries again.
    salt.catch(() => salts.delete(db));
    salts.set(db, salt);
  }
  return salt;
}

export async function hashCode(db: Db, code: string): Promise<string> {
  return (await scrypt(code, await codeSalt(db))).toString("base64url");
}

export interface IssuedCode {
  code: string;
  /** ISO 8601 time. */
  expiresAt: string;
}

/** Makes a new code for the user, valid for `ttlDays` from `nowMs`; the user's expired codes go. */
export async function issueCode(db: Db, userId: number, nowMs: number, ttlDays: number): Promise<IssuedCode> {
  const now = new Date(nowMs).toISOString();
  const expiresAt = new Date(nowMs + ttlDays * DAY_MS).toISOString();
  await db.deleteFrom("sign_in_codes").where("user_id", "=", userId).where("expires_at", "<=", now).execute();
  // 32^8 codes: a clash with an existing one is rare, and the unique hash column reports it.
  for (let attempt = 0; ; attempt++) {
    const code = newCode();
    const codeHash = await hashCode(db, code);
    try {
      await db.insertInto("sign_in_codes")
        .values({ user_id: userId, code_hash: codeHash, expires_at: expiresAt, created_at: now }).execute();
      return { code, expiresAt };
    } catch (err) {
      const taken = await db.selectFrom("sign_in_codes").select("id").where("code_hash", "=", codeHash).executeTakeFirst();
      if (!taken || attempt >= 4) throw err;
    }
  }
}

/** The id of the user a valid, unexpired code belongs to, or null. */
export async function findCodeUser(db: Db, code: string, nowMs: number): Promise<number | null> {
  if (!isCodeFormat(code)) return null;
  const row = await db.selectFrom("sign_in_codes").select("user_id")
    .where("code_hash", "=", await hashCode(db, code))
    .where("expires_at", ">", new Date(nowMs).toISOString())
    .executeTakeFirst();
  return row ? Number(row.user_id) : null;
}
