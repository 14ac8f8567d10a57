/** The value a `catch` or a rejection gave, as an `Error`: an `Error` itself, anything else wrapped by its text. */
export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
