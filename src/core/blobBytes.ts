// Reads a stretch of a file object in pieces, several at once, into one buffer: each read of
// a file object waits on where its bytes are kept, and one long read has only one piece of
// them on the way at a time (16 MB stretches of a file came twice as fast in pieces).

/** The length of each piece, unless asked otherwise, and how many are read at once. */
const PIECE = 4 * 1024 * 1024;
const IN_FLIGHT = 4;

/** The bytes of `blob` from `start` to `end` (or its end, if sooner), in a buffer of their own. */
export async function blobBytes(
  blob: Blob,
  start = 0,
  to: number = blob.size,
  piece = PIECE,
): Promise<Uint8Array<ArrayBuffer>> {
  const end = Math.max(start, Math.min(to, blob.size));
  if (end - start <= piece) {
    return new Uint8Array(await blob.slice(start, end).arrayBuffer());
  }
  const out = new Uint8Array(end - start);
  let next = start;
  let failed = false;
  const reading = async () => {
    // Each reader takes the next piece left, until none is or one of them failed.
    while (next < end && !failed) {
      const at = next;
      next = Math.min(end, at + piece);
      try {
        out.set(new Uint8Array(await blob.slice(at, next).arrayBuffer()), at - start);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, reading));
  return out;
}
