// Data for tests of the compressors.

/**
 * Sensor-like records: a fixed 5-byte head, then random bytes, every 16 bytes,
 * shifted so that a head begins `shift` bytes before a multiple of 16. With
 * shifts 9 and 10 a head (a match) begins 9–11 bytes before the end of every
 * full block — where a compressor that searches too far places a last match
 * the format forbids, and the native decoder rejects the frame.
 */
export function recordsEndingInMatch(size: number, shift: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = 7;
  const head = [0xbe, 0x00, 0x00, 0x2c, 0x42];
  for (let i = 0; i < size; i++) {
    const k = (i + shift) % 16;
    if (k < 5) {
      out[i] = head[k]!;
    } else if (k === 8) {
      out[i] = 0x3e;
    } else {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      out[i] = x >>> 24;
    }
  }
  return out;
}
