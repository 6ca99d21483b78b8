/*
 * Launches headless Chromium with a fake microphone and prepares what browser tests collect from
 * it. The executable is looked up at each launch, first in the environment and then on the shell's
 * path, and goes to Playwright with fixed flags plus the caller's. The output folder and the error
 * list do not depend on the launch; a test asks for them itself.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from "playwright-core";
import { ROOT } from "./service.js";

/** Debian's Chromium, or the one named by VELARO_CHROMIUM. */
export function chromiumPath(): string {
  const named = process.env.VELARO_CHROMIUM;
  if (named) return named;
  try {
    // The shell exits with an error when neither name is found, which makes execFileSync throw;
    // trim takes off the newline that would otherwise end the path.
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set VELARO_CHROMIUM");
  }
}

const BASE_ARGS = [
  "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking",
  "--disable-component-update", "--disable-sync",
];

export interface LaunchExtras {
  /** A WAV file the fake microphone plays in a loop. */
  fakeAudio?: string;
  args?: string[];
}

export async function launchBrowser(extras: LaunchExtras = {}): Promise<Browser> {
  const args = [...BASE_ARGS,
    "--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream",
    "--autoplay-policy=no-user-gesture-required", "--allow-loopback-in-peer-connection"];
  if (extras.fakeAudio) args.push(`--use-file-for-fake-audio-capture=${path.resolve(extras.fakeAudio)}`);
  args.push(...(extras.args ?? []));
  const options: LaunchOptions = { executablePath: chromiumPath(), headless: true, args };
  return chromium.launch(options);
}

/** Folder for screenshots and traces of the browser tests. */
export function outputDir(name: string): string {
  const dir = path.join(ROOT, "test-output", name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Collects console errors and unhandled rejections of every page of a context. */
export function watchPageErrors(context: BrowserContext): string[] {
  // Returned at once and filled while the pages run, so read it at the end of a test; pages opened
  // before this call are not watched.
  const errors: string[] = [];
  context.on("page", (page) => {
    page.on("pageerror", (err) => errors.push(`pageerror: ${err.message}`));
    page.on("console", (msg) => {
      if (msg.type() === "error") errors.push(`console: ${msg.text()}`);
    });
  });
  return errors;
}
