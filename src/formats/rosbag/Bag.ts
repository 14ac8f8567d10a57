// Indexed reader of ROS 1 bags (format v2.0) over a random-access readable. It reads the bag
// header and the index section (connections and chunk infos) on open, and afterwards only the
// chunks a message walk needs; messages come in receive-time order across chunks, forward
// or in reverse.
import { compare as compareTime, type Time } from "../../core/time";
import { MessageReader } from "../ros1";
import { md5sum, parseMessageDefinition } from "../rosmsg";
import { Heap } from "../heap";
import {
  BagFormatError,
  MAGIC,
  OP,
  optionalString,
  parseFields,
  parseRecord,
  stringField,
  timeField,
  uint32Field,
  uint64Field,
  type RawRecord,
} from "./records";

export type Filelike = {
  size(): Promise<number>;
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * How many reads the file serves at once as fast as one (a local file, whose reads run
   * side by side); a walk then reads that many runs of chunks ahead. One when absent.
   */
  readonly parallelReads?: number;
};

export type Decompress = (data: Uint8Array, decompressedSize: number) => Uint8Array;

export type BagOptions = {
  /** Decode each message with its connection's definition (default true); false leaves `data` raw. */
  parse?: boolean;
  decompress?: { bz2?: Decompress; lz4?: Decompress };
  /** Decompresses the chunks of forward walks elsewhere, several at once. */
  inflater?: ChunkInflater;
};

/**
 * A chunk decompressed elsewhere, with what a walk reads of its region besides the compressed
 * bytes: the chunk record's header (its fields) and the index records after the record.
 */
export type InflatedChunk = { header: Uint8Array; index: Uint8Array; data: Uint8Array };

/**
 * A run of chunks as read, and each chunk's decompressed bytes where they came decompressed;
 * or, where the inflater read the run and kept its bytes to read later runs into (`run`
 * undefined), `kept`: each chunk decompressed, or its whole region, in a buffer of its own,
 * where it did not decompress it.
 */
export type InflatedRun = {
  run: Uint8Array | undefined;
  chunks: readonly (Uint8Array | undefined)[];
  kept?: readonly (InflatedChunk | Uint8Array)[];
};

/**
 * Decompresses the chunks of a run read from the file on threads of their own, while the walk
 * works through the runs before it. It hands the run's bytes back (undefined where they were
 * lost: the walk reads them again) with each chunk's decompressed bytes, a buffer of their own,
 * or undefined where it did not decompress the chunk (one it does not take, damage, a thread
 * that died): the walk then decompresses that chunk itself, and reports its damage as ever.
 */
export type ChunkInflater = {
  /** `regions` are the chunks' places in `run` (each a chunk record and the index records after it). */
  inflate(run: Uint8Array, regions: readonly { start: number; end: number }[]): Promise<InflatedRun>;
  /**
   * Reads the run of `length` bytes at `start` of the bag's file itself and decompresses its
   * chunks, so that the walk's own thread never receives the compressed bytes; answers as
   * `inflate` does (the run's bytes undefined where the read failed: the walk reads them
   * again). Undefined where it cannot take the run now: the walk then reads it itself.
   */
  readAndInflate?(
    start: number,
    length: number,
    regions: readonly { start: number; end: number }[],
  ): Promise<InflatedRun> | undefined;
  /** How many runs a walk has it read ahead at once (`readAndInflate`), where more than the file's `parallelReads`. */
  readonly readsAhead?: number;
};

export type Connection = {
  conn: number;
  topic: string;
  type?: string;
  md5sum?: string;
  messageDefinition: string;
  callerid?: string;
  latching?: boolean;
};

export type ChunkInfo = {
  ver: number;
  chunkPosition: number;
  startTime: Time;
  endTime: Time;
  count: number;
  connections: { conn: number; count: number }[];
};

export type BagHeader = { indexPosition: number; connectionCount: number; chunkCount: number };

export type MessageIteratorOptions = {
  /** Topics to read; all topics when absent. */
  topics?: readonly string[];
  reverse?: boolean;
  /** Forward: the first time to read; reverse: the last. */
  start?: Time;
  /** Forward: the last time to read; reverse: the first. */
  end?: Time;
};

export type ReadResult<T = unknown> = {
  connectionId: number;
  topic: string;
  timestamp: Time;
  /** The message bytes, a view into the decompressed chunk. */
  data: Uint8Array;
  /** The decoded message, when the bag was opened with `parse` true. */
  message?: T;
  chunkOffset: number;
  totalChunks: number;
  /**
   * Where the chunk's decompressed bytes are a buffer of their own: how many results of this
   * walk view them. Once all of those are out, the bag keeps no hold on the buffer.
   */
  chunkViews?: number;
};

/** A chunk larger than this is taken for corruption rather than allocated. */
const MAX_CHUNK_SIZE = 256 * 1024 * 1024;
/** Chunks that lie one after another in the file are read together, up to this many bytes. */
const RUN_BYTES = 8 * 1024 * 1024;
/**
 * The first run of a walk is this short at most (its first chunk, at least), and each next
 * one twice the last, up to `RUN_BYTES`: the first messages come without waiting for
 * megabytes they do not need yet.
 */
const FIRST_RUN_BYTES = 256 * 1024;

type Run = {
  first: number;
  last: number;
  /** The run's bytes read by the walk's thread, once asked for (see `RegionReader.#bytes`). */
  bytes?: Promise<Uint8Array>;
  /** The run given to the inflater, once it is (see `INFLATED_AHEAD`). */
  inflated?: Promise<InflatedRun>;
};

/**
 * Runs given to an inflater ahead of the one the walk is in: their chunks are decompressed
 * side by side while it works, and no more of them wait decompressed (a run of small
 * messages can decompress to several times its size).
 */
const INFLATED_AHEAD = 2;

/** A region of a chunk as a walk loads it, `data` where it came decompressed already; or the parts of it an inflater sent. */
type LoadedRegion = { region: Uint8Array; data?: Uint8Array } | InflatedChunk;

/** Whether a chunk's declared size is one to allocate for its compressed bytes. */
function plausibleChunkSize(compression: string, size: number, compressedLength: number): boolean {
  return size <= MAX_CHUNK_SIZE && (compression !== "lz4" || size <= compressedLength * 256 + 1024);
}

/**
 * The decompressed bytes of the chunk record that starts `region`, where it is an lz4 or bz2
 * chunk that decompresses to its declared size, in a buffer of their own; undefined for
 * anything else, which the walk then decompresses itself (and reports as it does).
 */
export function inflateChunkRegion(
  region: Uint8Array,
  decompress: { bz2?: Decompress; lz4?: Decompress },
): Uint8Array | undefined {
  return inflateChunk(region, decompress)?.data;
}

/**
 * `inflateChunkRegion`, with the parts of the region a walk reads besides the compressed bytes
 * copied out of it (see `InflatedChunk`), so that the region's bytes can be read over.
 */
