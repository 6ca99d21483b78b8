/** Plays the short sound files that come with the app, one at a time. */
export interface SoundPlayer {
  /** Loads an asset such as "assets/audio/beep_start.wav"; resolves when it can play. */
  load(asset: string): Promise<void>;
  /**
   * Plays the loaded asset once (or endlessly with `loop`); resolves when playback completes,
   * is stopped, or is replaced by the next `play`.
   */
  play(options?: { loop?: boolean }): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}
