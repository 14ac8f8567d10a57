// Random-access readables of an MCAP file: a local file object, or a remote
// file read through the range-request cache.
import { copyFromPieces, streamedPieces } from "../../../core/blobBytes";
import type { IReadable } from "../../../formats/mcap";
import { CachedFilelike, RangeRequestFileReader, type RemoteFileOptions } from "../../../util/CachedFilelike";

/** Reads up to this long are served from a window of the file read in one go… */
const SMALL_READ = 64 * 1024;
/** …this long. */
const WINDOW = 1024 * 1024;
/**
 * Longer reads (chunks) that follow the one before, as a read through the recording does, are
 * served from a span of the file read in one go, this long: each read of a file object is a
 * round trip to where its bytes are kept, which for chunks of a few hundred kilobytes costs
 * about as much as decompressing them.
 */
const RUN_WINDOW = 16 * 1024 * 1024;
/** Reads up to this long may be served from such a span. */
const RUN_READ = 4 * 1024 * 1024;
/** A read follows the one before when it starts at most this far after that one's end. */
const FOLLOWING_GAP = 1024 * 1024;

/** A span is read in pieces this long, and read out of each as soon as it has come. */
const SPAN_PIECE = 2 * 1024 * 1024;
/**
 * A span is read from this many streams side by side, each over a stretch of it: a file
 * object's stream brings its bytes in steps (64 KiB in Node) that each wait for this thread's
 * turn, so one stream falls behind a thread busy decompressing, and several keep up.
 */
const SPAN_STREAMS = 4;
/** Spans read ahead of the one being read, once a read has gone through a span. */
const SPANS_AHEAD = 1;
/**
 * Buffers of spans done with kept to read later spans' pieces into: a span's worth (a span is
 * done with as the read moves on to the next, and the span made then takes them).
 */
const SPARE_PIECES = Math.ceil(RUN_WINDOW / SPAN_PIECE);

type Span = {
  start: number;
  end: number;
  pieces: Promise<Uint8Array>[];
  /** The pieces that have come, until their buffers go to later spans. */
  came: (Uint8Array<ArrayBuffer> | undefined)[];
  /** Reads copying out of the span now. */
  users: number;
  /** Neither the run nor ahead any more: its buffers go to later spans once no read copies out of it. */
  dropped: boolean;
};

