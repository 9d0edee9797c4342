// Small seeded generators for workloads and fuzz cases: the same numbers on every machine, so a
// benchmark or a failing case can be run again as it was.

/** xorshift32, numbers in [0, 1); a seed of 0 counts as 1. */
export function xorshiftRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

/** mulberry32, numbers in [0, 1). */
export function mulberryRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