export function inflateChunk(
  region: Uint8Array,
  decompress: { bz2?: Decompress; lz4?: Decompress },
): InflatedChunk | undefined {
  try {
    const where = "chunk";
    const record = parseRecord(region, 0, where);
    if (record.op !== OP.chunk) {
      return undefined;
    }
    const compression = stringField(record.fields, "compression", where);
    const handler = compression === "lz4" || compression === "bz2" ? decompress[compression] : undefined;
    const size = uint32Field(record.fields, "size", where);
    if (!handler || !plausibleChunkSize(compression, size, record.data.length)) {
      return undefined;
    }
    const out = handler(record.data, size);
    if (out.length !== size || out.byteOffset !== 0 || out.byteLength !== out.buffer.byteLength) {
      return undefined;
    }
    // The record: its header's length, the header, the data's length, the data.
    const dataAt = record.data.byteOffset - region.byteOffset;
    return { header: region.slice(4, dataAt - 4), index: region.slice(record.length), data: out };
  } catch {
    return undefined;
  }
}

/**
 * Reads the regions of the chunks a walk loads, in the order it loads them: chunks that lie
 * one after another in the file in one read (one slice of a local file, where each read
 * costs a round trip of its own), and the next runs read while the walk works through this
 * one, so that it seldom waits on the file. A file that serves several reads at once (a
 * local file, whose reads run on threads of their own) has that many runs read ahead.
 */
class RegionReader {
  readonly #file: Filelike;
  readonly #regions: readonly { start: number; end: number; valid: boolean }[];
  readonly #depth: number;
  readonly #inflater: ChunkInflater | undefined;
  #runBytes = FIRST_RUN_BYTES;
  #run: { first: number; last: number; bytes: InflatedRun } | undefined;
  /** Runs asked for ahead, in file order, each starting where the one before ends. */
  readonly #ahead: Run[] = [];

  constructor(
    file: Filelike,
    regions: readonly { start: number; end: number; valid: boolean }[],
    inflater: ChunkInflater | undefined,
  ) {
    this.#file = file;
    this.#regions = regions;
    this.#depth = Math.max(
      1,
      Math.floor(file.parallelReads ?? 1),
      inflater?.readAndInflate ? Math.floor(inflater.readsAhead ?? 0) : 0,
    );
    this.#inflater = inflater;
  }

  /** Starts reading the first runs, before the walk asks for its first chunk. */
  start(): void {
    if (!this.#run && this.#ahead.length === 0 && this.#regions.length > 0) {
      this.#fill(0);
    }
  }

  /**
   * Takes over the runs `other` (a reader that has not handed out a chunk yet) asked for
   * ahead, as far as they read the same regions as this reader's first ones.
   */
  adopt(other: RegionReader): void {
    if (this.#run || this.#ahead.length > 0 || other.#run) {
      return;
    }
    const same = (k: number) => {
      const a = this.#regions[k];
      const b = other.#regions[k];
      return a != undefined && b != undefined && a.start === b.start && a.end === b.end && a.valid === b.valid;
    };
    for (const run of other.#ahead) {
      for (let k = run.first; k <= run.last; k++) {
        if (!same(k)) {
          return;
        }
      }
      this.#ahead.push(run);
      this.#runBytes = Math.min(this.#runBytes * 2, RUN_BYTES);
    }
  }

  async read(k: number): Promise<LoadedRegion> {
    let run = this.#run;
    if (!run || k < run.first || k > run.last) {
      this.#run = undefined;
      const ahead = this.#ahead;
      const at = ahead.findIndex((r) => r.first === k);
      const next = at >= 0 ? ahead.splice(0, at + 1).pop()! : this.#plan(k);
      if (at < 0) {
        ahead.length = 0;
      }
      // This run is asked for before the ones after it.
      this.#inflate(next);
      if (!next.inflated) {
        this.#bytes(next).catch(() => undefined);
      }
      this.#fill(next.last + 1);
      for (const later of ahead.slice(0, INFLATED_AHEAD)) {
        this.#inflate(later);
      }
      const bytes = await (next.inflated ??
        this.#bytes(next).then((b): InflatedRun => ({ run: b, chunks: [] })));
      run = { first: next.first, last: next.last, bytes };
      this.#run = run;
    }
    const base = this.#regions[run.first]!.start;
    const { start, end } = this.#regions[k]!;
    const { run: bytes, chunks, kept } = run.bytes;
    const part = kept?.[k - run.first];
    if (part) {
      return part instanceof Uint8Array ? { region: part } : part;
    }
    if (!bytes) {
      // The run's bytes were lost on the way: this chunk is read again.
      return { region: await this.#file.read(start, end - start) };
    }
    const data = chunks[k - run.first];
    return { region: bytes.subarray(start - base, end - base), ...(data ? { data } : {}) };
  }

  /** Asks for the runs after `from` until `depth` are on their way. */
  #fill(from: number): void {
    const ahead = this.#ahead;
    let first = ahead.length > 0 ? ahead.at(-1)!.last + 1 : from;
    while (ahead.length < this.#depth && first < this.#regions.length) {
      const run = this.#plan(first);
      // A run an inflater reads itself goes to it at once: its reads run side by side as
      // this thread's would, and the bytes never come to this thread.
      if (this.#inflater?.readAndInflate) {
        this.#inflate(run);
      }
      if (!run.inflated) {
        this.#bytes(run).catch(() => undefined);
      }
      ahead.push(run);
      first = run.last + 1;
    }
  }

  #plan(first: number): Run {
    const regions = this.#regions;
    let last = first;
    // A region that lies outside the file is read alone, so that its failure is its own.
    if (regions[first]!.valid) {
      while (
        last + 1 < regions.length &&
        regions[last + 1]!.valid &&
        regions[last + 1]!.start === regions[last]!.end &&
        regions[last + 1]!.end - regions[first]!.start <= this.#runBytes
      ) {
        last++;
      }
    }
    this.#runBytes = Math.min(this.#runBytes * 2, RUN_BYTES);
    return { first, last };
  }

  /** The run's bytes as this thread reads them (the read started on the first call). */
  #bytes(run: Run): Promise<Uint8Array> {
    if (!run.bytes) {
      const start = this.#regions[run.first]!.start;
      run.bytes = this.#file.read(start, this.#regions[run.last]!.end - start);
    }
    return run.bytes;
  }

  /** Gives run `run` to the inflater (once), to be decompressed as soon as it is read. */
  #inflate(run: Run): void {
    const inflater = this.#inflater;
    const regions = this.#regions;
    if (!inflater || run.inflated || !regions[run.first]!.valid) {
      return;
    }
    const start = regions[run.first]!.start;
    const places = regions
      .slice(run.first, run.last + 1)
      .map((r) => ({ start: r.start - start, end: r.end - start }));
    const failed = (): InflatedRun => ({ run: undefined, chunks: [] });
    if (!run.bytes && inflater.readAndInflate) {
      const read = inflater.readAndInflate(start, regions[run.last]!.end - start, places);
      if (read) {
        // A run the inflater failed to read is read again, a chunk at a time, by the walk.
        run.inflated = read.catch(failed);
        return;
      }
    }
    // An inflater that fails may have taken the bytes with it: the run's chunks are then read again.
    run.inflated = this.#bytes(run).then(
      async (bytes) => await inflater.inflate(bytes, places).catch(failed),
    );
    run.inflated.catch(() => undefined);
  }
}
/** No bag header has more than a few fields. */
const MAX_HEADER = 1 << 16;
/**
 * What `open` reads first: the magic and the bag header record of a bag as written (padded to
 * 4 096 bytes), and nothing of the first chunk — a summary reads no chunk at all.
 */
