/*
 * Checks password hashing and the sign-in code life cycle, the latter against a real store. The
 * password tests need no database. Tests that store codes call `freshStore`, which opens a store
 * in its own temporary folder and notes it in a shared list that `afterEach` empties. The time is
 * passed in as a number, so expiry is tested without waiting.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openStore, type Store } from "../store/db.js";
import { createTenant, createUser } from "../store/ops.js";
import { DAY_MS, findCodeUser, hashCode, isCodeFormat, issueCode, newCode } from "./codes.js";
import { hashPassword, verifyPassword } from "./passwords.js";

describe("password hashes", () => {
  it("are salted scrypt hashes that match only their own password", async () => {
    const a = await hashPassword("correct horse");
    const b = await hashPassword("correct horse");
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // Equal passwords give different strings because each hash carries its own salt, so a check
    // has to go through `verifyPassword`, not string comparison.
    expect(a).not.toBe(b);
    expect(await verifyPassword("correct horse", a)).toBe(true);
    expect(await verifyPassword("correct horse", b)).toBe(true);
    expect(await verifyPassword("correct horsE", a)).toBe(false);
    expect(await verifyPassword("", a)).toBe(false);
  });

  it("never match a malformed stored hash or one whose cost could tie up the service", async () => {
    const good = await hashPassword("pw-12345678");
    // Splitting at "$" gives scheme, three cost numbers, salt and hash; the first four are
    // skipped.
    const [, , , , salt, hash] = good.split("$");
    // Most entries keep the real salt and hash and spoil one field, so a refusal comes from that
    // field. Scrypt needs about 128 * N * r bytes: N = 2^24 with r = 8 would take 16 GiB, and N =
    // 1000 is no power of two.
    const cases = [
      "",
      "plain-text-password",
      `bcrypt$16384$8$1$${salt}$${hash}`,
      `scrypt$16384$8$1$${salt}`,
      `scrypt$1000$8$1$${salt}$${hash}`,
      `scrypt$${2 ** 24}$8$1$${salt}$${hash}`,
      `scrypt$16384$64$1$${salt}$${hash}`,
      `scrypt$16384$8$1$$${hash}`,
      `scrypt$16384$8$1$${salt}$`,
    ];
    for (const stored of cases) expect(await verifyPassword("pw-12345678", stored), stored).toBe(false);
  });
});

describe("PTT codes", () => {
  it("have the form VELA-XXXX-XXXX", () => {
    for (let i = 0; i < 200; i++) expect(isCodeFormat(newCode())).toBe(true);
    const cases: [string, boolean][] = [
      ["VELA-AB12-CD34", true],
      ["vela-ab12-cd34", false],
      [" VELA-AB12-CD34", false],
      ["VELA-AB12-CD345", false],
      ["VELA-AB12CD34", false],
      ["VELA-AB!2-CD34", false],
      ["XELA-AB12-CD34", false],
      ["", false],
    ];
    for (const [code, ok] of cases) expect(isCodeFormat(code), code).toBe(ok);
  });

  const stores: { store: Store; dir: string }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so a later test does not close the same
    // store twice.
    for (const { store, dir } of stores.splice(0)) {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  async function freshStore() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-codes-"));
    const store = await openStore({ dataDir: dir, databaseUrl: null });
    stores.push({ store, dir });
    const now = new Date(0).toISOString();
    const tenantId = await createTenant(store.db, "Org", now);
    const userId = await createUser(store.db, { tenantId, username: "u" }, now);
    return { db: store.db, userId };
  }

  it("are stored only as hashes, sign in repeatedly until they expire, and not after", async () => {
    const { db, userId } = await freshStore();
    // Months count from zero, so this is 1 June 2025 and the two-day code lapses on 3 June at
    // midnight UTC.
    const t0 = Date.UTC(2025, 5, 1);
    const { code, expiresAt } = await issueCode(db, userId, t0, 2);
    expect(expiresAt).toBe(new Date(t0 + 2 * DAY_MS).toISOString());

    const rows = await db.selectFrom("sign_in_codes").selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(JSON.stringify(rows)).not.toContain(code.replaceAll("-", ""));

    expect(await findCodeUser(db, code, t0)).toBe(userId);
    // The last valid millisecond; at the expiry time itself the code is refused, as the lookup
    // wants `expires_at` strictly later than now.
    expect(await findCodeUser(db, code, t0 + 2 * DAY_MS - 1)).toBe(userId);
    expect(await findCodeUser(db, code, t0 + 2 * DAY_MS)).toBeNull();
    // Swaps the last character for a different one and keeps the code's shape, so the miss comes
    // from the hash lookup and not the format check.
    expect(await findCodeUser(db, code.replace(/.$/, (c) => (c === "A" ? "B" : "A")), t0)).toBeNull();
  });

  it("hash differently in another database, so one database's hashes tell nothing about another's", async () => {
    const a = await freshStore();
    const b = await freshStore();
    expect(await hashCode(a.db, "VELA-AAAA-BBBB")).not.toBe(await hashCode(b.db, "VELA-AAAA-BBBB"));
    // Within one database the hash must repeat, since `findCodeUser` finds a code by hashing it
    // again.
    expect(await hashCode(a.db, "VELA-AAAA-BBBB")).toBe(await hashCode(a.db, "VELA-AAAA-BBBB"));
  });

  it("issuing a new code keeps the unexpired ones and drops the expired ones", async () => {
    const { db, userId } = await freshStore();
    const first = await issueCode(db, userId, 0, 1);
    const second = await issueCode(db, userId, 0, 30);
    expect(await findCodeUser(db, first.code, 1000)).toBe(userId);
    expect(await findCodeUser(db, second.code, 1000)).toBe(userId);
    // On day 2 the one-day code is deleted before the insert; the 30-day code and the new one make
    // two rows.
    await issueCode(db, userId, 2 * DAY_MS, 30);
    expect(await db.selectFrom("sign_in_codes").select("id").execute()).toHaveLength(2);
  });
});
