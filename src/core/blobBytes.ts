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

/**
 * The bytes of `blob` from `start` to `end` (or its end, if sooner) as the pieces they were
 * read in, each `piece` long but the last, read several at once: for a reader that copies
 * what it needs out of them, which spares the one buffer of `blobBytes` and its copy.
 */
export async function blobPieces(
  blob: Blob,
  start: number,
  to: number,
  piece = PIECE,
): Promise<Uint8Array<ArrayBuffer>[]> {
  const end = Math.max(start, Math.min(to, blob.size));
  const pieces: Uint8Array<ArrayBuffer>[] = new Array(Math.ceil((end - start) / piece));
  let next = 0;
  let failed = false;
  const reading = async () => {
    while (next < pieces.length && !failed) {
      const k = next++;
      const at = start + k * piece;
      try {
        pieces[k] = new Uint8Array(await blob.slice(at, Math.min(end, at + piece)).arrayBuffer());
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, reading));
  return pieces;
}

/**
 * Copies bytes `from` to `to` of a stretch read by `blobPieces` in pieces of `piece` bytes
 * (offsets within the stretch) to the start of `into`.
 */
export function copyFromPieces(
  pieces: readonly Uint8Array[],
  piece: number,
  from: number,
  to: number,
  into: Uint8Array,
): void {
  let at = from;
  while (at < to) {
    const k = Math.floor(at / piece);
    const bytes = pieces[k]!;
    const inPiece = at - k * piece;
    const take = Math.min(to - at, bytes.length - inPiece);
    if (take <= 0) {
      throw new RangeError(`bytes ${from} to ${to} lie past the pieces read`);
    }
    into.set(bytes.subarray(inPiece, inPiece + take), at - from);
    at += take;
  }
}
