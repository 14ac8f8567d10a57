export type DeepEqualOptions = {
  /**
   * Compare as the data would be stored as JSON: a key whose value is `undefined` counts as
   * missing, and 0 equals -0. Layouts are compared so, as their stored text is what counts.
   */
  asJson?: boolean;
};

/** Structural equality of plain data: records, lists, maps, sets, dates and typed arrays. */
export function deepEqual(a: unknown, b: unknown, options?: DeepEqualOptions): boolean {
  if (Object.is(a, b) || (options?.asJson === true && a === b)) {
    return true;
  }
  if (typeof a !== "object" || typeof b !== "object" || a == null || b == null) {
    return false;
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) {
    return false;
  }
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => deepEqual(v, bb[i], options));
  }
  if (a instanceof Date) {
    return a.getTime() === (b as Date).getTime();
  }
  if (a instanceof Map) {
    const bm = b as Map<unknown, unknown>;
    if (a.size !== bm.size) {
      return false;
    }
    for (const [k, v] of a) {
      if (!bm.has(k) || !deepEqual(v, bm.get(k), options)) {
        return false;
      }
    }
    return true;
  }
  if (a instanceof Set) {
    const bs = b as Set<unknown>;
    return a.size === bs.size && [...a].every((v) => bs.has(v));
  }
  if (ArrayBuffer.isView(a)) {
    const av = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const bv = b as ArrayBufferView;
    const bu = new Uint8Array(bv.buffer, bv.byteOffset, bv.byteLength);
    return av.length === bu.length && av.every((x, i) => x === bu[i]);
  }
  const av = a as Record<string, unknown>;
  const bv = b as Record<string, unknown>;
  const ak = ownKeys(av, options);
  const bk = ownKeys(bv, options);
  if (ak.length !== bk.length) {
    return false;
  }
  return ak.every((k) => Object.prototype.hasOwnProperty.call(bv, k) && deepEqual(av[k], bv[k], options));
}

function ownKeys(value: Record<string, unknown>, options: DeepEqualOptions | undefined): string[] {
  const keys = Object.keys(value);
  return options?.asJson === true ? keys.filter((k) => value[k] !== undefined) : keys;
}

/** The same own keys (or elements) with identical values. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) {
    return true;
  }
  if (typeof a !== "object" || typeof b !== "object" || a == null || b == null) {
    return false;
  }
  if (Array.isArray(a) !== Array.isArray(b)) {
    return false;
  }
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  return (
    ak.length === bk.length &&
    ak.every(
      (k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is(Reflect.get(a, k), Reflect.get(b, k)),
    )
  );
}
