// Finding what a phone's PCM player was fed in what left its master gain (the output tap), so a
// test or benchmark knows at which context frame each block was played.

/** True when `block` lies in `output` at `at`, sample for sample. */
export function matchesAt(output: ArrayLike<number>, block: ArrayLike<number>, at: number): boolean {
  if (at < 0 || at + block.length > output.length) return false;
  for (let i = 0; i < block.length; i++) if (output[at + i] !== block[i]) return false;
  return true;
}

/** The first index from `from` at which the whole block lies in the output, or -1. */
export function findBlock(output: ArrayLike<number>, block: ArrayLike<number>, from = 0): number {
  if (block.length === 0) return -1;
  const first = block[0];
  for (let at = Math.max(0, from); at + block.length <= output.length; at++) {
    if (output[at] === first && matchesAt(output, block, at)) return at;
  }
  return -1;
}

/**
 * Where each block was played in the output, in order: right behind the one before when the
 * player did not run dry, else further on. -1 for a block not found.
 */
export function locateBlocks(output: ArrayLike<number>, blocks: ArrayLike<number>[]): number[] {
  const found: number[] = [];
  let hint = 0;
  for (const block of blocks) {
    const at = matchesAt(output, block, hint) ? hint : findBlock(output, block, hint);
    found.push(at);
    if (at >= 0) hint = at + block.length;
  }
  return found;
}

/** Root mean square of a stretch of samples, as a fraction of full scale. */
export function rmsOf(samples: ArrayLike<number>, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += (samples[i]! / 32768) ** 2;
  return to > from ? Math.sqrt(sum / (to - from)) : 0;
}
