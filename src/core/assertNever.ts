/** The last branch of an exhaustive choice: reaching it is a fault. */
export function assertNever(_value: never, message: string): never {
  throw new Error(message);
}
