// Writes the PTT tones into app/assets/audio: `npx tsx tools/make_tones.ts`.
import fs from "node:fs";
import path from "node:path";
import { makeTones } from "./tones/tones";

const dir = path.resolve(import.meta.dirname, "..", "app", "assets", "audio");
fs.mkdirSync(dir, { recursive: true });
for (const [name, bytes] of makeTones()) {
  fs.writeFileSync(path.join(dir, name), bytes);
  console.log(`${path.join("app", "assets", "audio", name)}: ${bytes.length} bytes`);
}
