/*
 * Drives the admin commands through runAdmin against one temporary data folder, then starts the
 * service on that folder to show that what was written really signs people in. The tests build on
 * each other in order: the organisation comes from beforeAll, dave and erin from the first test,
 * and later tests reuse them. Most runs happen in this process with a fixed clock, while the last
 * test spawns the real command line to cover stdin and the exit code.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInAnswer } from "@velaro/protocol";
import { ROOT, startTestService } from "../../e2e/harness/service.js";
import { post } from "../../server/src/auth/test_support.js";
import { DAY_MS } from "../../server/src/auth/codes.js";
import { runAdmin } from "./commands.js";

/**
 * Shared by all the tests here, so users made in one are still there in the next.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-admin-"));
const env = { VELARO_DATA: dataDir };
/**
 * A fixed moment makes expiry times exact. Months count from zero in Date.UTC, so 2 means March.
 */
const T0 = Date.UTC(2025, 2, 1);
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Runs one command line and collects its output; secret is what the command gets if it asks for a
 * password.
 */
async function admin(argv: string[], secret = "") {
  const out: string[] = [];
  const err: string[] = [];
  const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l), readSecret: async () => secret };
  const code = await runAdmin(argv, io, env, { now: () => T0 });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

describe("admin command", () => {
  let org: string;
  let code: string;

  beforeAll(async () => {
    const created = await admin(["add-org", "Acme Field Ops"]);
    expect(created).toMatchObject({ code: 0, err: "" });
    // Ids are assigned by the store, so the new one is read from the printed line and passed on as
    // text, like a typed argument.
    org = /^Organisation (\d+): Acme Field Ops$/.exec(created.out)![1]!;
  });

  it("creates users and channels and issues codes and passwords that sign in to the service", async () => {
    // "Dave" is expected back as "dave" because usernames are lowercased before they are stored.
    expect(await admin(["add-user", org, "Dave", "--display", "Dave Diaz"])).toMatchObject({ code: 0, out: expect.stringMatching(/^User \d+: dave in organisation/) });
    expect((await admin(["add-user", org, "erin"])).code).toBe(0);

    const issued = await admin(["issue-code", "dave", "--days", "3"]);
    expect(issued.code).toBe(0);
    // The pattern pins the printed layout, including the double spaces, and captures the code and
    // its expiry.
    const m = /^dave {2}PTT code: (VELA-[A-Z0-9]{4}-[A-Z0-9]{4}) {2}\(valid until (\S+)\)$/.exec(issued.out);
    expect(m, issued.out).not.toBeNull();
    code = m![1]!;
    // Three days on from the fixed clock, down to the millisecond.
    expect(m![2]).toBe(new Date(T0 + 3 * DAY_MS).toISOString());

    // erin's password arrives through readSecret and dave's through the option, so both ways in
    // are covered by the sign-ins below.
    expect(await admin(["set-password", "erin"], "erin-password-9")).toMatchObject({ code: 0, out: "Password set for erin" });
    expect((await admin(["set-password", "dave", "--password", "dave-password-9"])).code).toBe(0);
    expect(await admin(["add-channel", org, "Night shift", "dave", "erin"])).toMatchObject({ code: 0, out: expect.stringMatching(/Night shift with 2 members$/) });

    const listed = await admin(["list"]);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain("Acme Field Ops");
    expect(listed.out).toMatch(/dave \(Dave Diaz\) {2}org \d+ {2}password: yes {2}passkeys: 0 {2}valid codes: 1/);
    expect(listed.out).toMatch(/Night shift .*members: dave, erin/);
    // The listing may count valid codes but must not reveal one.
    expect(listed.out).not.toContain(code);

    // The service's clock stands one day after issue, inside the three days the code is valid for.
    const service = await startTestService({ dataDir, clock: { now: () => T0 + DAY_MS } });
    try {
      const byCode = await post(service.url, "/api/auth/key-login", { key: code });
      expect(signInAnswer.parse(byCode.body).user).toMatchObject({ username: "dave", display_name: "Dave Diaz" });
      expect((await post(service.url, "/api/auth/login", { username: "erin", password: "erin-password-9" })).status).toBe(200);
      expect((await post(service.url, "/api/auth/login", { username: "dave", password: "dave-password-9" })).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it("refuses bad command lines with a reason and exit code 1, changing nothing", async () => {
    // This second organisation lets the case using org + 1 get past the id lookup and fail on
    // dave's membership instead. It is added before the snapshot so that it doesn't count as a
    // change.
    await admin(["add-org", "Other Org"]);
    const before = (await admin(["list"])).out;
    // The cases rely on dave existing from the first test; "DAVE" is refused as "dave" because the
    // name is lowercased before the lookup.
    const cases: [string[], RegExp][] = [
      [["frobnicate"], /Unknown command: frobnicate/],
      [["add-org"], /Missing arguments/],
      [["add-org", "  "], /NAME must be/],
      [["add-org", "A", "B"], /Unexpected argument: B/],
      [["add-user", "x", "fred"], /ORG_ID must be a whole number/],
      [["add-user", "999", "fred"], /No organisation with id 999/],
      [["add-user", org, "DAVE"], /"dave" is taken/],
      [["add-user", org, "no spaces"], /USERNAME must be/],
      [["add-user", org, "fred", "--display"], /--display needs a value/],
      [["add-user", org, "fred", "--admin", "yes"], /Unknown option --admin/],
      [["issue-code", "nobody"], /No user named "nobody"/],
      [["issue-code", "dave", "--days", "0"], /--days must be a whole number from 1/],
      [["issue-code", "dave", "--days", "2.5"], /--days must be a whole number/],
      [["set-password", "dave", "--password", "short"], /at least 8 characters/],
      [["add-channel", org, "Ops"], /Missing arguments/],
      [["add-channel", org, "Ops", "dave", "nobody"], /No user named "nobody"/],
      [["add-channel", String(Number(org) + 1), "Ops", "dave"], /dave is not in organisation/],
      [["add-channel", org, "dm:1:2", "dave"], /kept for one-to-one channels/],
      [["help", "nope"], /Unknown command: nope/],
    ];
    for (const [argv, reason] of cases) {
      const result = await admin(argv);
      // The joined argv is the assertion message, so a failure shows which case broke.
      expect(result.code, argv.join(" ")).toBe(1);
      expect(result.err, argv.join(" ")).toMatch(reason);
      expect(result.out, argv.join(" ")).toBe("");
    }
    // An identical listing shows that no refused command left a visible user, channel or code
    // behind.
    expect((await admin(["list"])).out).toBe(before);
  });

  it("explains every command", async () => {
    const help = await admin(["help"]);
    expect(help.code).toBe(0);
    for (const name of ["add-org", "add-user", "issue-code", "set-password", "list", "add-channel"]) expect(help.out).toContain(`  ${name}`);
    // Running with no command at all is the same as asking for help.
    expect((await admin([])).out).toBe(help.out);
    expect((await admin(["help", "issue-code"])).out).toContain("npm run admin -- issue-code USERNAME [--days N]");
  });

  it("runs from the command line: password from stdin, exit code 1 on failure", async () => {
    // A separate process runs the entry script itself, with input as its piped stdin; an empty
    // input still ends the stream, so a read can't hang.
    const run = (args: string[], input = "") => spawnSync(process.execPath, ["--import", "tsx", "tools/admin.ts", ...args],
      { cwd: ROOT, env: { ...process.env, VELARO_DATA: dataDir }, input, encoding: "utf8" });
    // Only the first line may become the password; the sign-in below would fail if the second were
    // included.
    const set = run(["set-password", "erin"], "piped-password-1\nignored\n");
    expect(set.status, set.stderr).toBe(0);
    expect(set.stdout).toContain("Password set for erin");
    const failed = run(["issue-code", "nobody"]);
    expect(failed.status).toBe(1);
    expect(failed.stderr).toContain('No user named "nobody"');

    // No clock is passed here, unlike above, because a password sign-in doesn't depend on the
    // fixed issue time.
    const service = await startTestService({ dataDir });
    try {
      expect((await post(service.url, "/api/auth/login", { username: "erin", password: "piped-password-1" })).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});
