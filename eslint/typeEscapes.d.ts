// Types of the cast restrictions, for the code that loads them in tests.
export const TYPE_ESCAPES: { selector: string; message: string }[];
