import fs from "node:fs";
import path from "node:path";
import { png } from "./png";

// A small map tile folder in the z/x/y layout, made by the tests: plain 256-pixel PNGs, each a
// light colour with a darker border, so a screenshot shows where tiles were drawn.

/** A 256×256 RGB PNG of one colour with a 2-pixel border in another. */
export function tilePng(fill: [number, number, number], border: [number, number, number]): Buffer {
  const size = 256;
  return png(size, size, (x, y) => (x < 2 || y < 2 || x >= size - 2 || y >= size - 2 ? border : fill));
}

/** The tile column and row of a position at a zoom (Web Mercator). */
export function tileOf(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

/** Writes tiles around a position for the given zooms, `reach` tiles to each side; returns how many. */
export function writeTiles(dir: string, at: { lat: number; lng: number }, zooms: number[], reach = 4): number {
  const even = tilePng([222, 232, 214], [170, 186, 160]);
  const odd = tilePng([214, 226, 236], [160, 178, 196]);
  let count = 0;
  for (const z of zooms) {
    const centre = tileOf(at.lat, at.lng, z);
    for (let x = centre.x - reach; x <= centre.x + reach; x++) {
      for (let y = centre.y - reach; y <= centre.y + reach; y++) {
        fs.mkdirSync(path.join(dir, String(z), String(x)), { recursive: true });
        fs.writeFileSync(path.join(dir, String(z), String(x), `${y}.png`), (x + y) % 2 === 0 ? even : odd);
        count++;
      }
    }
  }
  return count;
}
