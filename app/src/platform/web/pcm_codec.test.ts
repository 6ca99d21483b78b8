/*
 * Pins down the sample conversion and the chunking of PCM audio. The conversion is checked at its
 * edges and over the whole 16-bit range. The chunker is fed a numbered sample sequence in pieces
 * of various sizes, and its output is decoded and compared with the same sequence converted
 * directly. Further cases cover byte order, buffer ownership, reset and refused sizes.
 */
import { describe, expect, test } from "vitest";
import { floatToInt16, PcmChunker } from "./pcm_codec";

describe("floatToInt16", () => {
  test.each([
    [0, 0],
    [0.5, 16384],
    [-0.5, -16384],
    [-1, -32768],
    [1, 32767], // full scale clips to the largest positive value
    [1.5, 32767],
    [-3, -32768],
    [Infinity, 32767],
    [-Infinity, -32768],
    [NaN, 0],
  ])("%s -> %s", (input, expected) => {
    expect(floatToInt16(input)).toBe(expected);
  });

  test("every 16-bit value survives the trip to float and back", () => {
    for (let v = -32768; v <= 32767; v++) {
      // A plain throw names the failing value and spares 65,536 separate assertions.
      if (floatToInt16(v / 32768) !== v) throw new Error(`${v} came back as ${floatToInt16(v / 32768)}`);
    }
  });
});

/** Float samples whose 16-bit values count up from `from`, so any loss, repeat or swap shows. */
function countingFloats(from: number, n: number): Float32Array {
  const out = new Float32Array(n);
  // Values run from -15000 to 14999 and repeat only after 30,000 samples, far more than any case
  // pushes (at most 2,414). Dividing by a power of two is exact in a float, so no rounding blurs
  // the comparison.
  for (let i = 0; i < n; i++) out[i] = (((from + i) % 30000) - 15000) / 32768;
  return out;
}

function samplesOf(chunk: Uint8Array): number[] {
  // Offset and length are passed on because a byte array may cover only part of its buffer.
  const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return Array.from({ length: chunk.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true));
}

describe("PcmChunker", () => {
  test.each([
    { chunkSamples: 640, pushes: Array<number>(12).fill(128) }, // five quanta per chunk
    { chunkSamples: 320, pushes: Array<number>(12).fill(128) }, // chunk ends inside a quantum
    { chunkSamples: 640, pushes: [1, 127, 640, 639, 2, 1000, 5] }, // uneven pushes
  ])("$chunkSamples-sample chunks from pushes $pushes keep every sample once, in order", ({ chunkSamples, pushes }) => {
    const chunker = new PcmChunker(chunkSamples);
    const chunks: Uint8Array[] = [];
    let sent = 0;
    for (const n of pushes) {
      chunks.push(...chunker.push(countingFloats(sent, n)));
      sent += n;
    }
    expect(chunks.every((c) => c.byteLength === chunkSamples * 2)).toBe(true);
    expect(chunks.length).toBe(Math.floor(sent / chunkSamples));
    // For the uneven pushes, 2,414 samples make three chunks of 640 and leave 494 waiting.
    expect(chunker.pending).toBe(sent % chunkSamples);
    const got = chunks.flatMap(samplesOf);
    const want = Array.from(countingFloats(0, got.length), floatToInt16);
    expect(got).toEqual(want);
  });

  test("writes little-endian bytes and clips out-of-range input", () => {
    const chunker = new PcmChunker(4);
    // 0x1234 is stored as 34 12, -2 as fe ff, and 7 and -7 clip to 32767 (ff 7f) and -32768 (00
    // 80).
    const [chunk] = chunker.push([0x1234 / 32768, -2 / 32768, 7, -7]);
    expect(Array.from(chunk!)).toEqual([0x34, 0x12, 0xfe, 0xff, 0xff, 0x7f, 0x00, 0x80]);
  });

  test("a chunk handed out is not overwritten by later samples", () => {
    const chunker = new PcmChunker(2);
    const [first] = chunker.push([0.25, 0.25]);
    const copy = Array.from(first!);
    // Three samples fill the second chunk and begin a third, so a buffer used again would change
    // the first one's bytes.
    chunker.push([-0.75, -0.75, 0.5]);
    expect(Array.from(first!)).toEqual(copy);
  });

  test("reset drops a partial chunk", () => {
    const chunker = new PcmChunker(4);
    chunker.push([0.1, 0.1, 0.1]);
    chunker.reset();
    // Had the three old samples stayed, the first 0.5 would complete a chunk starting with three
    // values of 3277.
    const [chunk] = chunker.push([0.5, 0.5, 0.5, 0.5]);
    expect(samplesOf(chunk!)).toEqual([16384, 16384, 16384, 16384]);
  });

  test.each([0, -1, 1.5])("refuses a chunk size of %s", (size) => {
    expect(() => new PcmChunker(size)).toThrow(/chunk size/);
  });
});
