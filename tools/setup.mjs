// Shared steps of the two README commands: install what is missing, build the app.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export const ROOT = path.resolve(import.meta.dirname, "..");

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: "inherit", cwd: ROOT, ...options });
  if (result.status !== 0) {
    throw new Error(`${cmd} ${args.join(" ")} failed with ${result.status ?? result.signal}`);
  }
}

/** npm ci when the dependencies are missing or older than the lock file. */
export function ensureDependencies() {
  const marker = path.join(ROOT, "node_modules", ".package-lock.json");
  const lock = path.join(ROOT, "package-lock.json");
  if (fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  console.log("Installing dependencies (npm ci)...");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

export function has(command) {
  try {
    execFileSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const isRoot = process.getuid?.() === 0;

/** Installs Debian packages for the commands that are missing (root only; others are told what to install). */
export function ensureDebianPackages(wanted) {
  const missing = Object.entries(wanted).filter(([command]) => !has(command)).map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  if (!isRoot) {
    throw new Error(`Missing: ${missing.join(", ")}. Install them (apt-get install ${missing.join(" ")}) and run again.`);
  }
  aptInstall(missing);
}

function aptInstall(packages) {
  console.log(`Installing ${packages.join(", ")} from Debian's packages...`);
  run("apt-get", ["update", "-qq"]);
  run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages], { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
}

/** Debian keeps PostgreSQL's server programs off PATH, under /usr/lib/postgresql/VERSION/bin. */
function hasPostgres() {
  const root = "/usr/lib/postgresql";
  return fs.existsSync(root) && fs.readdirSync(root).some((v) => fs.existsSync(path.join(root, v, "bin", "postgres")));
}

/**
 * Redis and PostgreSQL for the tests of several service nodes (each test starts its own
 * throwaway servers). Installed when run as root; otherwise those tests say they are skipped,
 * and under CI they fail.
 */
export function ensureServers() {
  const missing = [];
  if (!has("redis-server")) missing.push("redis-server");
  if (!hasPostgres()) missing.push("postgresql");
  if (missing.length === 0) return;
  if (!isRoot) {
    console.warn(`Not installed: ${missing.join(", ")} (apt-get install ${missing.join(" ")}); the tests that need them are skipped.`);
    return;
  }
  aptInstall(missing);
}

export function buildApp(mode = "production") {
  const args = ["run", mode === "test" ? "build:test" : "build", "-w", "app"];
  run("npm", args);
}
