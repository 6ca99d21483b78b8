// Relay latencies of a run: far too many to keep one by one, so counted in 0.1 ms buckets up to
// 10 s, with anything later in the last bucket. Histograms of several processes add up.

const BUCKET_MS = 0.1;
const BUCKETS = 100_000;

export type SparseCounts = [bucket: number, count: number][];

export class Histogram {
  private readonly counts = new Uint32Array(BUCKETS);
  count = 0;
  max = 0;
  private sum = 0;

  add(ms: number): void {
    const v = ms < 0 ? 0 : ms;
    this.counts[Math.min(BUCKETS - 1, Math.floor(v / BUCKET_MS))]!++;
    this.count++;
    this.sum += v;
    if (v > this.max) this.max = v;
  }

  /** The latency below which p percent of the values lie (the upper edge of its bucket). */
  percentile(p: number): number {
    if (this.count === 0) return NaN;
    const rank = Math.max(1, Math.ceil((p / 100) * this.count));
    let seen = 0;
    for (let i = 0; i < BUCKETS; i++) {
      seen += this.counts[i]!;
      if (seen >= rank) return Math.min(this.max, (i + 1) * BUCKET_MS);
    }
    return this.max;
  }

  mean(): number {
    return this.count === 0 ? NaN : this.sum / this.count;
  }

  toJSON(): { counts: SparseCounts; count: number; max: number; sum: number } {
    const counts: SparseCounts = [];
    for (let i = 0; i < BUCKETS; i++) if (this.counts[i]! > 0) counts.push([i, this.counts[i]!]);
    return { counts, count: this.count, max: this.max, sum: this.sum };
  }

  merge(other: ReturnType<Histogram["toJSON"]>): void {
    for (const [i, n] of other.counts) this.counts[i]! += n;
    this.count += other.count;
    this.sum += other.sum;
    if (other.max > this.max) this.max = other.max;
  }

  reset(): void {
    this.counts.fill(0);
    this.count = 0;
    this.max = 0;
    this.sum = 0;
  }
}
