/** Realtime connections per user on this node: beyond the cap a new one is refused at its handshake. */
export class ConnectionCap {
  private readonly counts = new Map<number, number>();

  constructor(private readonly max: number) {}

  /** Counts one more connection of the user; false (nothing counted) when the user is at the cap. */
  admit(userId: number): boolean {
    const n = this.counts.get(userId) ?? 0;
    if (n >= this.max) return false;
    this.counts.set(userId, n + 1);
    return true;
  }

  release(userId: number): void {
    const n = (this.counts.get(userId) ?? 0) - 1;
    if (n > 0) this.counts.set(userId, n);
    else this.counts.delete(userId);
  }
}
