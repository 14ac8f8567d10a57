// Retyping without a runtime effect, for values whose type the caller knows better.

export function unsafeCast<T>(value: unknown): T {
  return value as T;
}

/** A panel's saved config, retyped to the panel's own config record. */
export function asPanelConfig<T extends Record<string, unknown>>(value: unknown): T {
  return value as T;
}
