// Stream answers for the tests of this folder.

/** What a test body saw of its reader. */
export type BodySeen = { piecesRead: number; cancelled: boolean };

/**
 * `bytes` as an answer's body in `piece`-byte pieces, each made only when read: a byte stream
 * (as a browser's fetch gives, whose reader can have it fill a buffer of its own) or a stream
 * of pieces. Counts the pieces read and whether the reader cancelled it.
 */
export function pieceBody(
  bytes: Uint8Array,
  type: "bytes" | undefined,
  seen: BodySeen,
  piece = 4096,
): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>(
    {
      type,
      pull(controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) {
        if (offset >= bytes.length) {
          controller.close();
          // A byte stream answers a waiting read of the reader's own buffer at its end.
          if ("byobRequest" in controller) {
            controller.byobRequest?.respond(0);
          }
          return;
        }
        seen.piecesRead++;
        controller.enqueue(bytes.slice(offset, offset + piece));
        offset += piece;
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
}
