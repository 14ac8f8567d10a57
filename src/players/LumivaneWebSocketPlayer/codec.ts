// The small encodings the live WebSocket player speaks besides the message codecs:
// base64 for schemas and byte-array parameters, and JSON for published messages.

const textEncoder = new TextEncoder();

export function encodeText(text: string): Uint8Array {
  return textEncoder.encode(text);
}

export function base64ToBytes(text: string): Uint8Array {
  // atob gives one character per byte, with codes from 0 to 255, so each code is the byte itself.
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    out[i] = binary.charCodeAt(i);
  }
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    // Each byte becomes one call argument, and engines limit how many a call may have, hence
    // slices of 32768: 70000 bytes take three calls. The text is joined before btoa, so padding
    // appears only at the end.
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function decodeSchemaBase64(text: string, channelId: number): Uint8Array {
  const clean = text.replace(/\s/g, "");
  const padding = clean.endsWith("==") ? 2 : clean.endsWith("=") ? 1 : 0;
  // Four characters carry three bytes, less the padding: "QUI=" gives 3 - 1 = 2.
  const expected = Math.floor((clean.length * 3) / 4) - padding;
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(clean);
  } catch {
    throw new Error(`Failed to decode base64 schema on channel ${channelId}`);
  }
  if (bytes.byteLength !== expected) {
    throw new Error(`Failed to decode base64 schema on channel ${channelId}`);
  }
  return bytes;
}

export type MessageWriterLike = { writeMessage(message: unknown): Uint8Array };

/**
 * Typed arrays become plain lists, since JSON would otherwise write them as objects keyed by
 * index. Big integers become numbers, losing precision beyond 2^53, because JSON.stringify throws
 * on them. A message of undefined gives zero bytes.
 */
export function jsonWriter(): MessageWriterLike {
  return {
    writeMessage: (message) =>
      textEncoder.encode(
        JSON.stringify(message, (_key, value: unknown) =>
          ArrayBuffer.isView(value) && !(value instanceof DataView)
            ? Array.from(value as unknown as ArrayLike<number>)
            : typeof value === "bigint"
              ? Number(value)
              : value,
        ) ?? "",
      ),
  };
}
