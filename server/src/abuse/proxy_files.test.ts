/*
 * Checks three separate protections over HTTP, each test against a service it starts through
 * RestFixture with the settings it needs. The running service is kept in `f`, so the hook after
 * each test can stop it even when an expectation failed. Setting `f` back to null keeps a service
 * from being stopped twice.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RestFixture } from "../http/rest_fixture.js";

let f: RestFixture | null = null;
afterEach(async () => {
  await f?.stop();
  f = null;
});

const wrongSignIn = (fx: RestFixture, forwardedFor: string) =>
  fx.call(null, "POST", "/api/auth/key-login", { key: "VELA-AAAA-AAAA" }, { "X-Forwarded-For": forwardedFor });

describe("forwarded addresses", () => {
  it.each([
    ["a number of hops", "1"],
    ["the proxy's address", "127.0.0.1"],
  ])("reads the client address from the right past the trusted proxies (%s), so the left-most entry cannot dodge the limit", async (_what, setting) => {
    f = await RestFixture.start({ env: { VELARO_TRUST_PROXY: setting, VELARO_AUTH_RATE_LIMIT: "3" } });
    const statuses: number[] = [];
    // The left entry differs on all five calls while the right one stays the same. With a limit of
    // 3, calls one to three reach the key check (401) and four and five are refused (429). A count
    // kept by the left entry would give five times 401.
    for (let i = 0; i < 5; i++) statuses.push((await wrongSignIn(f, `10.0.0.${i}, 203.0.113.7`)).status);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // Another client behind the same proxy has its own count.
    expect((await wrongSignIn(f, "10.0.0.1, 203.0.113.8")).status).toBe(401);
  });
});

describe("private files", () => {
  it("keeps the data folder, the database with its journals, the keys and the pictures readable by the service's user only", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-files-"));
    // A database file left by an earlier version, readable by everyone.
    fs.writeFileSync(path.join(dataDir, "velaro.db"), "", { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process's umask, so it is set again here.
    // mkdtemp makes its folder with mode 700, so without the next line the folder check would pass
    // from the start.
    fs.chmodSync(path.join(dataDir, "velaro.db"), 0o644);
    fs.chmodSync(dataDir, 0o755);
    try {
      f = await RestFixture.start({ dataDir });
      const me = await f.person(await f.tenant());
      const channel = (await f.post(me, "/api/channels", { name: "Pics" })).body.id;
      expect((await f.upload(me, channel, crypto.randomBytes(100))).status).toBe(200);
      const picture = fs.readdirSync(path.join(dataDir, "attachments"))[0]!;
      // SQLite removes the -wal and -shm files when the last connection closes, so the modes are
      // read while the service still runs.
      const files = ["velaro.db", "velaro.db-wal", "velaro.db-shm", "token.key", "admin.key", `attachments/${picture}`];
      const modes = Object.fromEntries(files.map((name) => [name, (fs.statSync(path.join(dataDir, name)).mode & 0o777).toString(8)]));
      expect(modes).toEqual(Object.fromEntries(files.map((name) => [name, "600"])));
      for (const dir of [dataDir, path.join(dataDir, "attachments")]) expect((fs.statSync(dir).mode & 0o777).toString(8)).toBe("700");
    } finally {
      await f?.stop();
      f = null;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("hashing under a budget", () => {
  it("refuses sign-ins beyond the hashing queue at once with an error, instead of making everyone wait", async () => {
    f = await RestFixture.start({ env: { VELARO_HASH_CONCURRENCY: "1", VELARO_HASH_QUEUE: "2" } });
    const fx = f;
    const answers = await Promise.all(Array.from({ length: 12 }, () => fx.post(null, "/api/auth/key-login", { key: "VELA-AAAA-AAAA" })));
    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.body.error).toBe("The service is busy — try again in a moment");
    // One sign-in hashes and two wait, so at least three of the twelve get a real answer; more do
    // if a place frees up in time.
    expect(answers.filter((a) => a.status === 401).length).toBeGreaterThanOrEqual(3);
    expect(answers.every((a) => a.status === 401 || a.status === 503)).toBe(true);
  });
});
