// The PCM player's queue: a fixed ring of 16-bit samples that the player worklet drains one
// render quantum at a time. Pure, so its order and dry behaviour are tested in Node.

export class SampleRing {
  private readonly data: Int16Array;
  private head = 0; // next sample to play
  private count = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity <= 0) throw new Error(`Bad ring capacity: ${capacity}`);
    this.data = new Int16Array(capacity);
  }

  /** Samples queued and not yet played. */
  get size(): number {
    return this.count;
  }

  /**
   * Queues samples behind those queued before. Returns how many did not fit (dropped from the end
   * of this block): the ring only overflows when nothing drains it, and then old audio would
   * otherwise pile up without bound.
   */
  push(samples: ArrayLike<number>): number {
    const accepted = Math.min(samples.length, this.capacity - this.count);
    let tail = (this.head + this.count) % this.capacity;
    for (let i = 0; i < accepted; i++) {
      this.data[tail] = samples[i]!;
      tail += 1;
      if (tail === this.capacity) tail = 0;
    }
    this.count += accepted;
    return samples.length - accepted;
  }

  /**
   * Fills `out` with the next samples as floats (int16 / 32768) and the rest with silence, so a
   * dry ring plays nothing rather than what it held before. Returns how many real samples it wrote.
   */
  pull(out: Float32Array): number {
    const n = Math.min(out.length, this.count);
    for (let i = 0; i < n; i++) {
      out[i] = this.data[this.head]! / 32768;
      this.head += 1;
      if (this.head === this.capacity) this.head = 0;
    }
    this.count -= n;
    out.fill(0, n);
    return n;
  }

  clear(): void {
    this.head = 0;
    this.count = 0;
  }
}
