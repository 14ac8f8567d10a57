// The byte-level half of reading a stream answer: the MCAP stream framed into records, its
// chunks checked and opened, and the messages of the requested time range gathered into
// groups laid out in columns over buffers of their own. A group can be moved to another thread
// whole (see `groupTransfer`), so that the framing can run beside the decoding.
import type { DecompressHandlers } from "../../../formats/compression";
import {
  crc32,
  McapError,
  McapStreamReader,
  OWN_BUFFER_MESSAGE_BYTES,
  type TypedMcapRecords,
  type UncheckedChunk,
} from "../../../formats/mcap";
import { ownsWholeBuffer } from "../packedResults";

/** Which messages a request keeps, by log time in nanoseconds. */
export type TimeBounds = {
  /** Only messages after this time. */
  after?: bigint;
  /** Only messages at or after this time. */
  from?: bigint;
  /** Only messages at or before this time. */
  to: bigint;
};

/** The records other than messages that reach the decoding. */
export type GroupRecord = TypedMcapRecords["Schema" | "Channel" | "DataEnd"];

/** A record other than a message, in its place among the group's messages. */
export type PlacedRecord = { at: number; record: GroupRecord };

/**
 * A chunk read whole whose records the decoding checks before the message `at`: `length`
 * bytes at `offset` in `large[buffer]` must have the CRC `crc`.
 */
export type ChunkCheck = {
  at: number;
  buffer: number;
  offset: number;
  length: number;
  crc: number;
  where: string;
};

/**
 * Messages in file order, each `i < count` with its channel id, log time split into seconds
 * and nanoseconds, and its bytes: `lengths[i]` bytes at `offsets[i]` in `bytes`, or, where
 * `buffers[i]` is k ≥ 0, in `large[k]`: a large message's buffer of its own, or the buffer of a
 * chunk read whole, which that chunk's large messages view (and nothing else holds).
 * `others[k]` comes before the message `others[k].at`.
 */
export type RecordGroup = {
  count: number;
  channelIds: Uint16Array;
  sec: Float64Array;
  nsec: Float64Array;
  offsets: Int32Array;
  lengths: Int32Array;
  buffers: Int32Array;
  bytes: Uint8Array<ArrayBuffer>;
  large: ArrayBuffer[];
  others: PlacedRecord[];
  checks: ChunkCheck[];
};

/** Throws the reader's error where a chunk's records do not have the CRC its header gives. */
export function checkChunk(records: Uint8Array, crc: number, where: string): void {
  const actual = crc32(records);
  if (actual !== crc) {
    throw new McapError(`${where}: chunk CRC 0x${actual.toString(16)} does not match 0x${crc.toString(16)}`);
  }
}

/** The buffers a group holds alone: moving them moves the group. */
export function groupTransfer(group: RecordGroup): ArrayBuffer[] {
  return [
    group.channelIds.buffer as ArrayBuffer,
    group.sec.buffer as ArrayBuffer,
    group.nsec.buffer as ArrayBuffer,
    group.offsets.buffer as ArrayBuffer,
    group.lengths.buffer as ArrayBuffer,
    group.buffers.buffer as ArrayBuffer,
    group.bytes.buffer,
    ...group.large,
  ];
}

/** A chunk at least this large is read straight into a buffer of its own (no copies of it). */
const WHOLE_RECORD_BYTES = 256 * 1024;
const CHUNK_OPCODE = 0x06;

/** Message bytes per group, and how long a group may wait for more before it is handed out. */
const GROUP_BYTES = 512 * 1024;
const GROUP_MS = 8;
const NS_PER_SEC = 1_000_000_000n;

