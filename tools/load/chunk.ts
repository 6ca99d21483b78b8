import { openWith, sealWith } from "../../app/src/services/channel_keys.js";

// The audio chunks of a simulated phone: the web recorder's size (640 samples of 16-bit mono at
// 16 kHz, one every 40 ms), sealed with the app's own cipher. The plaintext says who sent it, in
// which talk, its number and when it left, and the rest is derived from those, so a listener can
// check every byte it opens without being told what was sent.

export const CHUNK_BYTES = 1280;
export const CHUNK_MS = 40;
const HEADER_BYTES = 20;

export interface ChunkHeader {
  userId: number;
  talkNo: number;
  seq: number;
  /** performance.now() of the sending process (talkers and their listeners share one process). */
  sentAt: number;
}

/** The filler after the header: a xorshift stream seeded by the header's ids. */
function fill(out: Uint8Array, h: Omit<ChunkHeader, "sentAt">): void {
  let x = (Math.imul(h.userId, 0x9e3779b1) ^ Math.imul(h.talkNo + 1, 0x85ebca6b) ^ Math.imul(h.seq + 1, 0xc2b2ae35)) | 1;
  for (let i = HEADER_BYTES; i < out.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 255;
    out[i + 1] = (x >>> 8) & 255;
    out[i + 2] = (x >>> 16) & 255;
    out[i + 3] = (x >>> 24) & 255;
  }
}

export function makeChunk(h: ChunkHeader): Uint8Array {
  const out = new Uint8Array(CHUNK_BYTES);
  const view = new DataView(out.buffer);
  view.setUint32(0, h.userId);
  view.setUint32(4, h.talkNo);
  view.setUint32(8, h.seq);
  view.setFloat64(12, h.sentAt);
  fill(out, h);
  return out;
}

/** The header of an opened chunk, or null when its length or any byte after the header is not what its sender made. */
export function readChunk(plain: Uint8Array): ChunkHeader | null {
  if (plain.length !== CHUNK_BYTES) return null;
  const view = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
  const h = { userId: view.getUint32(0), talkNo: view.getUint32(4), seq: view.getUint32(8), sentAt: view.getFloat64(12) };
  const expected = new Uint8Array(CHUNK_BYTES);
  fill(expected, h);
  for (let i = HEADER_BYTES; i < CHUNK_BYTES; i++) if (plain[i] !== expected[i]) return null;
  return h;
}

/** IV ‖ ciphertext ‖ tag, as standard Base64: what "ptt:audio" carries under "audio". */
export function sealChunk(key: Uint8Array, plain: Uint8Array): string {
  const sealed = sealWith(key, plain);
  if (!sealed) throw new Error("sealing failed");
  return Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength).toString("base64");
}

export function openChunk(key: Uint8Array, audio: string): Uint8Array | null {
  return openWith(key, new Uint8Array(Buffer.from(audio, "base64")));
}
