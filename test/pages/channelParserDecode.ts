// Builds a channel parser and decodes one payload; the result is made JSON-safe for the test.
import { parseChannel } from "../../src/formats/channelParser";

export type DecodeRequest = {
  messageEncoding: string;
  schemaName: string;
  schemaEncoding: string;
  schema: Uint8Array;
  payload: Uint8Array;
};
export type DecodeResult = { ok: boolean; json?: string; datatypes?: string[]; error?: string };

/**
 * Rewrites a value, level by level, into what JSON can hold. JSON.stringify throws on a bigint, so
 * 5n becomes the string "5n".
 */
function plain(value: unknown): unknown {
  if (typeof value === "bigint") return `${value}n`;
  // Must come before the object check: a typed array would otherwise turn into an object keyed by
  // index. A Uint8Array of 1 and 2 becomes [1,2], and 64-bit elements become strings such as "5n".
  if (ArrayBuffer.isView(value)) {
    return Array.from(value as unknown as ArrayLike<number | bigint>, (v) => plain(v));
  }
  if (Array.isArray(value)) return value.map(plain);
  if (value != undefined && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

/**
 * A schema that fails to parse and a payload that fails to decode both end in the catch, so the
 * caller gets ok: false and the error's text, not an exception.
 */
export function decode(req: DecodeRequest): DecodeResult {
  try {
    const parsed = parseChannel({
      messageEncoding: req.messageEncoding,
      schema: { name: req.schemaName, encoding: req.schemaEncoding, data: req.schema },
    });
    return {
      ok: true,
      json: JSON.stringify(plain(parsed.deserialize(req.payload))),
      datatypes: [...parsed.datatypes.keys()],
    };
  } catch (error) {
    return { ok: false, error: String(error) };
  }
}
