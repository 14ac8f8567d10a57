// TCPROS framing (the ROS 1 transport): a connection header of length-prefixed "key=value"
// fields, then length-prefixed messages, all lengths 32-bit little-endian.

const enc = new TextEncoder();
/**
 * Not fatal: malformed UTF-8 turns into replacement characters instead of throwing.
 */
const dec = new TextDecoder();

/** Largest header or message accepted from a peer; beyond it the peer is not speaking TCPROS. */
export const MAX_FRAME_BYTES = 1024 * 1024 * 1024;

/**
 * Fields are encoded before sizing because lengths count bytes, not characters. For { a: "b" } the
 * field "a=b" takes 4 + 3 = 7 bytes, so the total prefix holds 7 and the result is 11 bytes long.
 */
export function encodeHeader(fields: Record<string, string>): Uint8Array {
  const entries = Object.entries(fields).map(([k, v]) => enc.encode(`${k}=${v}`));
  const size = entries.reduce((n, e) => n + 4 + e.byteLength, 0);
  const out = new Uint8Array(4 + size);
  const view = new DataView(out.buffer);
  view.setUint32(0, size, true);
  let o = 4;
  for (const e of entries) {
    view.setUint32(o, e.byteLength, true);
    out.set(e, o + 4);
    o += 4 + e.byteLength;
  }
  return out;
}

/**
 * Expects the body without its total length, as `FrameReader` hands it out. An empty body gives no
 * fields, and a repeated key keeps its last value.
 */
export function decodeHeader(body: Uint8Array): Record<string, string> {
  // The body may be a view into a larger buffer, so its offset must be passed on.
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const fields: Record<string, string> = {};
  let o = 0;
  while (o < body.byteLength) {
    if (o + 4 > body.byteLength) throw new Error("TCPROS header field length runs past the header");
    const n = view.getUint32(o, true);
    if (o + 4 + n > body.byteLength) throw new Error("TCPROS header field runs past the header");
    const text = dec.decode(body.subarray(o + 4, o + 4 + n));
    // Only the first "=" divides, so values may contain more of them.
    const eq = text.indexOf("=");
    if (eq < 0) throw new Error(`TCPROS header field without "=": ${text.slice(0, 40)}`);
    fields[text.slice(0, eq)] = text.slice(eq + 1);
    o += 4 + n;
  }
  return fields;
}

export function encodeFrame(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.byteLength);
  new DataView(out.buffer).setUint32(0, payload.byteLength, true);
  out.set(payload, 4);
  return out;
}

/** Splits a byte stream into length-prefixed frames, however the stream is chunked. */
export class FrameReader {
  #chunks: Uint8Array[] = [];
  #buffered = 0;

  /**
   * Returns the frames completed by this chunk, possibly none, and keeps the remainder for the
   * next call. Chunks are held without copying.
   */
  push(chunk: Uint8Array): Uint8Array[] {
    this.#chunks.push(chunk);
    this.#buffered += chunk.byteLength;
    const frames: Uint8Array[] = [];
    for (;;) {
      if (this.#buffered < 4) break;
      const head = this.#peek(4);
      const length = new DataView(head.buffer, head.byteOffset, 4).getUint32(0, true);
      // Checked before waiting for the body, so an oversized length fails as soon as its four
      // bytes arrive.
      if (length > MAX_FRAME_BYTES) {
        throw new Error(`TCPROS frame of ${length} bytes is beyond the limit`);
      }
      // The prefix has only been peeked at, so the next call can read it again.
      if (this.#buffered < 4 + length) break;
      this.#take(4);
      frames.push(this.#take(length));
    }
    return frames;
  }

  #peek(n: number): Uint8Array {
    const first = this.#chunks[0]!;
    if (first.byteLength >= n) return first.subarray(0, n);
    const out = new Uint8Array(n);
    let o = 0;
    for (const c of this.#chunks) {
      const part = c.subarray(0, Math.min(c.byteLength, n - o));
      out.set(part, o);
      o += part.byteLength;
      if (o === n) break;
    }
    return out;
  }

  /**
   * Callers must ensure that `n` bytes are buffered. The result may share memory with a pushed
   * chunk.
   */
  #take(n: number): Uint8Array {
    this.#buffered -= n;
    const first = this.#chunks[0];
    if (first && first.byteLength >= n) {
      const out = first.subarray(0, n);
      if (first.byteLength === n) this.#chunks.shift();
      else this.#chunks[0] = first.subarray(n);
      return out;
    }
    const out = new Uint8Array(n);
    let o = 0;
    while (o < n) {
      const c = this.#chunks[0]!;
      const k = Math.min(c.byteLength, n - o);
      out.set(c.subarray(0, k), o);
      o += k;
      if (k === c.byteLength) this.#chunks.shift();
      else this.#chunks[0] = c.subarray(k);
    }
    return out;
  }
}
