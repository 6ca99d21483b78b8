/*
 * Runs the real entry as a child process, twice over one data directory, and judges it by its
 * output and its HTTP answers. startMain gathers stdout and stderr into one string, from which the
 * test takes the address, the demo codes and the log lines. The order matters: the first start
 * needs an empty database to print codes, and the second needs the users it left behind.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { signInAnswer } from "@velaro/protocol";
import { ROOT } from "../../e2e/harness/service.js";
import { runAdmin } from "../../tools/admin/commands.js";
import { bearerHeader, call, post } from "./auth/test_support.js";
import { parseDemoLines } from "./demo.js";

// The service as `npm start` runs it: its printed lines, and what its request log holds.

interface Running {
  child: ChildProcess;
  output: () => string;
  url: string;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-main-"));
/**
 * Port 0 lets the system choose a free port, so the address has to be read from the output. The
 * info level keeps the request lines that the test looks for later.
 */
const env = { ...process.env, VELARO_DATA: dataDir, VELARO_PORT: "0", VELARO_APP_DIR: "", VELARO_LOG_LEVEL: "info", VELARO_DEMO: "1" };
const running: Running[] = [];

// Ends children that a failed assertion left running; for one that has already exited the kill
// does nothing.
afterAll(() => {
  for (const r of running) r.child.kill("SIGKILL");
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function startMain(): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout!.on("data", (d: Buffer) => { out += d.toString(); });
  child.stderr!.on("data", (d: Buffer) => { out += d.toString(); });
  // output is a function because out keeps growing: a later call also sees what was printed after
  // startMain returned.
  const r: Running = { child, output: () => out, url: "" };
  running.push(r);
  // Ready once the line after the address (the demo list or the hint) is out.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start-up lines:\n${out}`)), 15_000);
    const check = () => {
      // Tests the whole text so far, since a chunk may end in the middle of a line. The closing
      // newline in both alternatives keeps a half-printed code from counting as ready.
      if (/PTT code: .*\n.*PTT code: .*\n.*PTT code: .*\n|issue-code USERNAME\n/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    // Added after the listener that appends to out, so check already sees the current chunk.
    child.stdout!.on("data", check);
    child.on("exit", () => reject(new Error(`exited early:\n${out}`)));
  });
  r.url = /listening on (http:\/\/\S+)/.exec(out)![1]!;
  return r;
}

async function stopMain(r: Running): Promise<number | null> {
  // Listens before the signal is sent, so the exit cannot be missed. The code is null when the
  // signal itself ended the process, so expecting 0 proves an orderly close.
  const exited = new Promise<number | null>((resolve) => r.child.on("exit", (code) => resolve(code)));
  r.child.kill("SIGTERM");
  return exited;
}

describe("the service's entry", () => {
  it("prints the demo users with codes that sign in once, keeps every secret out of its log, and later prints none", async () => {
    const first = await startMain();
    const demo = parseDemoLines(first.output());
    expect(demo.map((u) => `${u.username} (${u.displayName})`)).toEqual(["alice (Alice Ames)", "bob (Bob Brandt)", "carol (Carol Chen)"]);

    const password = "pw-Secret-4711";
    const admin: string[] = [];
    // Replaces the terminal: both output streams land in admin, and the password prompt is
    // answered at once.
    const io = { out: (l: string) => admin.push(l), err: (l: string) => admin.push(l), readSecret: async () => password };
    expect(await runAdmin(["set-password", "alice"], io, { VELARO_DATA: dataDir })).toBe(0);
    expect(await runAdmin(["issue-code", "bob"], io, { VELARO_DATA: dataDir })).toBe(0);
    const issued = /PTT code: (\S+)/.exec(admin.join("\n"))![1]!;

    const secrets: string[] = [password, issued, ...demo.map((u) => u.code)];
    // bob's demo code is used after issue-code gave him another; both must sign in.
    for (const user of demo) {
      const reply = await post(first.url, "/api/auth/key-login", { key: user.code });
      expect(reply.status).toBe(200);
      secrets.push(signInAnswer.parse(reply.body).token);
    }
    const byPassword = await post(first.url, "/api/auth/login", { username: "alice", password });
    expect(byPassword.status).toBe(200);
    const token = signInAnswer.parse(byPassword.body).token;
    secrets.push(token);
    expect((await post(first.url, "/api/auth/key-login", { key: issued })).status).toBe(200);

    // Failures of every kind, each carrying a secret, must leave no trace of it in the log.
    expect((await post(first.url, "/api/auth/login", { username: "alice", password: `${password}x` })).status).toBe(401);
    // The closing brace is left out, so JSON parsing fails on a text that holds the password.
    expect((await post(first.url, "/api/auth/login", `{"username":"alice","password":"${password}"`)).status).toBe(400);
    // The padding pushes the body over the size limit while a real code sits in it.
    expect((await post(first.url, "/api/auth/key-login", { key: demo[0]!.code, pad: "x".repeat(20_000) })).status).toBe(413);
    // A number as key fails validation, with the issued code under a field the route does not
    // expect.
    expect((await post(first.url, "/api/auth/key-login", { key: 7, code: issued })).status).toBe(400);
    expect((await call(first.url, "GET", "/api/users/me", undefined, bearerHeader(token))).status).toBe(200);
    expect((await call(first.url, "GET", `/api/users/me?token=x`, undefined, bearerHeader(`${token}x`))).status).toBe(401);
    secrets.push(`${password}x`, `${token}x`);

    expect(await stopMain(first)).toBe(0);
    const lines = first.output().split("\n").filter(Boolean);
    const logLines = lines.filter((l) => l.startsWith("{"));
    // Without this check an empty log would pass the search for secrets below.
    expect(logLines.some((l) => l.includes('"url":"/api/auth/key-login"')), "requests are logged").toBe(true);
    for (const secret of secrets) {
      for (const line of logLines) expect(line.includes(secret), `log line holds a secret: ${line}`).toBe(false);
    }
    // Outside the log only the start-up lines: each demo code exactly once.
    for (const user of demo) expect(first.output().split(user.code).length - 1).toBe(1);
    // The last alternative matches demo lines such as "  alice (Alice Ames)", two spaces before
    // the name.
    expect(lines.filter((l) => !l.startsWith("{")).every((l) => /^(VELARO service|Open http|Demo users| {2}\w+ \()/.test(l))).toBe(true);

    // The users now exist, so the hint must appear in place of the codes.
    const second = await startMain();
    expect(second.output()).not.toContain("PTT code:");
    expect(second.output()).toContain("npm run admin -- issue-code USERNAME");
    expect((await post(second.url, "/api/auth/key-login", { key: demo[2]!.code })).status).toBe(200);
    expect(await stopMain(second)).toBe(0);
  });
});