/** Gathers one group; `take` hands it out and starts the next. */
class GroupBuilder {
  readonly #spare: (bytes: number) => ArrayBuffer | undefined;
  #count = 0;
  #channelIds = new Uint16Array(1024);
  #sec = new Float64Array(1024);
  #nsec = new Float64Array(1024);
  #offsets = new Int32Array(1024);
  #lengths = new Int32Array(1024);
  #buffers = new Int32Array(1024);
  #bytes = new Uint8Array(64 * 1024);
  #used = 0;
  #large: ArrayBuffer[] = [];
  #largeIndex = new Map<ArrayBuffer, number>();
  #largeBytes = 0;
  #others: PlacedRecord[] = [];
  #checks: ChunkCheck[] = [];
  /** The second the last message fell in, as nanoseconds and as seconds: most next ones do too. */
  #secondStart = -1n;
  #secondEnd = -1n;
  #second = 0;
  startedAt = 0;

  constructor(spare: (bytes: number) => ArrayBuffer | undefined = () => undefined) {
    this.#spare = spare;
  }

  get empty(): boolean {
    return this.#count === 0 && this.#others.length === 0 && this.#checks.length === 0;
  }
  get bytes(): number {
    return this.#used + this.#largeBytes;
  }

  place(record: GroupRecord): void {
    this.#touch();
    // A schema's bytes view the chunk they came in: alone, they do not take it along.
    const own = record.type === "Schema" ? { ...record, data: record.data.slice() } : record;
    this.#others.push({ at: this.#count, record: own });
  }

