/**
 * Position of `key` in pairs sorted by their first element; when absent, the
 * bitwise complement of the position where it would be inserted (−1 when empty).
 */
export function binarySearchByKey<K extends number | string | bigint, V>(
  pairs: readonly (readonly [K, V])[],
  key: K,
): number {
  if (pairs.length === 0) {
    return -1;
  }
  let low = 0;
  let high = pairs.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const midKey = pairs[mid]![0];
    if (midKey === key) {
      return mid;
    }
    if (key < midKey) {
      high = mid - 1;
    } else {
      low = mid + 1;
    }
  }
  return ~low;
}
