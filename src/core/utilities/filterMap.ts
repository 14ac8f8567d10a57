/** Maps each item and keeps the truthy results (0, "", false and nothing are dropped). */
export function filterMap<T, R>(
  items: Iterable<T>,
  fn: (item: T, index: number) => R | undefined | null | false | 0 | "",
): R[] {
  const result: R[] = [];
  let index = 0;
  for (const item of items) {
    const mapped = fn(item, index++);
    if (mapped) {
      result.push(mapped);
    }
  }
  return result;
}