  /** The chunk in `lent` is checked where the group is decoded, before its messages. */
  check({ records, crc, where }: UncheckedChunk, lent: ArrayBuffer): void {
    this.#touch();
    this.#checks.push({
      at: this.#count,
      buffer: this.#indexOf(lent),
      offset: records.byteOffset,
      length: records.byteLength,
      crc,
      where,
    });
  }

  /** Whether a message or check of this group holds `buffer`. */
  holds(buffer: ArrayBufferLike): boolean {
    return this.#largeIndex.has(buffer as ArrayBuffer);
  }

  #indexOf(buffer: ArrayBuffer): number {
    let k = this.#largeIndex.get(buffer);
    if (k == undefined) {
      k = this.#large.length;
      this.#large.push(buffer);
      this.#largeIndex.set(buffer, k);
    }
    return k;
  }

  /** `lent` is a buffer that only the records read from it hold (a chunk's, handed in whole). */
  add(channelId: number, logTime: bigint, data: Uint8Array, lent: ArrayBufferLike | undefined): void {
    this.#touch();
    const i = this.#count;
    if (i === this.#channelIds.length) {
      this.#grow();
    }
    this.#channelIds[i] = channelId;
    // Dividing a bigint costs more than the rest of this together; a comparison does not.
    if (logTime < this.#secondStart || logTime >= this.#secondEnd) {
      this.#second = Number(logTime / NS_PER_SEC);
      this.#secondStart = BigInt(this.#second) * NS_PER_SEC;
      this.#secondEnd = this.#secondStart + NS_PER_SEC;
    }
    this.#sec[i] = this.#second;
    this.#nsec[i] = Number(logTime - this.#secondStart);
    this.#lengths[i] = data.byteLength;
    if (data.byteLength >= OWN_BUFFER_MESSAGE_BYTES) {
      // The large messages of a chunk read whole view its buffer; other large messages keep
      // (or get) a buffer of their own. The page may take over such buffers. (Small messages
      // are copied: a buffer that moved would take their bytes along.)
      const shared = data.buffer === lent && lent instanceof ArrayBuffer ? lent : undefined;
      const buffer = shared ?? (ownsWholeBuffer(data) ? data.buffer : data.slice().buffer);
      this.#largeBytes += data.byteLength;
      this.#buffers[i] = this.#indexOf(buffer);
      this.#offsets[i] = shared ? data.byteOffset : 0;
    } else {
      if (this.#used + data.byteLength > this.#bytes.length) {
        const next = new Uint8Array(Math.max(this.#bytes.length * 2, this.#used + data.byteLength));
        next.set(this.#bytes.subarray(0, this.#used));
        this.#bytes = next;
      }
      this.#bytes.set(data, this.#used);
      this.#buffers[i] = -1;
      this.#offsets[i] = this.#used;
      this.#used += data.byteLength;
    }
    this.#count = i + 1;
  }

  take(): RecordGroup {
    const n = this.#count;
    const group: RecordGroup = {
      count: n,
      channelIds: this.#channelIds.slice(0, n),
      sec: this.#sec.slice(0, n),
      nsec: this.#nsec.slice(0, n),
      offsets: this.#offsets.slice(0, n),
      lengths: this.#lengths.slice(0, n),
      buffers: this.#buffers.slice(0, n),
      // The group takes the buffer along (it crosses whole); the next group starts a new one.
      bytes: this.#bytes.subarray(0, this.#used),
      large: this.#large,
      others: this.#others,
      checks: this.#checks,
    };
    this.#count = 0;
    // Room for as much as the last group held, and some: growing copies.
    const size = Math.max(64 * 1024, Math.ceil(this.#used * 1.25));
    const spare = this.#spare(size);
    this.#bytes = spare ? new Uint8Array(spare) : new Uint8Array(size);
    this.#used = 0;
    this.#large = [];
    this.#largeIndex = new Map();
    this.#largeBytes = 0;
    this.#others = [];
    this.#checks = [];
    return group;
  }

  #touch(): void {
    if (this.empty) {
      this.startedAt = performance.now();
    }
  }

  #grow(): void {
    const size = this.#channelIds.length * 2;
    const grow = <T extends Uint16Array | Float64Array | Int32Array>(a: T, make: (n: number) => T): T => {
      const next = make(size);
      next.set(a);
      return next;
    };
    this.#channelIds = grow(this.#channelIds, (n) => new Uint16Array(n));
    this.#sec = grow(this.#sec, (n) => new Float64Array(n));
    this.#nsec = grow(this.#nsec, (n) => new Float64Array(n));
    this.#offsets = grow(this.#offsets, (n) => new Int32Array(n));
    this.#lengths = grow(this.#lengths, (n) => new Int32Array(n));
    this.#buffers = grow(this.#buffers, (n) => new Int32Array(n));
  }
}

/**
 * Bytes asked of the answer per read when the body can fill a buffer of ours: fewer than a
 * large chunk, so that such chunks start in one read and are then read whole (`fill`).
 */
const READ_BYTES = 64 * 1024;

type BodyReader = {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  /**
   * Fills `target` from `from` on, where the body is a byte stream; the filled buffer (the
   * reads move it), or undefined when the body ended first.
   */
  fill?(target: Uint8Array<ArrayBuffer>, from: number): Promise<Uint8Array<ArrayBuffer> | undefined>;
  cancel(): Promise<void>;
  releaseLock(): void;
};

/**
 * Reads an answer's body in pieces of up to `READ_BYTES`: into one reused buffer where the body
 * is a byte stream (the MCAP reader copies what it is given), else as the body hands them out.
 */
function bodyReader(body: ReadableStream<Uint8Array>): BodyReader {
  let byob: ReadableStreamBYOBReader;
  try {
    byob = body.getReader({ mode: "byob" });
  } catch {
    return body.getReader();
  }
  let buffer: ArrayBuffer = new ArrayBuffer(READ_BYTES);
  return {
    async read() {
      const result = await byob.read(new Uint8Array(buffer));
      if (result.value) {
        // The read moved the buffer into the view it answers with; the next read reuses it.
        buffer = result.value.buffer as ArrayBuffer;
      }
      return result.done ? { done: true, value: undefined } : { done: false, value: result.value! };
    },
    async fill(target, from) {
      // (Each read moves the buffer, so `target` is detached after the first.)
      const length = target.length;
      let buffer = target.buffer;
      let filled = from;
      while (filled < length) {
        const result = await byob.read(new Uint8Array(buffer, filled, length - filled));
        if (result.done || !result.value) {
          return undefined;
        }
        buffer = result.value.buffer as ArrayBuffer;
        filled += result.value.byteLength;
      }
      return new Uint8Array(buffer, 0, length);
    },
    cancel: async () => await byob.cancel(),
    releaseLock: () => byob.releaseLock(),
  };
}

/**
 * The records of an MCAP stream answer in groups: schemas, channels and the messages within
 * `bounds`, up to and with DataEnd (what follows it is not read). A group holds what one read
 * of the body gave, or, with `gather` (for groups that cross to another thread, where each
 * crossing costs), the first read's records and then about a mebibyte or 8 ms of reading each.
 * A stream that ends before DataEnd or the closing magic fails with "Incomplete mcap file"
 * after its groups; malformed data fails with the reader's error. Ending the iteration early
 * cancels the body.
 */
export async function* recordGroups(
  body: ReadableStream<Uint8Array>,
  decompressHandlers: DecompressHandlers,
  bounds: TimeBounds,
  {
    gather = false,
    spare: spareBytes,
  }: {
    gather?: boolean;
    /** A buffer of at least `bytes` that nothing holds, for a group's messages, if there is one. */
    spare?: (bytes: number) => ArrayBuffer | undefined;
  } = {},
): AsyncGenerator<RecordGroup, void, void> {
  const reader = new McapStreamReader({ decompressHandlers });
  const builder = new GroupBuilder(spareBytes);
  const { after, from, to } = bounds;
  const source = bodyReader(body);
  let complete = false;
  let first = true;
  let finished = false;
  /** The chunk buffer handed to the reader last, which its large messages may share. */
  let lent: ArrayBufferLike | undefined;
  /**
   * A chunk buffer read whole that nothing holds any more (its messages were small, so copied):
   * the next such chunk is read into it. A fresh buffer of a mebibyte costs more to fill the
   * first time than the copy itself, as its pages are mapped on first write.
   */
  let spare: ArrayBuffer | undefined;
  try {
    reading: for (;;) {
      const whole = reader.incompleteRecordLength();
      if (
        source.fill &&
        whole != undefined &&
        whole >= WHOLE_RECORD_BYTES &&
        reader.incompleteRecordOpcode() === CHUNK_OPCODE
      ) {
        const target =
          spare && spare.byteLength >= whole ? new Uint8Array(spare, 0, whole) : new Uint8Array(whole);
        spare = undefined;
        const record = await source.fill(target, reader.bytesRemaining());
        if (!record) {
          finished = true;
          break;
        }
        // The chunk's check is left to the decoding where it holds large messages: the decoding
        // has time to spare for them, the reading has not.
        reader.appendRecord(record, { checkLargeChunkLater: true });
        lent = record.buffer;
      } else {
        const { done, value } = await source.read();
        if (done) {
          finished = true;
          break;
        }
        reader.append(value);
        lent = undefined;
      }
      for (let record = reader.nextRecord(); record; record = reader.nextRecord()) {
        const unchecked = reader.takeUncheckedChunk();
        if (unchecked) {
          if (lent instanceof ArrayBuffer) {
            builder.check(unchecked, lent);
          } else {
            checkChunk(unchecked.records, unchecked.crc, unchecked.where);
          }
        }
        switch (record.type) {
          case "Message": {
            const t = record.logTime;
            if ((after != undefined && t <= after) || (from != undefined && t < from) || t > to) {
              break;
            }
            builder.add(record.channelId, t, record.data, lent);
            break;
          }
          case "Schema":
          case "Channel":
            builder.place(record);
            break;
          case "DataEnd":
            builder.place(record);
            complete = true;
            break reading;
          default:
            break;
        }
      }
      if (lent instanceof ArrayBuffer && !builder.holds(lent) && reader.bytesRemaining() === 0) {
        spare = lent;
      }
      // The first messages go out at once; later ones gather into larger groups.
      if (
        !builder.empty &&
        (!gather ||
          first ||
          builder.bytes >= GROUP_BYTES ||
          performance.now() - builder.startedAt >= GROUP_MS)
      ) {
        first = false;
        yield builder.take();
      }
    }
    if (!builder.empty) {
      yield builder.take();
    }
    if (!complete && !reader.done()) {
      throw new Error("Incomplete mcap file");
    }
  } catch (error) {
    // What was read before the failure still goes out.
    if (!builder.empty) {
      yield builder.take();
    }
    throw error;
  } finally {
    if (!finished) {
      // Left early (DataEnd, the consumer, a failure): let go of the rest of the answer.
      await source.cancel().catch(() => undefined);
    }
    source.releaseLock();
  }
}
