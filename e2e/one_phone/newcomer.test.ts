/*
 * Copies the working tree to a temporary folder, starts it there as a child process and signs in
 * through a browser with a code read from the process's output. The folder and port are prepared
 * first, then the output is gathered into one string, and the code and name are cut from that
 * string. The child and both folders sit in module variables, so the clean-up can reach them even
 * when the test fails half way.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { launchBrowser } from "../harness/browser.js";
import { ROOT } from "../harness/service.js";
import { AppPage, eventually, pageErrors } from "./session_fixture.js";

// A newcomer's first run: the repository's files in a fresh folder, the README's `npm start`
// exactly as written (it installs, builds and starts), then a sign-in with a printed demo code.

const MINUTES = 60_000;
let child: ChildProcess | null = null;
let copy: string | null = null;
let data: string | null = null;

afterAll(async () => {
  if (child?.pid && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once("exit", resolve));
    // The negative pid signals the whole process group, which the child leads because it is
    // spawned detached; signalling npm alone could leave the server running. The exit listener is
    // attached first so that a quick exit is not missed.
    process.kill(-child.pid, "SIGTERM");
    const stopped = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 10_000))]);
    if (!stopped) process.kill(-child.pid, "SIGKILL");
  }
  for (const dir of [copy, data]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
}, MINUTES);

function copyRepository(): string {
  const target = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-newcomer-"));
  // Lists tracked and untracked files but not ignored ones, so uncommitted work is tested too. NUL
  // separators keep unusual file names intact.
  const listed = execFileSync("git", ["ls-files", "-co", "--exclude-standard", "-z"], { cwd: ROOT, encoding: "utf8" });
  // Matches whole path segments: app/dist/x.js is skipped, app/distance.ts is kept.
  const skip = /(^|\/)(node_modules|data|dist|dist-test|test-output)(\/|$)/;
  for (const file of listed.split("\0")) {
    if (!file || skip.test(file)) continue;
    const from = path.join(ROOT, file);
    // Git still lists a tracked file that was deleted from the working tree, and copying it would
    // throw.
    if (!fs.existsSync(from) || !fs.statSync(from).isFile()) continue;
    fs.mkdirSync(path.dirname(path.join(target, file)), { recursive: true });
    fs.copyFileSync(from, path.join(target, file));
  }
  return target;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    // Port 0 lets the system pick a free port; the listener is closed before the number is handed
    // out, so the child can bind it.
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/** Waits until the output holds the address line and at least one demo code line. */
function waitForStart(proc: ChildProcess, port: number, limitMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`npm start printed no address and codes in time:\n${output}`)), limitMs);
    const onData = (chunk: Buffer) => {
      // Text is accumulated because a line may arrive split over several chunks.
      output += chunk.toString();
      if (output.includes(`http://localhost:${port}`) && /PTT code: VELA-[A-Z0-9]{4}-[A-Z0-9]{4}/.test(output)) {
        clearTimeout(timer);
        resolve(output);
      }
    };
    proc.stdout!.on("data", onData);
    proc.stderr!.on("data", onData);
    // An early exit fails at once with the output so far; after a successful start this reject has
    // no effect, as the promise is already settled.
    proc.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended with ${code}:\n${output}`));
    });
  });
}

it("runs from a fresh copy with the README's start command and signs in with a printed code", async () => {
  copy = copyRepository();
  data = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-newcomer-data-"));
  const port = await freePort();
  // The environment as a newcomer has it, with only the port and the data folder chosen.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("VELARO_")));
  child = spawn("npm", ["start"], {
    cwd: copy, detached: true, stdio: ["ignore", "pipe", "pipe"],
    env: { ...env, VELARO_PORT: String(port), VELARO_DATA: data },
  });
  // Shorter than the test's own five minutes, so a stalled start fails with the collected output.
  const output = await waitForStart(child, port, 4.5 * MINUTES);

  const line = output.split("\n").find((l) => /PTT code: (VELA-[A-Z0-9]{4}-[A-Z0-9]{4})/.test(l))!;
  const code = /PTT code: (VELA-[A-Z0-9]{4}-[A-Z0-9]{4})/.exec(line)![1]!;
  // A line starting "uma (Uma Ude)" gives "Uma Ude"; without such a start the name check below is
  // skipped.
  const displayName = /^\s*\S+\s+\((.+?)\)/.exec(line)?.[1];

  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const errors = pageErrors(context);
    const app = new AppPage(await context.newPage());
    await app.open(`http://localhost:${port}`, { testBuild: false });
    // The production build carries none of the test build's hooks.
    expect(await app.page.evaluate(() => "__velaroSession" in globalThis)).toBe(false);
    await app.signInWithCode(code);
    await eventually(() => app.signedInAs()).not.toBeNull();
    if (displayName) expect(await app.signedInAs()).toBe(displayName);
    expect(errors.unexpected()).toEqual([]);
  } finally {
    await browser.close();
  }
}, 5 * MINUTES);