const HEAD_READ_BYTES = MAGIC.length + 4096;

/** The wanted messages of one loaded chunk, in time order, and the walk's position among them. */
type Cursor = {
  chunk: number;
  data: Uint8Array;
  secs: Uint32Array;
  nsecs: Uint32Array;
  offsets: Uint32Array;
  conns: Uint32Array;
  length: number;
  pos: number;
};

/** Index entries of a chunk gathered as parallel arrays, then put in (time, offset) order. */
class EntryList {
  /** Where each list of entries starts (see `startList`). */
  readonly #lists: number[] = [];
  secs: Uint32Array;
  nsecs: Uint32Array;
  offsets: Uint32Array;
  conns: Uint32Array;
  length = 0;
  constructor(capacity: number) {
    this.secs = new Uint32Array(capacity);
    this.nsecs = new Uint32Array(capacity);
    this.offsets = new Uint32Array(capacity);
    this.conns = new Uint32Array(capacity);
  }
  push(sec: number, nsec: number, offset: number, conn: number): void {
    if (this.length === this.secs.length) {
      const grow = (a: Uint32Array) => {
        const b = new Uint32Array(Math.max(16, a.length * 2));
        b.set(a);
        return b;
      };
      this.secs = grow(this.secs);
      this.nsecs = grow(this.nsecs);
      this.offsets = grow(this.offsets);
      this.conns = grow(this.conns);
    }
    const i = this.length++;
    this.secs[i] = sec;
    this.nsecs[i] = nsec;
    this.offsets[i] = offset;
    this.conns[i] = conn;
  }
  /** Marks where the next list of entries (one connection's, each in time order as a rule) starts. */
  startList(): void {
    this.#lists.push(this.length);
  }

  cursor(chunk: number, data: Uint8Array, lower: Time | undefined, upper: Time | undefined): Cursor {
    const { secs, nsecs, offsets, conns } = this;
    const length = this.length;
    const keep = new Uint32Array(length);
    // Where each list's wanted entries start in `keep`, with its end after the last.
    const lists = this.#lists.length > 0 && this.#lists[0] === 0 ? this.#lists : [0];
    const keptFrom = new Uint32Array(lists.length + 1);
    let n = 0;
    let sorted = true;
    let listsSorted = true;
    const after = (a: number, b: number) =>
      (secs[a]! - secs[b]! || nsecs[a]! - nsecs[b]! || offsets[a]! - offsets[b]!) > 0;
    for (let l = 0; l < lists.length; l++) {
      keptFrom[l] = n;
      const end = lists[l + 1] ?? length;
      for (let i = lists[l]!; i < end; i++) {
        const s = secs[i]!;
        const ns = nsecs[i]!;
        if (lower != undefined && (s - lower.sec || ns - lower.nsec) < 0) {
          continue;
        }
        if (upper != undefined && (s - upper.sec || ns - upper.nsec) > 0) {
          continue;
        }
        const p = n > 0 ? keep[n - 1]! : -1;
        if (p >= 0 && (secs[p]! - s || nsecs[p]! - ns || offsets[p]! - offsets[i]!) > 0) {
          sorted = false;
          if (n > keptFrom[l]!) {
            listsSorted = false;
          }
        }
        keep[n++] = i;
      }
    }
    keptFrom[lists.length] = n;
    if (sorted && n === length) {
      // Already in order and all wanted (a chunk of one connection, in the usual bag).
      return { chunk, data, secs, nsecs, offsets, conns, length, pos: 0 };
    }
    let order: Uint32Array = keep.subarray(0, n);
    if (!sorted) {
      order =
        listsSorted && lists.length <= MAX_MERGED_LISTS
          ? mergeLists(keep, keptFrom, this)
          : Uint32Array.from([...order].sort((a, b) => (after(a, b) ? 1 : after(b, a) ? -1 : 0)));
    }
    const out: Cursor = {
      chunk,
      data,
      secs: new Uint32Array(n),
      nsecs: new Uint32Array(n),
      offsets: new Uint32Array(n),
      conns: new Uint32Array(n),
      length: n,
      pos: 0,
    };
    for (let k = 0; k < n; k++) {
      const i = order[k]!;
      out.secs[k] = secs[i]!;
      out.nsecs[k] = nsecs[i]!;
      out.offsets[k] = offsets[i]!;
      out.conns[k] = conns[i]!;
    }
    return out;
  }
}

/** Lists merged by picking the least head each step, at most (a chunk's connections, as a rule few). */
const MAX_MERGED_LISTS = 16;

/**
 * The entries of `keep`, made of lists each in order (list `l` from `from[l]` up to
 * `from[l + 1]`), merged into one order.
 */
function mergeLists(
  keep: Uint32Array,
  from: Uint32Array,
  { secs, nsecs, offsets }: { secs: Uint32Array; nsecs: Uint32Array; offsets: Uint32Array },
): Uint32Array {
  const lists = from.length - 1;
  const heads = from.slice(0, lists);
  const n = from[lists]!;
  const out = new Uint32Array(n);
  for (let k = 0; k < n; k++) {
    let best = -1;
    let bi = 0;
    for (let l = 0; l < lists; l++) {
      if (heads[l]! >= from[l + 1]!) {
        continue;
      }
      const i = keep[heads[l]!]!;
      if (best < 0 || (secs[bi]! - secs[i]! || nsecs[bi]! - nsecs[i]! || offsets[bi]! - offsets[i]!) > 0) {
        best = l;
        bi = i;
      }
    }
    out[k] = bi;
    heads[best]!++;
  }
  return out;
}

/**
 * Where the data of the message record at `offset` of a decompressed chunk lies. The index already
 * gave its connection and time, so only the record's op is checked, without decoding its
 * header into fields.
 */
