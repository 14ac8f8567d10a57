// The check of request and message text: it must be JSON that gives an object.

export type JsonObjectInput = { value?: Record<string, unknown>; error?: string };

export type QuoteStyle = "curly" | "plain";

export function parseJsonObjectInput(
  text: string,
  noun: string,
  quotes: QuoteStyle = "curly",
): JsonObjectInput {
  if (text.trim() === "") {
    return { error: `Enter valid ${noun.toLowerCase()} content as JSON` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  if (Array.isArray(parsed)) {
    return { error: `${noun} content must be an object, not an array` };
  }
  if (parsed === null) {
    return { error: `${noun} content must be an object, not null` };
  }
  if (typeof parsed !== "object") {
    const [open, close] = quotes === "curly" ? ["‘", "’"] : ["'", "'"];
    return { error: `${noun} content must be an object, not ${open}${typeof parsed}${close}` };
  }
  return { value: parsed as Record<string, unknown> };
}

/** JSON with two-space indentation; big integers are written as decimal strings. */
export function stringifyWithBigInts(value: unknown): string {
  try {
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === "bigint" ? v.toString() : v), 2) ?? "";
  } catch {
    return "";
  }
}