export class McapBlobReadable implements IReadable {
  readonly #file: Blob;
  /**
   * The last window read. A file of many small chunks is read one chunk at a time, and each
   * read of a file object costs far more than its bytes: neighbouring small reads share one.
   */
  #window: { start: number; bytes: Promise<Uint8Array> } | undefined;
  /** The last span read for reads that follow one another. */
  #run: Span | undefined;
  /** The spans after it, read meanwhile. */
  #ahead: Span[] = [];
  /** Buffers of pieces of spans done with, to read the pieces of later spans into. */
  readonly #spare: ArrayBuffer[] = [];
  /** Where the last read ended. */
  #lastEnd: number | undefined;
  /** Where the reads announced with `willRead` end, while they go on. */
  #stretchEnd: number | undefined;
  constructor(file: Blob) {
    this.#file = file;
  }
  async size(): Promise<bigint> {
    return BigInt(this.#file.size);
  }
  async read(offset: bigint, length: bigint): Promise<Uint8Array> {
    return await this.#read(offset, length, undefined);
  }
  /**
   * As `read`, into the start of `into`: a reader that reads chunk after chunk into one
   * buffer makes no new buffer for each (and a span of the file is copied out of once).
   */
  async readInto(offset: bigint, length: bigint, into: Uint8Array): Promise<Uint8Array> {
    return await this.#read(offset, length, into);
  }
  /**
   * The reads to come lie between `offset` and `end`, one after another: their span is read
   * from `offset` at once (the first of them need not wait for a read of its own), and no
   * span reaches past `end` while they go on.
   */
  willRead(offset: bigint, end: bigint): void {
    const start = Number(offset);
    const stop = Math.min(Number(end), this.#file.size);
    if (stop - start <= SMALL_READ) {
      return;
    }
    const run = this.#run;
    if (!run || start < run.start || start >= run.end) {
      this.#dropAhead();
      this.#drop(run);
      this.#run = this.#span(start, Math.min(stop, start + RUN_WINDOW));
    }
    this.#lastEnd = start;
    this.#stretchEnd = stop;
  }
  async #read(offset: bigint, length: bigint, into: Uint8Array | undefined): Promise<Uint8Array> {
    if (offset + length > BigInt(this.#file.size)) {
      throw new Error(`Read of ${length} bytes at offset ${offset} exceeds file size ${this.#file.size}`);
    }
    const start = Number(offset);
    const end = Number(offset + length);
    const follows =
      this.#lastEnd != undefined && start >= this.#lastEnd && start - this.#lastEnd <= FOLLOWING_GAP;
    this.#lastEnd = end;
    if (this.#stretchEnd != undefined && (!follows || end > this.#stretchEnd)) {
      // Another read than the one announced: spans are bounded by the file again.
      this.#stretchEnd = undefined;
    }
    const limit = this.#stretchEnd ?? this.#file.size;
    if (end - start > SMALL_READ) {
      if (end - start > RUN_READ) {
        return placed(await this.#slice(start, end), into);
      }
      let run = this.#run;
      const after = this.#ahead[0];
      if (
        follows &&
        run &&
        after?.start === run.end &&
        start >= run.start &&
        start < run.end &&
        end > run.end &&
        end <= after.end
      ) {
        // Across the run's end into the span after it, which begins there: from both.
        const out = into ? into.subarray(0, end - start) : new Uint8Array(end - start);
        await this.#copyOut([run, after], start, end, out);
        return out;
      }
      if ((!run || start < run.start || end > run.end) && follows) {
        // (Only a read that passed the last span's end, or went on into the span after it: a
        // read that starts afresh elsewhere, as a part of a range read does, reads no further
        // than its own span.)
        const along =
          run != undefined &&
          start >= run.start &&
          (start <= run.end || (after?.start === run.end && start < after.end));
        let next: Span | undefined;
        while (!next && this.#ahead.length > 0) {
          const ahead = this.#ahead.shift()!;
          if (start >= ahead.start && end <= ahead.end) {
            next = ahead;
          } else {
            this.#drop(ahead);
          }
        }
        this.#drop(run);
        run = this.#run = next ?? this.#span(start, Math.max(end, Math.min(limit, start + RUN_WINDOW)));
        // A read that has gone on through a whole span goes on: the spans after this one are
        // read while this one's chunks are read, each from where the one before it ends (a
        // chunk across the two is read from both).
        if (along) {
          let last = this.#ahead.at(-1) ?? run;
          while (this.#ahead.length < SPANS_AHEAD && last.end < limit) {
            last = this.#span(last.end, Math.min(limit, last.end + RUN_WINDOW));
            this.#ahead.push(last);
          }
        }
      }
      if (!run || start < run.start || end > run.end) {
        return placed(await this.#slice(start, end), into);
      }
      // A copy, as below.
      const out = into ? into.subarray(0, end - start) : new Uint8Array(end - start);
      await this.#copyOut([run], start, end, out);
      return out;
    }
    let window = this.#window;
    if (!window || start < window.start || end > window.start + Math.min(WINDOW, this.#file.size)) {
      // Reading backwards, the window ends where the read does.
      const from = window && start < window.start ? Math.max(0, end - WINDOW) : start;
      const windowStart = Math.min(from, Math.max(0, this.#file.size - WINDOW));
      const bytes = this.#slice(windowStart, Math.min(this.#file.size, windowStart + WINDOW));
      window = this.#window = { start: windowStart, bytes };
      bytes.catch(() => {
        if (this.#window?.bytes === bytes) {
          this.#window = undefined;
        }
      });
    }
    const bytes = await window.bytes;
    // A copy: what is read is the caller's to keep or hand on, without holding the window.
    const part = bytes.subarray(start - window.start, end - window.start);
    return into ? placed(part, into) : part.slice();
  }
  /**
   * A span of the file being read, into buffers of spans done with where there are some;
   * forgotten (as the run or one ahead) if its read fails.
   */
  #span(start: number, end: number): Span {
    // The spare buffers are this span's from the start, so that none waits while it is read.
    const count = Math.ceil((end - start) / SPAN_PIECE);
    const own = this.#spare.splice(Math.max(0, this.#spare.length - count));
    const spare = () => own.pop();
    // Its stretches side by side, each from a stream of its own, a whole number of pieces long.
    const stretch = Math.ceil((end - start) / SPAN_PIECE / SPAN_STREAMS) * SPAN_PIECE;
    const pieces: Promise<Uint8Array<ArrayBuffer>>[] = [];
    for (let at = start; at < end; at += stretch) {
      pieces.push(...streamedPieces(this.#file, at, Math.min(end, at + stretch), SPAN_PIECE, spare));
    }
    const span: Span = { start, end, pieces, came: [], users: 0, dropped: false };
    pieces.forEach((piece, k) => {
      piece.then(
        (bytes) => {
          span.came[k] = bytes;
          this.#recycle(span);
        },
        () => undefined,
      );
    });
    Promise.all(pieces).catch(() => {
      if (this.#run === span) {
        this.#run = undefined;
      }
      this.#ahead = this.#ahead.filter((ahead) => ahead !== span);
      this.#drop(span);
    });
    return span;
  }

  /**
   * Copies bytes `start` to `end` of the file into `out` from `spans`, which follow one another
   * and hold them; no span's buffers go to another span meanwhile.
   */
  async #copyOut(spans: Span[], start: number, end: number, out: Uint8Array): Promise<void> {
    for (const span of spans) {
      span.users++;
    }
    try {
      for (const span of spans) {
        const from = Math.max(start, span.start);
        const to = Math.min(end, span.end);
        if (to > from) {
          await copyFromPieces(span.pieces, SPAN_PIECE, from - span.start, to - span.start, out.subarray(from - start));
        }
      }
    } finally {
      for (const span of spans) {
        span.users--;
        this.#recycle(span);
      }
    }
  }

  #dropAhead(): void {
    for (const span of this.#ahead.splice(0)) {
      this.#drop(span);
    }
  }

  /** A span no read will be served from any more: its buffers serve later spans once free. */
  #drop(span: Span | undefined): void {
    if (span && !span.dropped) {
      span.dropped = true;
      this.#recycle(span);
    }
  }

  /**
   * The buffers of a dropped span's pieces that no read copies out of, kept for later spans.
   * (A piece read into one moves it, so a view of it left over is emptied, never overwritten.)
   */
  #recycle(span: Span): void {
    if (!span.dropped || span.users > 0) {
      return;
    }
    const came = span.came;
    for (let k = 0; k < came.length; k++) {
      const bytes = came[k];
      came[k] = undefined;
      if (bytes && bytes.buffer.byteLength === SPAN_PIECE && this.#spare.length < SPARE_PIECES) {
        this.#spare.push(bytes.buffer);
      }
    }
  }
  async #slice(start: number, end: number): Promise<Uint8Array> {
    return new Uint8Array(await this.#file.slice(start, end).arrayBuffer());
  }
}

/** `bytes` copied to the start of `into`, where there is one. */
function placed(bytes: Uint8Array, into: Uint8Array | undefined): Uint8Array {
  if (!into) {
    return bytes;
  }
  const out = into.subarray(0, bytes.length);
  out.set(bytes);
  return out;
}

/** Enough for the largest chunks seen in practice, without holding whole files. */
const REMOTE_CACHE_SIZE = 500 * 1024 * 1024;

export class McapRemoteReadable implements IReadable {
  readonly #fileReader: RangeRequestFileReader;
  readonly #file: CachedFilelike;
  constructor(url: string, options: RemoteFileOptions = {}) {
    this.#fileReader = new RangeRequestFileReader(url, { limits: options.limits });
    this.#file = new CachedFilelike({
      fileReader: this.#fileReader,
      cacheSizeInBytes: REMOTE_CACHE_SIZE,
      retryDelaysMs: options.retryDelaysMs,
    });
  }
  async open(): Promise<void> {
    await this.#file.open();
  }
  async size(): Promise<bigint> {
    return BigInt(this.#file.size());
  }
  async read(offset: bigint, length: bigint): Promise<Uint8Array> {
    return await this.#file.read(Number(offset), Number(length));
  }
  /** The whole file in one pass, checked against what `open` saw. */
  stream(): ReadableStream<Uint8Array> {
    return this.#fileReader.streamWholeFile();
  }
  close(): void {
    this.#file.close();
  }
}
