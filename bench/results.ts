/*
 * Stores one benchmark's result as JSON beside the benchmarks and prints the same text, adding the
 * machine's description and the time of writing.
 */
import fs from "node:fs";
import path from "node:path";
import { machine } from "./machine.js";

/** Writes bench/results/<name>.json in the common form. */
export function writeResult(name: string, figures: Record<string, unknown>, baseline: Record<string, unknown> | null, ratio: unknown, extra: Record<string, unknown> = {}): string {
  const file = path.join(import.meta.dirname, "results", `${name}.json`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Spread last, so a key in extra replaces a common field of the same name.
  const body = { name, figures, baseline, ratio, machine: machine(), measured_at: new Date().toISOString(), ...extra };
  fs.writeFileSync(file, JSON.stringify(body, null, 2) + "\n");
  console.log(JSON.stringify(body, null, 2));
  return file;
}
