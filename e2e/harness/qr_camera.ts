// A QR code seen on one phone's screen, fed to another phone's camera: the screenshot is decoded
// here (as a person's eyes would read it, to check what it holds) and written as a Y4M video
// that Chromium's fake camera plays in a loop.
import fs from "node:fs";
import jsQR from "jsqr";
import { PNG } from "pngjs";

/** What a decoder reads from a screenshot (PNG bytes), or null. */
export function decodeQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  const found = jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height);
  return found ? found.data : null;
}

const W = 640;
const H = 480;

/**
 * Writes a 640x480 Y4M (I420, full range) showing the screenshot centred on white, scaled by
 * whole pixels (nearest neighbour) so the modules stay sharp.
 */
export function writeCameraFile(png: Buffer, file: string, frames = 2): void {
  const image = PNG.sync.read(png);
  const scale = Math.max(1, Math.floor(Math.min((W - 40) / image.width, (H - 40) / image.height)));
  const w = image.width * scale;
  const h = image.height * scale;
  const left = Math.floor((W - w) / 2);
  const top = Math.floor((H - h) / 2);
  const luma = Buffer.alloc(W * H, 255);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (Math.floor(y / scale) * image.width + Math.floor(x / scale)) * 4;
      const [r, g, b] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
      luma[(top + y) * W + left + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  // A grey picture: both chroma planes at their middle.
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < frames; f++) parts.push(Buffer.from("FRAME\n"), luma, chroma, chroma);
  fs.writeFileSync(file, Buffer.concat(parts));
}
