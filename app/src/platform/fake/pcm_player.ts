import type { PcmPlayer } from "../pcm_player";

export interface PcmSetup {
  sampleRate: number;
  channels: number;
  logging: boolean;
}

/** In-memory PCM player: keeps a copy of every block fed, in order. Set-up and feeding can be made to fail. */
export class FakePcmPlayer implements PcmPlayer {
  readonly setups: PcmSetup[] = [];
  /** Copies of the blocks fed, in order. */
  readonly fed: Int16Array[] = [];
  /** Thrown by every `setup` while set. */
  failSetup: Error | null = null;
  /** Thrown by every `feed` while set. */
  failFeed: Error | null = null;
  ready = false;
  releases = 0;

  async setup(options: PcmSetup): Promise<void> {
    this.setups.push({ ...options });
    if (this.failSetup) throw this.failSetup;
    this.ready = true;
  }

  async feed(samples: Int16Array): Promise<void> {
    // As the web player does: feeding before set-up is a fault of the caller.
    if (!this.ready) throw new Error("PCM player is not set up");
    if (this.failFeed) throw this.failFeed;
    this.fed.push(samples.slice());
  }

  async release(): Promise<void> {
    this.releases += 1;
    this.ready = false;
  }

  /** Everything fed, as one run of samples. */
  get samples(): Int16Array {
    const out = new Int16Array(this.fed.reduce((n, block) => n + block.length, 0));
    let at = 0;
    for (const block of this.fed) {
      out.set(block, at);
      at += block.length;
    }
    return out;
  }
}
