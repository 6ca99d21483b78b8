import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

// A small map tile folder in the z/x/y layout, made by the tests: plain 256-pixel PNGs, each a
// light colour with a darker border, so a screenshot shows where tiles were drawn.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 256×256 RGB PNG of one colour with a 2-pixel border in another. */
export function tilePng(fill: [number, number, number], border: [number, number, number]): Buffer {
  const size = 256;
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    for (let x = 0; x < size; x++) {
      const edge = x < 2 || y < 2 || x >= size - 2 || y >= size - 2;
      (edge ? border : fill).forEach((v, i) => { raw[row + 1 + x * 3 + i] = v; });
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr), chunk("IDAT", zlib.deflateSync(raw)), chunk("IEND", Buffer.alloc(0)),
  ]);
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
