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

type Span = { start: number; end: number; pieces: Promise<Uint8Array>[] };

export class McapBlobReadable implements IReadable {
  readonly #file: Blob;
  /**
   * The last window read. A file of many small chunks is read one chunk at a time, and each
   * read of a file object costs far more than its bytes: neighbouring small reads share one.
   */
  #window: { start: number; bytes: Promise<Uint8Array> } | undefined;
  /** The last span read for reads that follow one another. */
  #run: Span | undefined;
  /** The span after it, read meanwhile. */
  #ahead: Span | undefined;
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
      this.#run = this.#span(start, Math.min(stop, start + RUN_WINDOW));
      this.#ahead = undefined;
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
      if ((!run || start < run.start || end > run.end) && follows) {
        const ahead = this.#ahead;
        this.#ahead = undefined;
        // (Only a read that passed the last span's end: a read that starts afresh elsewhere,
        // as a part of a range read does, reads no further than its own span.)
        const along = run != undefined && start >= run.start && start <= run.end;
        run = this.#run =
          ahead && start >= ahead.start && end <= ahead.end
            ? ahead
            : this.#span(start, Math.max(end, Math.min(limit, start + RUN_WINDOW)));
        // A read that has gone on through a whole span goes on: the span after this one is
        // read while this one's chunks are read (it begins a longest read before this one
        // ends, so that a chunk across the two lies whole in it).
        if (along && run.end < limit) {
          const aheadStart = run.end - RUN_READ;
          this.#ahead = this.#span(aheadStart, Math.min(limit, aheadStart + RUN_WINDOW));
        }
      }
      if (!run || start < run.start || end > run.end) {
        return placed(await this.#slice(start, end), into);
      }
      // A copy, as below.
      const out = into ? into.subarray(0, end - start) : new Uint8Array(end - start);
      await copyFromPieces(run.pieces, SPAN_PIECE, start - run.start, end - run.start, out);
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
  /** A span of the file being read, forgotten (as the run or the one ahead) if its read fails. */
  #span(start: number, end: number): Span {
    const pieces = streamedPieces(this.#file, start, end, SPAN_PIECE);
    const span = { start, end, pieces };
    Promise.all(pieces).catch(() => {
      if (this.#run === span) {
        this.#run = undefined;
      }
      if (this.#ahead === span) {
        this.#ahead = undefined;
      }
    });
    return span;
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