function messageDataRange(
  chunk: Uint8Array,
  offset: number,
  chunkIndex: number,
  out: { offset: number; length: number },
): void {
  const n = chunk.length;
  if (offset + 8 > n) {
    throw new BagFormatError(`message in chunk ${chunkIndex}: record at ${offset} is cut off`);
  }
  const headerLen =
    (chunk[offset]! | (chunk[offset + 1]! << 8) | (chunk[offset + 2]! << 16) | (chunk[offset + 3]! << 24)) >>>
    0;
  if (headerLen > n - offset - 8) {
    throw new BagFormatError(
      `message in chunk ${chunkIndex}: record header of ${headerLen} bytes at ${offset} runs past the end`,
    );
  }
  const headerEnd = offset + 4 + headerLen;
  let op = -1;
  for (let f = offset + 4; f + 4 <= headerEnd;) {
    const len = (chunk[f]! | (chunk[f + 1]! << 8) | (chunk[f + 2]! << 16) | (chunk[f + 3]! << 24)) >>> 0;
    f += 4;
    if (len > headerEnd - f) {
      throw new BagFormatError(
        `message in chunk ${chunkIndex}: header field of ${len} bytes exceeds the header`,
      );
    }
    if (len === 4 && chunk[f] === 0x6f && chunk[f + 1] === 0x70 && chunk[f + 2] === 0x3d) {
      op = chunk[f + 3]!;
      break;
    }
    f += len;
  }
  if (op !== OP.messageData) {
    throw new BagFormatError(
      op < 0
        ? `message in chunk ${chunkIndex}: record at ${offset} has no op field`
        : `Chunk ${chunkIndex}: expected a message at ${offset}, found op ${op}`,
    );
  }
  const dataLen =
    (chunk[headerEnd]! |
      (chunk[headerEnd + 1]! << 8) |
      (chunk[headerEnd + 2]! << 16) |
      (chunk[headerEnd + 3]! << 24)) >>>
    0;
  if (dataLen > n - headerEnd - 4) {
    throw new BagFormatError(
      `message in chunk ${chunkIndex}: record data of ${dataLen} bytes at ${offset} runs past the end`,
    );
  }
  out.offset = headerEnd + 4;
  out.length = dataLen;
}

/** The message a walk stands at (see `MessageWalk`); one object, overwritten at every step. */
export type WalkHead = {
  conn: number;
  sec: number;
  nsec: number;
  /** The decompressed chunk that holds the message. */
  chunk: Uint8Array;
  /** The chunk's index among the bag's chunk infos. */
  chunkIndex: number;
  /** How many messages of the walk the chunk holds. */
  chunkMessages: number;
  /** Where the message's data lies in `chunk` (set by `take`). */
  dataOffset: number;
  dataLength: number;
};

/**
 * The messages of a walk in receive-time order (ties in file order), one step at a time
 * without an object per message: `needsLoad` tells that the chunks before the next message
 * are still to be read (`load` reads them), `peek` reads the next message's connection and
 * time into `head` and `take` its place in its chunk, stepping past it. A chunk that fails
 * to load or a message record that is damaged throws, and ends the walk.
 */
export class MessageWalk {
  readonly head: WalkHead = {
    conn: 0,
    sec: 0,
    nsec: 0,
    chunk: new Uint8Array(0),
    chunkIndex: 0,
    chunkMessages: 0,
    dataOffset: 0,
    dataLength: 0,
  };
  /** The connections the walk reads. */
  readonly connections: ReadonlySet<number>;
  readonly #chunks: readonly { info: ChunkInfo; index: number }[];
  readonly #reverse: boolean;
  readonly #sign: number;
  readonly #heap: Heap<Cursor>;
  readonly #loadChunk: (k: number) => Promise<Cursor>;
  #next = 0;
  #ended = false;
  readonly #range = { offset: 0, length: 0 };

  constructor(
    chunks: readonly { info: ChunkInfo; index: number }[],
    connections: ReadonlySet<number>,
    reverse: boolean,
    loadChunk: (k: number) => Promise<Cursor>,
  ) {
    this.#chunks = chunks;
    this.connections = connections;
    this.#reverse = reverse;
    const sign = reverse ? -1 : 1;
    this.#sign = sign;
    this.#loadChunk = loadChunk;
    // Each loaded chunk is a cursor over its wanted messages in time order; the heap holds
    // the cursors by their next message, so that a walk over chunks that do not overlap
    // (the usual bag) costs no more than a step along one array per message.
    this.#heap = new Heap<Cursor>((a, b) => {
      const ai = a.pos;
      const bi = b.pos;
      const c =
        a.secs[ai]! - b.secs[bi]! ||
        a.nsecs[ai]! - b.nsecs[bi]! ||
        a.chunk - b.chunk ||
        a.offsets[ai]! - b.offsets[bi]!;
      return c * sign < 0;
    });
  }

  /** Whether a chunk that may hold the next message is still to be loaded. */
  needsLoad(): boolean {
    if (this.#ended || this.#next >= this.#chunks.length) {
      return false;
    }
    const top = this.#heap.peek();
    if (top == undefined) {
      return true;
    }
    const info = this.#chunks[this.#next]!.info;
    const bound = this.#reverse ? info.endTime : info.startTime;
    const c = bound.sec - top.secs[top.pos]! || bound.nsec - top.nsecs[top.pos]!;
    return c * this.#sign <= 0;
  }

  /** Loads every chunk that may hold a message before the next one loaded. */
  async load(): Promise<void> {
    try {
      while (this.needsLoad()) {
        const k = this.#next++;
        const cursor = await this.#loadChunk(k);
        if (cursor.length > 0) {
          cursor.pos = this.#reverse ? cursor.length - 1 : 0;
          this.#heap.push(cursor);
        }
      }
    } catch (err) {
      this.#ended = true;
      throw err;
    }
  }

  /** Reads the next message's connection, time and chunk into `head`; false at the end. */
  peek(): boolean {
    const cursor = this.#ended ? undefined : this.#heap.peek();
    if (cursor == undefined) {
      return false;
    }
    const head = this.head;
    const i = cursor.pos;
    head.conn = cursor.conns[i]!;
    head.sec = cursor.secs[i]!;
    head.nsec = cursor.nsecs[i]!;
    head.chunk = cursor.data;
    head.chunkIndex = cursor.chunk;
    head.chunkMessages = cursor.length;
    return true;
  }

  /** Reads the next message into `head` (as `peek` does, with its data's place) and steps past it. */
  take(): void {
    if (!this.peek()) {
      throw new Error("The walk has no message left to take");
    }
    const cursor = this.#heap.peek()!;
    try {
      messageDataRange(cursor.data, cursor.offsets[cursor.pos]!, cursor.chunk, this.#range);
    } catch (err) {
      this.#ended = true;
      throw err;
    }
    this.head.dataOffset = this.#range.offset;
    this.head.dataLength = this.#range.length;
    cursor.pos += this.#sign;
    if (cursor.pos < 0 || cursor.pos >= cursor.length) {
      // The chunk's bytes are dropped with its cursor once its last wanted message is out.
      this.#heap.pop();
    } else if (this.#heap.size > 1) {
      this.#heap.replaceTop(cursor);
    }
  }
}

