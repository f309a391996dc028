// A seeded source of random numbers, so that generated test cases are the same on every run.

/** Numbers in [0, 1) from a 32-bit generator (mulberry32) started at `seed`. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A whole number from 0 up to `below` (exclusive). */
export const below = (random: () => number, limit: number) => Math.floor(random() * limit);

/** One of the items. */
export const pick = <T>(random: () => number, items: readonly T[]): T => items[below(random, items.length)]!;
