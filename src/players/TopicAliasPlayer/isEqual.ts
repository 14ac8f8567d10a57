// Deep equality of plain values, lists, maps and sets (for alias maps and subscription lists).
export function isEqual(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to NaN and keeps 0 and -0 apart.
  if (Object.is(a, b)) {
    return true;
  }
  if (typeof a !== "object" || typeof b !== "object" || a == null || b == null) {
    return false;
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) {
      return false;
    }
    // The has() test tells a key holding undefined from an absent key; with equal sizes, finding
    // each key of a is enough.
    for (const [key, value] of a) {
      if (!b.has(key) || !isEqual(value, b.get(key))) {
        return false;
      }
    }
    return true;
  }
  if (a instanceof Set && b instanceof Set) {
    // Strings and numbers match by value here, objects only by identity.
    return a.size === b.size && [...a].every((v) => b.has(v));
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => isEqual(v, b[i]))
    );
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) {
    return false;
  }
  const rb = b as Record<string, unknown>;
  return ka.every((k) => k in rb && isEqual((a as Record<string, unknown>)[k], rb[k]));
}
