/** Plays 16-bit mono PCM blocks gap-free in the order fed; falls silent when it runs dry. */
export interface PcmPlayer {
  setup(options: { sampleRate: number; channels: number; logging: boolean }): Promise<void>;
  /** Queues one block behind the ones fed before. */
  feed(samples: Int16Array): Promise<void>;
  release(): Promise<void>;
}
