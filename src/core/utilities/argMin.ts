/** Index of the smallest item under `compare` (the first of equals); −1 when empty. */
export function argMin<T>(items: readonly T[], compare: (a: T, b: T) => number): number {
  if (items.length === 0) {
    return -1;
  }
  let best = 0;
  for (let i = 1; i < items.length; i++) {
    if (compare(items[i]!, items[best]!) < 0) {
      best = i;
    }
  }
  return best;
}