export class Bag {
  header?: BagHeader;
  readonly connections = new Map<number, Connection>();
  chunkInfos: ChunkInfo[] = [];
  startTime?: Time;
  endTime?: Time;
  /** Damage found on open that the reader worked around (a truncated or unreadable index). */
  readonly warnings: string[] = [];
  /**
   * Message counts, by connection id, of the connections the chunks list but the bag has
   * no connection record for: their messages cannot be read.
   */
  readonly unknownConnections = new Map<number, number>();

  readonly #file: Filelike;
  readonly #options: BagOptions;
  #size = 0;
  /** Where each chunk's region ends (the next chunk or the index), by chunk position. */
  readonly #regionEnd = new Map<number, number>();
  readonly #readers = new Map<number, MessageReader>();
  /** Connections of one type and definition share a reader: it is compiled once. */
  readonly #readersByDefinition = new Map<string, MessageReader>();
  /** The runs `readAhead` asked for, until the first forward walk. */
  #readAhead: RegionReader | undefined;
  /** A forward walk was made: there is nothing to read ahead for any more. */
  #walkedForward = false;

  constructor(file: Filelike, options: BagOptions = {}) {
    this.#file = file;
    this.#options = options;
  }

  async open(): Promise<void> {
    const size = await this.#file.size();
    this.#size = size;
    const tooShort = () => new BagFormatError(`Bag is truncated: ${size} bytes, too short for its header`);
    // The header record as bags are written (4 096 bytes) comes with the magic in one read.
    const head = await this.#file.read(0, Math.min(size, HEAD_READ_BYTES));
    const magic = new TextDecoder("latin1").decode(head.subarray(0, MAGIC.length));
    if (magic !== MAGIC) {
      throw new BagFormatError(
        magic.startsWith("#ROSBAG V")
          ? `Unsupported bag version "${magic.trim()}" (only V2.0 is read)`
          : "Not a ROS bag: bad magic",
      );
    }
    if (head.length < MAGIC.length + 4) {
      throw tooShort();
    }
    // Only the header fields are needed; the record's data is padding.
    const headerLen = new DataView(head.buffer, head.byteOffset).getUint32(MAGIC.length, true);
    if (headerLen > MAX_HEADER || MAGIC.length + 8 + headerLen > size) {
      throw headerLen > MAX_HEADER
        ? new BagFormatError(`Bag header of ${headerLen} bytes is implausible`)
        : tooShort();
    }
    const headerBytes =
      MAGIC.length + 4 + headerLen <= head.length
        ? head.subarray(MAGIC.length + 4, MAGIC.length + 4 + headerLen)
        : await this.#file.read(MAGIC.length + 4, headerLen);
    const headRecord = { op: -1, fields: parseFields(headerBytes, "bag header") };
    const op = headRecord.fields.get("op");
    headRecord.op = op?.length === 1 ? op[0]! : -1;
    if (headRecord.op !== OP.bagHeader) {
      throw new BagFormatError(`Expected the bag header record, found op ${headRecord.op}`);
    }
    const header: BagHeader = {
      indexPosition: uint64Field(headRecord.fields, "index_pos", "bag header"),
      connectionCount: uint32Field(headRecord.fields, "conn_count", "bag header"),
      chunkCount: uint32Field(headRecord.fields, "chunk_count", "bag header"),
    };
    this.header = header;
    if (header.indexPosition === 0) {
      throw new BagFormatError(
        "Bag is unindexed (index_pos is 0); reindex it with `rosbag reindex` to open it",
      );
    }
    const headerEnd = MAGIC.length + 4 + headerLen;
    if (header.indexPosition >= size) {
      await this.#recover(
        `Bag is truncated: its index should start at ${header.indexPosition} but the file has ${size} bytes`,
        headerEnd,
      );
    } else {
      try {
        await this.#readIndex(header);
      } catch (err) {
        if (!(err instanceof BagFormatError)) {
          throw err;
        }
        await this.#recover(`Bag index is unreadable (${err.message})`, headerEnd);
      }
    }
    await this.#checkConnections();
    for (const info of this.chunkInfos) {
      if (this.startTime == undefined || compareTime(info.startTime, this.startTime) < 0) {
        this.startTime = info.startTime;
      }
      if (this.endTime == undefined || compareTime(info.endTime, this.endTime) > 0) {
        this.endTime = info.endTime;
      }
      for (const { conn, count } of info.connections) {
        if (!this.connections.has(conn)) {
          this.unknownConnections.set(conn, (this.unknownConnections.get(conn) ?? 0) + count);
        }
      }
    }
  }

  async #readIndex(header: BagHeader): Promise<void> {
    const size = this.#size;
    const index = await this.#file.read(header.indexPosition, size - header.indexPosition);
    let off = 0;
    while (off < index.length) {
      const record = parseRecord(index, off, `index record at ${header.indexPosition + off}`);
      off += record.length;
      if (record.op === OP.connection) {
        const connection = readConnection(record);
        this.connections.set(connection.conn, connection);
      } else if (record.op === OP.chunkInfo) {
        this.chunkInfos.push(readChunkInfo(record, size));
      }
    }
    if (this.connections.size !== header.connectionCount) {
      throw new BagFormatError(
        `Bag index is incomplete: ${this.connections.size} of ${header.connectionCount} connections found`,
      );
    }
    if (this.chunkInfos.length !== header.chunkCount) {
      throw new BagFormatError(
        `Bag index is incomplete: ${this.chunkInfos.length} of ${header.chunkCount} chunks found`,
      );
    }
    const positions = this.chunkInfos.map((c) => c.chunkPosition).sort((a, b) => a - b);
    positions.forEach((pos, i) => this.#regionEnd.set(pos, positions[i + 1] ?? header.indexPosition));
  }

  /**
   * Checks each connection record against its md5sum: one whose message definition does not hash
   * to it (a damaged definition would decode its messages to other values) is replaced by the
   * copy of the record inside the first chunk that holds the connection, when that copy agrees
   * with its own md5sum. Either way `warnings` says so.
   */
  async #checkConnections(): Promise<void> {
    for (const connection of [...this.connections.values()]) {
      if (agreesWithMd5sum(connection) !== false) {
        continue;
      }
      const what = `The connection record of connection ${connection.conn} (topic ${connection.topic})`;
      const info = this.chunkInfos.find((c) => c.connections.some((x) => x.conn === connection.conn));
      let copy: Connection | undefined;
      try {
        copy = info && (await this.#chunkConnection(info, connection.conn));
      } catch (err) {
        if (!(err instanceof BagFormatError)) {
          throw err;
        }
      }
      if (copy && agreesWithMd5sum(copy) === true) {
        this.connections.set(copy.conn, copy);
        this.warnings.push(
          `${what} does not match its md5sum ${connection.md5sum ?? ""}; the copy in the chunk at ${info!.chunkPosition} does, and is used instead.`,
        );
      } else {
        this.warnings.push(
          `${what} does not match its md5sum ${connection.md5sum ?? ""}, and no copy in a chunk does: its messages may decode to wrong values.`,
        );
      }
    }
  }

  /** The connection record of `conn` inside the chunk of `info`. */
  async #chunkConnection(info: ChunkInfo, conn: number): Promise<Connection | undefined> {
    const where = `chunk at ${info.chunkPosition}`;
    const end = this.#regionEnd.get(info.chunkPosition);
    if (end == undefined || end > this.#size || end <= info.chunkPosition) {
      return undefined;
    }
    const record = parseRecord(await this.#file.read(info.chunkPosition, end - info.chunkPosition), 0, where);
    if (record.op !== OP.chunk) {
      return undefined;
    }
    const compression = stringField(record.fields, "compression", where);
    const data = this.#decompress(compression, record.data, uint32Field(record.fields, "size", where), where);
    for (let at = 0; at < data.length;) {
      const rec = parseRecord(data, at, `${where}, record`);
      if (rec.op === OP.connection && uint32Field(rec.fields, "conn", where) === conn) {
        return readConnection(rec);
      }
      at += rec.length;
    }
    return undefined;
  }

  /**
   * Rebuilds the connections and chunk infos of a bag whose index is cut off or unreadable
   * by walking its records from the start, as far as they are whole: each chunk is read
   * once for its connection records and message times. What lies after the last whole
   * record is lost, which `warnings` says.
   */
  async #recover(why: string, headerEnd: number): Promise<void> {
    const size = this.#size;
    this.connections.clear();
    this.chunkInfos = [];
    this.#regionEnd.clear();
    const head = await this.#file.read(headerEnd, 4);
    let pos = headerEnd + 4 + new DataView(head.buffer, head.byteOffset, 4).getUint32(0, true);
    let cut: string | undefined;
    let messages = 0;
    const chunkEnds: { position: number; end: number }[] = [];
    while (pos < size) {
      if (pos + 4 > size) {
        cut = `the file ends inside the record at ${pos}`;
        break;
      }
      const lenBytes = await this.#file.read(pos, 4);
      const headerLen = new DataView(lenBytes.buffer, lenBytes.byteOffset, 4).getUint32(0, true);
      if (headerLen > MAX_HEADER || pos + 8 + headerLen > size) {
        cut =
          headerLen > MAX_HEADER
            ? `the record at ${pos} is damaged`
            : `the file ends inside the record at ${pos}`;
        break;
      }
      const headBytes = await this.#file.read(pos + 4, headerLen + 4);
      const dataLen = new DataView(headBytes.buffer, headBytes.byteOffset, headBytes.byteLength).getUint32(
        headerLen,
        true,
      );
      const end = pos + 8 + headerLen + dataLen;
      if (end > size) {
        cut = `the file ends inside the record at ${pos}`;
        break;
      }
      let op: number;
      try {
        const fields = parseFields(headBytes.subarray(0, headerLen), `record at ${pos}`);
        op = fields.get("op")?.[0] ?? -1;
      } catch {
        cut = `the record at ${pos} is damaged`;
        break;
      }
      if (op === OP.chunk) {
        let info: ChunkInfo | undefined;
        try {
          info = await this.#recoverChunk(pos, end);
        } catch (err) {
          if (!(err instanceof BagFormatError)) {
            throw err;
          }
          cut = `the chunk at ${pos} is damaged (${err.message})`;
          break;
        }
        if (info) {
          this.chunkInfos.push(info);
          messages += info.connections.reduce((n, c) => n + c.count, 0);
        }
        chunkEnds.push({ position: pos, end });
      } else if (op === OP.indexData) {
        const last = chunkEnds.at(-1);
        if (last) {
          last.end = end;
        }
      } else if (op === OP.connection) {
        const connection = readConnection(
          parseRecord(await this.#file.read(pos, end - pos), 0, `record at ${pos}`),
        );
        if (!this.connections.has(connection.conn)) {
          this.connections.set(connection.conn, connection);
        }
      } else if (op !== OP.chunkInfo) {
        cut = `the record at ${pos} is damaged (op ${op})`;
        break;
      }
      pos = end;
    }
    if (this.chunkInfos.length === 0) {
      throw new BagFormatError(`${why}, and no whole chunk precedes ${cut ?? "the end of the file"}`);
    }
    for (const { position, end } of chunkEnds) {
      this.#regionEnd.set(position, end);
    }
    this.warnings.push(
      `${why}. Its ${this.chunkInfos.length} whole chunks (${messages} messages) were found by reading the file from the start` +
        (cut ? `; ${cut}, and what follows is lost.` : "."),
    );
  }

  /** The chunk info of the chunk record at `position`, from its own records; undefined when it holds no messages. */
  async #recoverChunk(position: number, end: number): Promise<ChunkInfo | undefined> {
    const where = `chunk at ${position}`;
    const record = parseRecord(await this.#file.read(position, end - position), 0, where);
    const compression = stringField(record.fields, "compression", where);
    const data = this.#decompress(compression, record.data, uint32Field(record.fields, "size", where), where);
    const counts = new Map<number, number>();
    let start: Time | undefined;
    let last: Time | undefined;
    for (let at = 0; at < data.length;) {
      const rec = parseRecord(data, at, `${where}, record`);
      if (rec.op === OP.connection) {
        const connection = readConnection(rec);
        if (!this.connections.has(connection.conn)) {
          this.connections.set(connection.conn, connection);
        }
      } else if (rec.op === OP.messageData) {
        const conn = uint32Field(rec.fields, "conn", where);
        const time = timeField(rec.fields, "time", where);
        counts.set(conn, (counts.get(conn) ?? 0) + 1);
        if (start == undefined || compareTime(time, start) < 0) {
          start = time;
        }
        if (last == undefined || compareTime(time, last) > 0) {
          last = time;
        }
      }
      at += rec.length;
    }
    if (start == undefined || last == undefined) {
      return undefined;
    }
    return {
      ver: 1,
      chunkPosition: position,
      startTime: start,
      endTime: last,
      count: counts.size,
      connections: [...counts].map(([conn, count]) => ({ conn, count })),
    };
  }

  /** Messages of the given topics in receive-time order (ties in file order), reading chunks as needed. */
  async *messageIterator<T = unknown>(opts: MessageIteratorOptions = {}): AsyncGenerator<ReadResult<T>> {
    for await (const batch of this.messageBatches<T>(opts)) {
      yield* batch;
    }
  }

  /**
   * The messages of `messageIterator` in batches of at most 1 024, which go on over chunk
   * loads: a reader that takes them a batch at a time spares the cost of one asynchronous
   * step per message, which is a good part of the cost of small messages.
   */
  async *messageBatches<T = unknown>(opts: MessageIteratorOptions = {}): AsyncGenerator<ReadResult<T>[]> {
    const walk = this.walk(opts);
    const decode = this.#options.parse !== false;
    const byConn = new Map<number, { topic: string; reader: MessageReader | undefined }>();
    for (const conn of walk.connections) {
      const connection = this.connections.get(conn)!;
      byConn.set(conn, { topic: connection.topic, reader: decode ? this.#reader(connection) : undefined });
    }
    const totalChunks = this.chunkInfos.length;
    const head = walk.head;
    let lastConn = -1;
    let lastConnection: { topic: string; reader: MessageReader | undefined } | undefined;
    const BATCH = 1024;
    let batch: ReadResult<T>[] = [];
    while (true) {
      let result: ReadResult<T>;
      try {
        // A batch goes on over chunk loads: the messages at the end of a chunk come with
        // those of the next chunk that share their times.
        if (walk.needsLoad()) {
          await walk.load();
        }
        if (!walk.peek()) {
          if (batch.length > 0) {
            yield batch;
          }
          return;
        }
        // Step past the message before decoding, so that a message that fails to decode is passed.
        walk.take();
        const conn = head.conn;
        const connection = conn === lastConn ? lastConnection! : byConn.get(conn)!;
        lastConn = conn;
        lastConnection = connection;
        const chunk = head.chunk;
        result = {
          connectionId: conn,
          topic: connection.topic,
          timestamp: { sec: head.sec, nsec: head.nsec },
          data: chunk.subarray(head.dataOffset, head.dataOffset + head.dataLength),
          message: undefined,
          chunkOffset: head.chunkIndex,
          totalChunks,
        };
        if (chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength) {
          result.chunkViews = head.chunkMessages;
        }
        if (decode) {
          result.message = connection.reader!.readMessage(result.data) as T;
        }
      } catch (err) {
        // What was read before the failing chunk or message still reaches the reader.
        if (batch.length > 0) {
          yield batch;
        }
        throw err;
      }
      batch.push(result);
      if (batch.length === BATCH) {
        yield batch;
        batch = [];
      }
    }
  }

  /**
   * A walk over the messages of `messageIterator` that makes no object per message: each
   * step reads the next message's connection, time and place in its decompressed chunk
   * into the walk's `head` (for readers that pack messages into columns).
   */
  walk(opts: MessageIteratorOptions = {}): MessageWalk {
    if (this.header == undefined) {
      throw new Error("Bag is not open: call open() first");
    }
    const { chunks, wanted, lower, upper, reverse } = this.#walkChunks(opts);
    const regions = this.#regionReader(chunks, reverse);
    if (!reverse) {
      this.#walkedForward = true;
    }
    if (!reverse && this.#options.inflater) {
      // The runs read ahead on open serve the first forward walk, as far as it reads the same
      // chunks; its own reads start now, not when it is first asked for a message.
      const ahead = this.#readAhead;
      this.#readAhead = undefined;
      if (ahead) {
        regions.adopt(ahead);
      }
      regions.start();
    }
    return new MessageWalk(
      chunks,
      wanted,
      reverse,
      async (k) =>
        await this.#loadChunk(chunks[k]!.info, chunks[k]!.index, wanted, lower, upper, () => regions.read(k)),
    );
  }

  /**
   * Starts reading the first chunks of a forward walk over every topic from the start (the
   * walk a player makes first), where an inflater reads them: the first forward walk takes
   * over those that are its own first chunks too, so that its reads began before it was asked for.
   */
  readAhead(): void {
    if (this.header == undefined || !this.#options.inflater || this.#readAhead || this.#walkedForward) {
      return;
    }
    const reader = this.#regionReader(this.#walkChunks({}).chunks, false);
    reader.start();
    this.#readAhead = reader;
  }

  #regionReader(chunks: readonly { info: ChunkInfo }[], reverse: boolean): RegionReader {
    return new RegionReader(
      this.#file,
      chunks.map(({ info }) => {
        const end = this.#regionEnd.get(info.chunkPosition)!;
        return { start: info.chunkPosition, end, valid: end <= this.#size && end > info.chunkPosition };
      }),
      // Backward walks (the last messages before a time) read few chunks: they decompress them here.
      reverse ? undefined : this.#options.inflater,
    );
  }

  /** The chunks a walk reads, in the order it reads them, and what it wants of them. */
  #walkChunks(opts: MessageIteratorOptions): {
    chunks: { info: ChunkInfo; index: number }[];
    wanted: Set<number>;
    lower: Time | undefined;
    upper: Time | undefined;
    reverse: boolean;
  } {
    const reverse = opts.reverse === true;
    const wanted = new Set<number>();
    const topicSet = opts.topics ? new Set(opts.topics) : undefined;
    for (const connection of this.connections.values()) {
      if (!topicSet || topicSet.has(connection.topic)) {
        wanted.add(connection.conn);
      }
    }
    const lower = reverse ? opts.end : opts.start;
    const upper = reverse ? opts.start : opts.end;
    const chunks =
      wanted.size === 0
        ? []
        : this.chunkInfos
            .map((info, index) => ({ info, index }))
            .filter(
              ({ info }) =>
                info.connections.some((c) => wanted.has(c.conn) && c.count > 0) &&
                (lower == undefined || compareTime(info.endTime, lower) >= 0) &&
                (upper == undefined || compareTime(info.startTime, upper) <= 0),
            );
    // Forward: by start time; reverse: by end time, latest first. Ties in file order.
    chunks.sort((a, b) =>
      reverse
        ? compareTime(b.info.endTime, a.info.endTime) || b.info.chunkPosition - a.info.chunkPosition
        : compareTime(a.info.startTime, b.info.startTime) || a.info.chunkPosition - b.info.chunkPosition,
    );
    return { chunks, wanted, lower, upper, reverse };
  }

  /** Reads and decompresses one chunk; the cursor holds its wanted messages within the bounds, in time order. */
  async #loadChunk(
    info: ChunkInfo,
    index: number,
    wanted: Set<number>,
    lower: Time | undefined,
    upper: Time | undefined,
    readRegion: () => Promise<LoadedRegion>,
  ): Promise<Cursor> {
    const end = this.#regionEnd.get(info.chunkPosition)!;
    const where = `chunk at ${info.chunkPosition}`;
    if (end > this.#size || end <= info.chunkPosition) {
      throw new BagFormatError(`${where}: chunk lies outside the file`);
    }
    const loaded = await readRegion();
    let data: Uint8Array;
    // The index records, from `off` on.
    let region: Uint8Array;
    let off: number;
    if ("region" in loaded) {
      region = loaded.region;
      const record = parseRecord(region, 0, where);
      if (record.op !== OP.chunk) {
        throw new BagFormatError(`${where}: expected a chunk record, found op ${record.op}`);
      }
      const compression = stringField(record.fields, "compression", where);
      const size = uint32Field(record.fields, "size", where);
      data = loaded.data ?? this.#decompress(compression, record.data, size, where);
      off = record.length;
    } else {
      // Decompressed elsewhere: its record's header and index records came without the compressed bytes.
      const fields = parseFields(loaded.header, where);
      const op = fields.get("op");
      if (op?.length !== 1 || op[0] !== OP.chunk) {
        throw new BagFormatError(
          `${where}: expected a chunk record, found op ${op?.length === 1 ? op[0] : "none"}`,
        );
      }
      stringField(fields, "compression", where);
      const size = uint32Field(fields, "size", where);
      data = loaded.data;
      if (data.length !== size) {
        throw new BagFormatError(`${where}: chunk holds ${data.length} bytes, its header says ${size}`);
      }
      region = loaded.index;
      off = 0;
    }

    // The index records after the chunk: one per connection, each (time, offset) pairs.
    const lists: { conn: number; view: DataView; count: number }[] = [];
    let found = 0;
    let total = 0;
    const expected = info.connections.length;
    // Each index record must be the one the chunk info lists: its connection, once, with its
    // count. A damaged one (another connection's id, a count of 0) would lose or mislabel the
    // chunk's messages, so the chunk's own records are walked instead.
    const listed = new Map(info.connections.map((c) => [c.conn, c.count]));
    let agrees = listed.size === expected;
    while (found < expected && off + 8 <= region.length) {
      const rec = parseRecord(region, off, `${where}, index record`);
      off += rec.length;
      if (rec.op !== OP.indexData) {
        continue;
      }
      found++;
      const conn = uint32Field(rec.fields, "conn", where);
      const count = uint32Field(rec.fields, "count", where);
      if (listed.get(conn) !== count || count * 12 > rec.data.length) {
        agrees = false;
        break;
      }
      listed.delete(conn);
      if (wanted.has(conn)) {
        lists.push({
          conn,
          view: new DataView(rec.data.buffer, rec.data.byteOffset, rec.data.byteLength),
          count,
        });
        total += count;
      }
    }
    if (!agrees) {
      lists.length = 0;
      total = 0;
    }
    const entries = new EntryList(total);
    if (agrees && found === expected) {
      for (const { conn, view, count } of lists) {
        entries.startList();
        for (let i = 0; i < count; i++) {
          const at = i * 12;
          const offset = view.getUint32(at + 8, true);
          if (offset >= data.length) {
            throw new BagFormatError(
              `${where}: index points at ${offset}, past the chunk's ${data.length} bytes`,
            );
          }
          entries.push(view.getUint32(at, true), view.getUint32(at + 4, true), offset, conn);
        }
      }
    } else {
      // No index records after the chunk, or ones the chunk info does not list: find the
      // messages by walking its records.
      for (let at = 0; at < data.length;) {
        const rec = parseRecord(data, at, `${where}, record`);
        if (rec.op === OP.messageData) {
          const conn = uint32Field(rec.fields, "conn", where);
          if (wanted.has(conn)) {
            const time = timeField(rec.fields, "time", where);
            entries.push(time.sec, time.nsec, at, conn);
          }
        }
        at += rec.length;
      }
    }
    return entries.cursor(index, data, lower, upper);
  }

  #decompress(compression: string, data: Uint8Array, size: number, where: string): Uint8Array {
    if (!plausibleChunkSize(compression, size, data.length)) {
      throw new BagFormatError(
        `${where}: implausible chunk size ${size} for ${data.length} ${compression} bytes`,
      );
    }
    let out: Uint8Array;
    if (compression === "none") {
      out = data;
    } else if (compression === "bz2" || compression === "lz4") {
      const handler = this.#options.decompress?.[compression];
      if (!handler) {
        throw new BagFormatError(`${where}: no decompressor given for "${compression}" chunks`);
      }
      try {
        out = handler(data, size);
      } catch (err) {
        throw new BagFormatError(
          `${where}: ${compression} data is corrupt (${err instanceof Error ? err.message : String(err)})`,
        );
      }
    } else {
      throw new BagFormatError(`${where}: unknown chunk compression "${compression}"`);
    }
    if (out.length !== size) {
      throw new BagFormatError(`${where}: chunk holds ${out.length} bytes, its header says ${size}`);
    }
    return out;
  }

  #reader(connection: Connection): MessageReader {
    let reader = this.#readers.get(connection.conn);
    if (!reader) {
      const key = `${connection.type ?? ""}\u0000${connection.messageDefinition}`;
      reader = this.#readersByDefinition.get(key);
      if (!reader) {
        const defs = parseMessageDefinition(connection.messageDefinition, {
          topLevelTypeName: connection.type,
        });
        reader = new MessageReader(defs);
        this.#readersByDefinition.set(key, reader);
      }
      this.#readers.set(connection.conn, reader);
    }
    return reader;
  }
}

