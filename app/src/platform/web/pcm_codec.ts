// Pure sample conversion and chunking, shared by the recorder worklet and the output tap, and
// tested in Node.

/** One float sample (-1..1) as a 16-bit signed value; out-of-range input clips, NaN becomes 0. */
export function floatToInt16(x: number): number {
  // Scaling by 32768 makes int16 / 32768 -> float -> int16 an exact round trip.
  const scaled = Math.round(x * 32768);
  if (scaled >= 32767) return 32767;
  if (scaled <= -32768) return -32768;
  return Number.isNaN(scaled) ? 0 : scaled;
}

/** Float samples as a new Int16Array. */
export function floatsToInt16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = floatToInt16(samples[i]!);
  return out;
}

/**
 * Gathers render quanta (128 frames each in a worklet, but any length works) into fixed-size
 * chunks of 16-bit little-endian mono PCM. Every sample lands in exactly one chunk, in order;
 * a partial chunk waits for the next push.
 */
export class PcmChunker {
  private chunk: Uint8Array;
  private view: DataView;
  private filled = 0; // samples in the current chunk

  constructor(readonly chunkSamples: number) {
    if (!Number.isInteger(chunkSamples) || chunkSamples <= 0) throw new Error(`Bad chunk size: ${chunkSamples}`);
    this.chunk = new Uint8Array(chunkSamples * 2);
    this.view = new DataView(this.chunk.buffer);
  }

  /** Samples waiting for the chunk to fill. */
  get pending(): number {
    return this.filled;
  }

  /** Adds samples; returns the chunks completed by them (each a fresh buffer the caller owns). */
  push(samples: ArrayLike<number>): Uint8Array[] {
    const done: Uint8Array[] = [];
    for (let i = 0; i < samples.length; i++) {
      this.view.setInt16(this.filled * 2, floatToInt16(samples[i]!), true);
      this.filled += 1;
      if (this.filled === this.chunkSamples) {
        done.push(this.chunk);
        this.chunk = new Uint8Array(this.chunkSamples * 2);
        this.view = new DataView(this.chunk.buffer);
        this.filled = 0;
      }
    }
    return done;
  }

  /** Forgets a partial chunk. */
  reset(): void {
    this.filled = 0;
  }
}
