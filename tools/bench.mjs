// `npm run bench [name...]`: runs the benchmarks under bench/ one after another; each writes
// bench/results/<name>.json. Not part of `npm test`.
import fs from "node:fs";
import path from "node:path";
import { ROOT, buildApp, ensureDependencies, run } from "./setup.mjs";

ensureDependencies();
const wanted = process.argv.slice(2);
const files = fs.readdirSync(path.join(ROOT, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.includes(f.replace(/\.bench\.ts$/, "")))
  .sort();
if (files.length === 0) {
  console.error(`No benchmark matches ${wanted.join(", ") || "bench/*.bench.ts"}`);
  process.exit(1);
}
if (files.some((f) => fs.readFileSync(path.join(ROOT, "bench", f), "utf8").includes("dist-test"))) buildApp("test");
fs.mkdirSync(path.join(ROOT, "bench", "results"), { recursive: true });
for (const file of files) {
  console.log(`\n== ${file}`);
  run(process.execPath, ["--import", "tsx", path.join("bench", file)]);
}
