import { HttpError } from "../http/errors.js";

export const HASHING_BUSY = "The service is busy — try again in a moment";

/**
 * Turns for slow hashes (PTT codes, passwords). They run on the thread pool that also reads and
 * writes files; unbounded, a stream of sign-in attempts would hold every thread and slow
 * everyone's pictures and messages. Beyond the queue an attempt is refused at once.
 */
export class HashTurns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private concurrency = 2, private queue = 64) {}

  configure(concurrency: number, queue: number): void {
    this.concurrency = Math.max(1, concurrency);
    this.queue = Math.max(0, queue);
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw new HttpError(503, HASHING_BUSY);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, so `running` stays as it is.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** The one set of turns of this process: the thread pool is the process's. */
export const hashTurns = new HashTurns();
