import type { SoundPlayer } from "../sound_player";

export interface FakePlay {
  asset: string | null;
  loop: boolean;
}

/**
 * In-memory sound player: records what was loaded and played. A play finishes at once unless
 * `autoComplete` is off; then it runs until `finish()`, `stop()` or the next `play`, as the real
 * player's does. `failLoad` / `failPlay` make the next calls fail.
 */
export class FakeSoundPlayer implements SoundPlayer {
  readonly loads: string[] = [];
  readonly plays: FakePlay[] = [];
  loaded: string | null = null;
  autoComplete = true;
  failLoad: Error | null = null;
  failPlay: Error | null = null;
  disposed = false;
  private finishCurrent: (() => void) | null = null;

  async load(asset: string): Promise<void> {
    if (this.failLoad) throw this.failLoad;
    this.loads.push(asset);
    this.loaded = asset;
  }

  play(options: { loop?: boolean } = {}): Promise<void> {
    if (this.failPlay) return Promise.reject(this.failPlay);
    this.finish();
    this.plays.push({ asset: this.loaded, loop: options.loop ?? false });
    if (this.autoComplete && !options.loop) return Promise.resolve();
    return new Promise((resolve) => {
      this.finishCurrent = resolve;
    });
  }

  /** The sound playing now ends. */
  finish(): void {
    const done = this.finishCurrent;
    this.finishCurrent = null;
    done?.();
  }

  get playing(): boolean {
    return this.finishCurrent !== null;
  }

  /** The assets played, in order. */
  get played(): (string | null)[] {
    return this.plays.map((p) => p.asset);
  }

  async stop(): Promise<void> {
    this.finish();
  }

  async dispose(): Promise<void> {
    this.finish();
    this.disposed = true;
  }
}
