// Standard Base64 with padding, strict on decode: anything else is an error.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * Character code to 6-bit value; -1 marks codes outside the alphabet.
 */
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

export function toBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  // Three bytes make 24 bits, cut into four 6-bit indexes: 77, 97, 110 gives 19, 22, 5, 46, which
  // is "TWFu".
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  // One byte left fills two characters, the second padded with zero bits: 102 gives 25 and 32, so
  // "Zg==".
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + "==";
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + "=";
  }
  return out;
}

export class Base64Error extends Error {
  override name = "FormatException";
}

export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64Error("Invalid Base64 length");
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  // Each group of four gives three bytes, less one per padding sign: "Zg==" gives 3 - 2 = 1.
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      const last = i + 4 === text.length;
      // "=" counts only in the final padding places. In "a===" pad is 2, so the "=" at j = 1 falls
      // through to the lookup and throws.
      if (c === 61 && last && j >= 4 - pad) { n <<= 6; continue; }
      const v = c < 128 ? LOOKUP[c]! : -1;
      if (v < 0) throw new Base64Error(`Invalid Base64 character at ${i + j}`);
      n = (n << 6) | v;
    }
    // The length checks leave out the bytes that exist only because of padding.
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
