/** A record with one entry per key, in the order of the keys, each value computed from its key. */
export function recordOf<K extends PropertyKey, V>(keys: Iterable<K>, valueOf: (key: K) => V): Record<K, V> {
  const out: Partial<Record<K, V>> = {};
  for (const key of keys) {
    out[key] = valueOf(key);
  }
  // Every key was given a value above.
  return out as Record<K, V>;
}