/**
 * Whether a connection's message definition hashes to its md5sum; undefined where that cannot be
 * told (no md5sum or definition, the wildcard "*", a definition that does not parse).
 */
function agreesWithMd5sum(connection: Connection): boolean | undefined {
  const { md5sum: expected, messageDefinition, type } = connection;
  if (expected == undefined || expected === "*" || messageDefinition === "" || type == undefined) {
    return undefined;
  }
  try {
    return md5sum(parseMessageDefinition(messageDefinition, { topLevelTypeName: type })) === expected;
  } catch {
    return undefined;
  }
}

function readConnection(record: RawRecord): Connection {
  const where = "connection record";
  const conn = uint32Field(record.fields, "conn", where);
  const topic = stringField(record.fields, "topic", where);
  const fields = parseFields(record.data, `connection ${conn}`);
  const connection: Connection = {
    conn,
    topic,
    messageDefinition: optionalString(fields, "message_definition") ?? "",
  };
  const type = optionalString(fields, "type");
  const md5 = optionalString(fields, "md5sum");
  const callerid = optionalString(fields, "callerid");
  const latching = optionalString(fields, "latching");
  if (type != undefined) {
    connection.type = type;
  }
  if (md5 != undefined) {
    connection.md5sum = md5;
  }
  if (callerid != undefined) {
    connection.callerid = callerid;
  }
  if (latching != undefined) {
    connection.latching = latching === "1";
  }
  return connection;
}

function readChunkInfo(record: RawRecord, fileSize: number): ChunkInfo {
  const where = "chunk info record";
  const ver = uint32Field(record.fields, "ver", where);
  if (ver !== 1) {
    throw new BagFormatError(`${where}: unsupported version ${ver}`);
  }
  const chunkPosition = uint64Field(record.fields, "chunk_pos", where);
  if (chunkPosition >= fileSize) {
    throw new BagFormatError(`${where}: chunk position ${chunkPosition} is past the end of the file`);
  }
  const count = uint32Field(record.fields, "count", where);
  if (count * 8 > record.data.length) {
    throw new BagFormatError(`${where}: lists ${count} connections in ${record.data.length} bytes`);
  }
  const view = new DataView(record.data.buffer, record.data.byteOffset, record.data.byteLength);
  const connections: ChunkInfo["connections"] = [];
  for (let i = 0; i < count; i++) {
    connections.push({ conn: view.getUint32(i * 8, true), count: view.getUint32(i * 8 + 4, true) });
  }
  return {
    ver,
    chunkPosition,
    startTime: timeField(record.fields, "start_time", where),
    endTime: timeField(record.fields, "end_time", where),
    count,
    connections,
  };
}
