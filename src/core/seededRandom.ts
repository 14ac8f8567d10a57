/**
 * A small deterministic generator of numbers in [0, 1) (mulberry32): the same seed always gives
 * the same sequence, for colours that must not change between renders and for test and benchmark
 * data that must be made again exactly.
 */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
