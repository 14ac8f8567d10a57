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
 * The bytes of `blob` from `start` to `end` (or its end, if sooner) as the pieces they are
 * read in, each `piece` long but the last, several read at once: each piece can be used as
 * soon as it has come, and a reader that copies what it needs out of them needs neither the
 * one buffer of `blobBytes` nor its copy. Once a piece fails, the pieces not yet read fail
 * with it.
 */
export function blobPieces(
  blob: Blob,
  start: number,
  to: number,
  piece = PIECE,
): Promise<Uint8Array<ArrayBuffer>>[] {
  const end = Math.max(start, Math.min(to, blob.size));
  const count = Math.ceil((end - start) / piece);
  const { pieces, settle } = piecesToCome(count);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const reading = async () => {
    while (next < count && !failure) {
      const k = next++;
      const at = start + k * piece;
      try {
        settle[k]!.resolve(new Uint8Array(await blob.slice(at, Math.min(end, at + piece)).arrayBuffer()));
      } catch (error) {
        failure ??= { error };
        settle[k]!.reject(error);
      }
    }
  };
  void Promise.all(Array.from({ length: Math.min(IN_FLIGHT, count) }, reading)).then(() => {
    for (let k = next; k < count; k++) {
      settle[k]!.reject(failure!.error);
    }
  });
  return pieces;
}

/**
 * As `blobPieces`, the pieces read one after another from the file's stream, each into a
 * buffer of its own: a browser hands a stream's bytes to the reading thread several times
 * faster than the same bytes read as separate slices, even several slices at once (a 30 MB
 * file came in about a quarter of the time in Chromium, both held in memory and on disk).
 * Where the stream cannot read into a given buffer, the pieces are read as `blobPieces` reads
 * them. Once a piece fails, or the file ends short of one, the pieces after it fail with it.
 * `spare` may give a buffer to read a piece into instead of a new one (a new buffer costs its
 * pages as it is first written, and the collector its bytes): the piece then views its start.
 */
export function streamedPieces(
  blob: Blob,
  start: number,
  to: number,
  piece = PIECE,
  spare?: () => ArrayBuffer | undefined,
): Promise<Uint8Array<ArrayBuffer>>[] {
  const end = Math.max(start, Math.min(to, blob.size));
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    reader =
      typeof blob.stream === "function"
        ? blob.slice(start, end).stream().getReader({ mode: "byob" })
        : undefined;
  } catch {
    reader = undefined;
  }
  if (!reader) {
    return blobPieces(blob, start, end, piece);
  }
  const byob = reader;
  const count = Math.ceil((end - start) / piece);
  const { pieces, settle } = piecesToCome(count);
  void (async () => {
    let k = 0;
    try {
      for (; k < count; k++) {
        const length = Math.min(end - start - k * piece, piece);
        const given = spare?.();
        const into = given && given.byteLength >= length ? given : new ArrayBuffer(length);
        const { buffer, filled } = await readFully(byob, into, length);
        if (filled !== length) {
          throw new RangeError(`the file ended ${length - filled} bytes short of ${start + k * piece + length}`);
        }
        settle[k]!.resolve(new Uint8Array(buffer, 0, length));
      }
    } catch (error) {
      for (; k < count; k++) {
        settle[k]!.reject(error);
      }
    } finally {
      byob.cancel().catch(() => undefined);
    }
  })();
  return pieces;
}

/**
 * Copies bytes `from` to `to` of a stretch read by `blobPieces` in pieces of `piece` bytes
 * (offsets within the stretch) to the start of `into`, each piece as soon as it has come.
 */
export async function copyFromPieces(
  pieces: readonly Promise<Uint8Array>[],
  piece: number,
  from: number,
  to: number,
  into: Uint8Array,
): Promise<void> {
  let at = from;
  while (at < to) {
    const k = Math.floor(at / piece);
    const bytes = await pieces[k];
    const inPiece = at - k * piece;
    const take = bytes ? Math.min(to - at, bytes.length - inPiece) : 0;
    if (take <= 0) {
      throw new RangeError(`bytes ${from} to ${to} lie past the pieces read`);
    }
    into.set(bytes!.subarray(inPiece, inPiece + take), at - from);
    at += take;
  }
}

/**
 * Reads from `reader` into `buffer` until `length` bytes came or the stream ended. Each read
 * moves the buffer it was given, so the bytes are in the buffer answered, with how many came.
 */
export async function readFully(
  reader: Pick<ReadableStreamBYOBReader, "read">,
  buffer: ArrayBuffer,
  length: number,
): Promise<{ buffer: ArrayBuffer; filled: number }> {
  let bytes = buffer;
  let filled = 0;
  while (filled < length) {
    const { value, done } = await reader.read(new Uint8Array(bytes, filled, length - filled));
    if (value) {
      bytes = value.buffer as ArrayBuffer;
      filled += value.byteLength;
    }
    if (done) {
      break;
    }
  }
  return { buffer: bytes, filled };
}

/**
 * `count` pieces to come and how each is settled. (Whoever needs a piece hears of its failure;
 * a piece nobody asks for fails unheard.)
 */
function piecesToCome(count: number): {
  pieces: Promise<Uint8Array<ArrayBuffer>>[];
  settle: { resolve: (bytes: Uint8Array<ArrayBuffer>) => void; reject: (error: unknown) => void }[];
} {
  const settle: { resolve: (bytes: Uint8Array<ArrayBuffer>) => void; reject: (error: unknown) => void }[] = [];
  const pieces = Array.from(
    { length: count },
    (_, k) =>
      new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
        settle[k] = { resolve, reject };
      }),
  );
  for (const bytes of pieces) {
    bytes.catch(() => undefined);
  }
  return { pieces, settle };
}
