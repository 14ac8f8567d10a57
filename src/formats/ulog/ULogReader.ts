// Reader of PX4 ULog files. Opening walks the file once, piece by piece,
// keeping the definitions, info, parameters, log lines and dropouts, and an
// index of every data message (file offset, time, subscription); payloads are
// read and decoded only when asked for, for a time range and set of topics.
import type { MessageDefinition } from "../messageDefinition";
import {
  type CompiledFormat,
  decodeChars,
  decodeFormatAt,
  decodeTypedValue,
  FormatTable,
  parseFormat,
  type ULogFormat,
  type ULogValue,
} from "./formats";

/** A random-access readable: the whole file is never needed at once. */
export type ULogReadable = {
  size(): number | Promise<number>;
  read(offset: number, length: number): Uint8Array | Promise<Uint8Array>;
};

export function bytesReadable(bytes: Uint8Array): ULogReadable {
  return {
    size: () => bytes.byteLength,
    read: (offset, length) => bytes.subarray(offset, Math.min(offset + length, bytes.byteLength)),
  };
}

export function blobReadable(blob: Blob): ULogReadable {
  return {
    size: () => blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
}

export const ULOG_MAGIC = [0x55, 0x4c, 0x6f, 0x67, 0x01, 0x12, 0x35];
const SYNC_MAGIC = [0x2f, 0x73, 0x13, 0x20, 0x25, 0x0c, 0xbb, 0x12];
const HEADER_SIZE = 16;
const MSG_HEADER_SIZE = 3;
const READ_CHUNK = 1 << 20;
/** Reads of the file asked for ahead of the one in hand. */
const READS_AHEAD = 4;
/** A read of messages holds at most this many, and spans at most this many bytes. */
const WALK_BATCH = 1 << 16;
const WALK_MAX_SPAN = 4 << 20;
/** Places of damage named one by one in `problems`; the rest are counted. */
const MAX_DAMAGE_REPORTS = 20;
/** Microseconds before the header's time beyond which a timestamp is no time of the log. */
const STALE_BEFORE_START = 1_000_000;
/** The message types of the format, named as the problems name them. */
const MESSAGE_KINDS: Record<string, string | undefined> = {
  B: "flag bits",
  F: "format",
  I: "info",
  M: "multi-part info",
  P: "parameter",
  Q: "default parameter",
  A: "subscription",
  R: "unsubscription",
  D: "data",
  L: "log",
  C: "tagged log",
  S: "sync",
  O: "dropout",
};
/** The fewest payload bytes of each message type. */
const MIN_SIZES: Record<string, number | undefined> = {
  I: 2,
  M: 3,
  P: 2,
  Q: 3,
  A: 4,
  R: 2,
  D: 2,
  L: 9,
  C: 11,
  S: 8,
  O: 2,
};
/** Incompatible flag bit 0 of byte 0: data appended after a crash. */
const INCOMPAT_DATA_APPENDED = 1;

export const LOG_LEVEL_NAMES = [
  "EMERGENCY",
  "ALERT",
  "CRITICAL",
  "ERROR",
  "WARNING",
  "NOTICE",
  "INFO",
  "DEBUG",
];

export type ULogSubscription = {
  /** Position in `subscriptions`; stable for the file even when message ids are reused. */
  index: number;
  msgId: number;
  multiId: number;
  /** The format (and datatype) name. */
  name: string;
  /** `name` for instance 0, else `name` + "." + instance. */
  topic: string;
  /** Payload size of a data message of this format in bytes (trailing padding is not logged). */
  size: number;
};

export type ULogLogLine = {
  /** Microseconds. */
  timestamp: bigint;
  /** 0 (emergency) … 7 (debug). */
  level: number;
  levelName: string;
  message: string;
  /** Present for tagged log lines. */
  tag?: number;
  /**
   * Present when the timestamp lies long before the log began (unset or stale): the time
   * of the message logged before the line, where it belongs in the log.
   */
  logTime?: bigint;
};

export type ULogParameterChange = { timestamp: bigint; name: string; value: number };

export type ULogDefaultParameter = {
  name: string;
  value: number;
  systemDefault: boolean;
  configDefault: boolean;
};

export type ULogDropout = { timestamp: bigint; durationMs: number };

export type ULogMessage = {
  topic: string;
  subscription: ULogSubscription;
  /** Microseconds, as logged; for a format without a timestamp, the time of the message logged before it. */
  timestamp: bigint;
  /**
   * Where the message sits in the log's time range, microseconds: `timestamp`, or, when
   * that lies long before the log began (unset or stale), the time of the message logged
   * before it. Messages come in this order, and time ranges select by it.
   */
  logTime: bigint;
  message: { [field: string]: ULogValue };
  sizeInBytes: number;
};

export type ULogReadOptions = {
  /** Topic names (`ULogSubscription.topic`); all when absent. */
  topics?: readonly string[];
  /** Inclusive bounds in microseconds. */
  start?: bigint;
  end?: bigint;
};

/** Growable parallel arrays of the data-message index. */
class MessageIndex {
  offsets = new Float64Array(1024);
  times = new Float64Array(1024);
  subs = new Uint32Array(1024);
  sizes = new Uint16Array(1024);
  length = 0;

  push(offset: number, time: number, sub: number, size: number): void {
    if (this.length === this.offsets.length) {
      const grow = <T extends Float64Array | Uint32Array | Uint16Array>(a: T, make: (n: number) => T): T => {
        const b = make(a.length * 2);
        b.set(a);
        return b;
      };
      this.offsets = grow(this.offsets, (n) => new Float64Array(n));
      this.times = grow(this.times, (n) => new Float64Array(n));
      this.subs = grow(this.subs, (n) => new Uint32Array(n));
      this.sizes = grow(this.sizes, (n) => new Uint16Array(n));
    }
    const i = this.length++;
    this.offsets[i] = offset;
    this.times[i] = time;
    this.subs[i] = sub;
    this.sizes[i] = size;
  }
}

type ReadAhead = { start: number; length: number; bytes: Promise<Uint8Array> };

/** Where the walk of a file on opening stands, the bytes it has in hand, and what it gathered. */
class ScanState {
  buf: Uint8Array = new Uint8Array(0);
  bufView = new DataView(this.buf.buffer);
  /** File offset of `buf`. */
  bufStart = HEADER_SIZE;
  /** File offset of the message the walk stands at. */
  pos = HEADER_SIZE;
  /** The reads asked for ahead of the one in hand, in file order. */
  readonly aheads: ReadAhead[] = [];
  /** Once a subscription is logged, a parameter logged is a change. */
  inData = false;
  /** No message read yet: only the first message may hold the flag bits. */
  first = true;
  // Logging began at the header's time. Messages logged then may carry the time their
  // value was published, a little earlier; a timestamp long before it is no time of this
  // log but a value its publisher never set (0) or left stale. Such a message, like one
  // whose format has no timestamp, is placed at the time of the message logged before it,
  // so that the log's time range is that of its data.
  readonly floor: number;
  lastTime: number;
  minTime = Infinity;
  maxTime = -Infinity;
  /** Places of damage found. */
  damage = 0;
  /** The next offset of appended data after `pos`. */
  nextAppended = Infinity;

  constructor(
    readonly size: number,
    headerTime: number,
  ) {
    this.floor = headerTime - STALE_BEFORE_START;
    this.lastTime = headerTime;
  }

  inBuffer(need: number): boolean {
    return this.pos >= this.bufStart && this.pos + need <= this.bufStart + this.buf.byteLength;
  }

  setBuffer(chunk: Uint8Array, start: number): void {
    this.buf = chunk;
    this.bufView = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    this.bufStart = start;
  }

  noteTime(t: number): void {
    this.minTime = Math.min(this.minTime, t);
    this.maxTime = Math.max(this.maxTime, t);
  }
}

export class ULogReader {
  readonly #readable: ULogReadable;
  readonly #formats = new FormatTable();
  readonly #index = new MessageIndex();
  /** Index positions sorted by (time, offset). */
  #order = new Uint32Array(0);

  version = 0;
  /** Microseconds, from the file header. */
  headerTimestamp = 0n;
  compatFlags: number[] = [];
  incompatFlags: number[] = [];
  appendedOffsets: number[] = [];
  readonly subscriptions: ULogSubscription[] = [];
  readonly info = new Map<string, ULogValue>();
  /** Each key's entries; an entry is the concatenation of a value and its continuations. */
  readonly infoMulti = new Map<string, ULogValue[]>();
  /** Parameter values as first logged. */
  readonly parameters = new Map<string, number>();
  readonly parameterChanges: ULogParameterChange[] = [];
  readonly defaultParameters: ULogDefaultParameter[] = [];
  readonly logs: ULogLogLine[] = [];
  readonly dropouts: ULogDropout[] = [];
  syncCount = 0;
  /** Damage found while reading: the file is read as far as it is sound. */
  readonly problems: string[] = [];
  /** Data-message count per subscription index. */
  readonly messageCounts: number[] = [];
  /** Earliest and latest time of any timestamped message, microseconds. */
  startTime: bigint | undefined;
  endTime: bigint | undefined;

  private constructor(readable: ULogReadable) {
    this.#readable = readable;
  }

  static async open(readable: ULogReadable): Promise<ULogReader> {
    const reader = new ULogReader(readable);
    await reader.#scan();
    return reader;
  }

  formats(): ULogFormat[] {
    return this.#formats.formats();
  }

  /** One datatype per format, named after it. */
  datatypes(): Map<string, MessageDefinition> {
    return this.#formats.datatypes();
  }

  get messageCount(): number {
    return this.#index.length;
  }

  async #scan(): Promise<void> {
    const size = await this.#readable.size();
    await this.#readFileHeader();
    const s = new ScanState(size, Number(this.headerTimestamp));
    for (;;) {
      if (!s.inBuffer(MSG_HEADER_SIZE) && !(await this.#fill(s, MSG_HEADER_SIZE))) {
        if (s.pos < size) {
          this.problems.push(`truncated message header at offset ${s.pos}`);
        }
        break;
      }
      const o = s.pos - s.bufStart;
      const msgSize = s.buf[o]! | (s.buf[o + 1]! << 8);
      const type = s.buf[o + 2]!;
      const total = MSG_HEADER_SIZE + msgSize;
      if (s.pos + total > s.nextAppended) {
        await this.#skipToAppended(s, msgSize, type);
        continue;
      }
      if (!s.inBuffer(total) && !(await this.#fill(s, total))) {
        if (!(await this.#resyncPastEnd(s, msgSize, type))) {
          break;
        }
        continue;
      }
      if (type === 0x44 && msgSize >= 2 && this.#indexData(s, msgSize, total)) {
        continue;
      }
      if (!(await this.#readMessage(s, type, msgSize, total))) {
        break;
      }
    }
    this.#finishScan(s);
  }

  async #readFileHeader(): Promise<void> {
    const head = await this.#readable.read(0, HEADER_SIZE);
    if (head.byteLength < HEADER_SIZE || ULOG_MAGIC.some((b, i) => head[i] !== b)) {
      throw new Error("Not a ULog file: bad magic");
    }
    const hv = new DataView(head.buffer, head.byteOffset, head.byteLength);
    this.version = head[7]!;
    this.headerTimestamp = hv.getBigUint64(8, true);
  }

  /** Ensures the buffer holds [pos, pos + need); false at end of file. */
  async #fill(s: ScanState, need: number): Promise<boolean> {
    const { pos, size, aheads } = s;
    if (s.inBuffer(need)) {
      return true;
    }
    if (pos + need > size) {
      return false;
    }
    let chunk: Uint8Array | undefined;
    let chunkStart = pos;
    // Reads asked ahead that end before the bytes needed serve no more.
    while (aheads.length > 0 && aheads[0]!.start + aheads[0]!.length < pos + need) {
      aheads.shift();
    }
    const next = aheads.shift();
    if (next && next.start <= pos) {
      chunk = await next.bytes;
      chunkStart = next.start;
      if (chunkStart + chunk.byteLength < pos + need) {
        chunk = undefined;
        chunkStart = pos;
      }
    }
    if (!chunk) {
      // A jump (past damage, say): the reads asked ahead lie elsewhere.
      aheads.length = 0;
      const len = Math.min(Math.max(need, READ_CHUNK), size - pos);
      chunk = await this.#readable.read(pos, len);
      if (chunk.byteLength < need) {
        return false;
      }
    }
    s.setBuffer(chunk, chunkStart);
    this.#askAhead(s);
    return true;
  }

  // The reads after the one in hand, asked for as soon as that one came, so that the file
  // is read while it is walked, several reads on the way at once (a file object's reads each
  // wait on where its bytes are kept). Each starts the longest message before the end of the
  // one before it: the message the walk stands in when that one runs out lies whole in it.
  #askAhead(s: ScanState): void {
    const { aheads, size } = s;
    let from = aheads.at(-1) ?? { start: s.bufStart, length: s.buf.byteLength };
    while (aheads.length < READS_AHEAD) {
      const start = from.start + from.length - (MSG_HEADER_SIZE + 0xffff);
      if (start <= from.start || from.start + from.length >= size) {
        return;
      }
      const length = Math.min(READ_CHUNK, size - start);
      const bytes = (async () => await this.#readable.read(start, length))();
      // (A failure is told when the read is taken, as the read itself would tell it.)
      bytes.catch(() => undefined);
      from = { start, length, bytes };
      aheads.push(from);
    }
  }

  // Whether a message could start at `i` of `bytes`: a known type
  // with a size that type allows. Data messages must name a current subscription and
  // have its format's size, which few byte runs do by chance.
  #plausible(bytes: Uint8Array, i: number): boolean {
    if (i + MSG_HEADER_SIZE > bytes.byteLength) {
      return false;
    }
    const n = bytes[i]! | (bytes[i + 1]! << 8);
    const p = i + MSG_HEADER_SIZE;
    const room = bytes.byteLength - p;
    switch (bytes[i + 2]) {
      case 0x44: {
        // "D"
        if (n < 2 || room < 2) {
          return false;
        }
        const sub = this.#active.get(bytes[p]! | (bytes[p + 1]! << 8));
        const format = sub != undefined ? this.#compiledBySub[sub] : undefined;
        return format != undefined && n - 2 >= format.loggedSize && n - 2 <= format.size;
      }
      case 0x53: // "S"
        return n === SYNC_MAGIC.length && room >= n && SYNC_MAGIC.every((b, k) => bytes[p + k] === b);
      case 0x4c: // "L"
        return n >= 9 && room >= 1 && bytes[p]! >= 0x30 && bytes[p]! <= 0x37;
      case 0x43: // "C"
        return n >= 11 && room >= 1 && bytes[p]! >= 0x30 && bytes[p]! <= 0x37;
      case 0x4f: // "O"
        return n === 2;
      case 0x52: // "R"
        return n === 2 && room >= 2 && this.#active.has(bytes[p]! | (bytes[p + 1]! << 8));
      case 0x50: // "P"
        return n >= 2 && room >= 1 && bytes[p]! > 0 && 1 + bytes[p]! < n;
      case 0x49: // "I"
        return n >= 2 && room >= 1 && bytes[p]! > 0 && 1 + bytes[p]! < n;
      case 0x4d: // "M"
      case 0x51: // "Q"
        return n >= 3 && room >= 2 && bytes[p]! <= 3 && bytes[p + 1]! > 0 && 2 + bytes[p + 1]! < n;
      case 0x41: // "A"
        return n >= 4 && room >= n && this.#formats.has(decodeChars(bytes.subarray(p + 3, p + n)));
      default:
        return false;
    }
  }

  // After damage, carry on at the first place where a plausible message is followed by
  // another one (or by the end of the file); a sync message counts as such a place.
  async #resync(s: ScanState, from: number, why: string, otherwise?: string): Promise<boolean> {
    const { size } = s;
    const WINDOW = READ_CHUNK;
    const REACH = MSG_HEADER_SIZE + 0xffff + MSG_HEADER_SIZE;
    for (let at = from; at < size; at += WINDOW) {
      const want = Math.min(WINDOW + REACH, size - at);
      // Scan the bytes in hand where they reach; a new read becomes the buffer the walk
      // goes on with, so that damage every few bytes costs no read per place.
      let chunk: Uint8Array;
      if (at >= s.bufStart && at + want <= s.bufStart + s.buf.byteLength) {
        chunk = s.buf.subarray(at - s.bufStart, at - s.bufStart + want);
      } else {
        chunk = await this.#readable.read(at, want);
        s.setBuffer(chunk, at);
      }
      const last = Math.min(WINDOW, chunk.byteLength);
      for (let i = 0; i < last; i++) {
        if (!this.#plausible(chunk, i)) {
          continue;
        }
        const next = i + MSG_HEADER_SIZE + (chunk[i]! | (chunk[i + 1]! << 8));
        const sync = chunk[i + 2] === 0x53;
        if (!sync && at + next !== size && !this.#plausible(chunk, next)) {
          continue;
        }
        const found = at + i;
        this.#report(
          s,
          `${why}; resumed at the ${sync ? "sync" : "next readable"} message at offset ${found} (${found - from + 1} bytes skipped)`,
        );
        s.pos = found;
        return true;
      }
    }
    this.#report(
      s,
      otherwise ??
        `${why}; no readable message follows, the last ${size - from + 1} bytes of the file were skipped`,
    );
    return false;
  }

  // The first place in [from, limit) where a plausible message is followed by another one
  // that starts before `limit`, or that ends at `limit`; undefined when there is none.
  async #messagesBefore(s: ScanState, from: number, limit: number): Promise<number | undefined> {
    const bytes = await this.#readable.read(from, Math.min(limit + 1024, s.size) - from);
    const end = limit - from;
    for (let i = 0; i + MSG_HEADER_SIZE <= end; i++) {
      if (!this.#plausible(bytes, i)) {
        continue;
      }
      const next = i + MSG_HEADER_SIZE + (bytes[i]! | (bytes[i + 1]! << 8));
      if (next === end || (next + MSG_HEADER_SIZE <= end && this.#plausible(bytes, next))) {
        return from + i;
      }
    }
    return undefined;
  }

  /** A badly damaged file is named in its first places of damage and a count of the rest. */
  #report(s: ScanState, problem: string): void {
    s.damage++;
    if (s.damage <= MAX_DAMAGE_REPORTS) {
      this.problems.push(problem);
    }
  }

  #updateNextAppended(s: ScanState): void {
    s.nextAppended = Math.min(Infinity, ...this.appendedOffsets.filter((o) => o > s.pos));
  }

  /**
   * A message that runs over the next offset of appended data: cut short by a crash, so
   * appended data continues at the offset. But a size damaged to run over whole messages
   * into the appended data is no cut message: those messages are read, and the damage is told.
   */
  async #skipToAppended(s: ScanState, msgSize: number, type: number): Promise<void> {
    const resumeAt = await this.#messagesBefore(s, s.pos + 1, s.nextAppended);
    if (resumeAt != undefined) {
      this.#report(
        s,
        `${damagedAt(type, s.pos)}: its size of ${msgSize} bytes runs over the messages that follow into the appended data at offset ${s.nextAppended}; resumed at the next readable message at offset ${resumeAt} (${resumeAt - s.pos} bytes skipped)`,
      );
      s.pos = resumeAt;
      return;
    }
    s.pos = s.nextAppended;
    this.#updateNextAppended(s);
  }

  /**
   * A message that runs past the end of the file: either the file was cut short or the
   * size is damaged, and in the latter case readable messages follow. False when none do.
   */
  async #resyncPastEnd(s: ScanState, msgSize: number, type: number): Promise<boolean> {
    const cut = `truncated message at offset ${s.pos} (${msgSize} bytes announced, file ends first)`;
    const why = `${damagedAt(type, s.pos)}: its size of ${msgSize} bytes runs past the end of the file`;
    return await this.#resync(s, s.pos + 1, why, cut);
  }

  /**
   * Data messages are nearly all of a log: a sound one is indexed here without building
   * views. False when the message needs the careful path (unknown id, wrong size).
   */
  #indexData(s: ScanState, msgSize: number, total: number): boolean {
    const { buf } = s;
    const p0 = s.pos - s.bufStart + MSG_HEADER_SIZE;
    const sub = this.#active.get(buf[p0]! | (buf[p0 + 1]! << 8));
    const format = sub != undefined ? this.#compiledBySub[sub]! : undefined;
    if (sub == undefined || !format || msgSize - 2 < format.loggedSize || msgSize - 2 > format.size) {
      return false;
    }
    const tsOff = format.timestampOffset;
    let t = s.lastTime;
    if (tsOff != undefined && tsOff + 8 <= msgSize - 2) {
      const at = p0 + 2 + tsOff;
      t = s.bufView.getUint32(at + 4, true) * 4294967296 + s.bufView.getUint32(at, true);
      if (t < s.floor) {
        t = s.lastTime;
      }
    }
    s.lastTime = t;
    if (t < s.minTime) {
      s.minTime = t;
    }
    if (t > s.maxTime) {
      s.maxTime = t;
    }
    this.#index.push(s.pos, t, sub, msgSize);
    this.messageCounts[sub]!++;
    s.pos += total;
    s.first = false;
    return true;
  }

  /** Reads any message but a sound data message, or skips past its damage; false at the end. */
  async #readMessage(s: ScanState, type: number, msgSize: number, total: number): Promise<boolean> {
    const msgOffset = s.pos;
    const letter = String.fromCharCode(type);
    const kind = MESSAGE_KINDS[letter];
    const damaged = damagedAt(type, msgOffset);
    // A size that runs past the true end of a message lands in the middle of another:
    // what follows must look like a message header.
    const after = s.pos + total;
    if (kind && after + MSG_HEADER_SIZE <= s.size && after !== s.nextAppended) {
      if (!s.inBuffer(total + MSG_HEADER_SIZE)) {
        await this.#fill(s, total + MSG_HEADER_SIZE);
      }
      const nextType = s.buf[s.pos - s.bufStart + total + 2]!;
      if (MESSAGE_KINDS[String.fromCharCode(nextType)] == undefined) {
        return await this.#resync(
          s,
          msgOffset + 1,
          `${damaged}: its size of ${msgSize} bytes runs into bytes that are no message`,
        );
      }
    }
    const start = s.pos - s.bufStart + MSG_HEADER_SIZE;
    const payload = s.buf.subarray(start, start + msgSize);
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    s.pos += total;
    try {
      const least = MIN_SIZES[letter];
      if (least != undefined && msgSize < least) {
        throw new Error(`${msgSize} bytes are too few for a ${kind} message (at least ${least})`);
      }
      this.#readPayload(s, type, msgOffset, payload, view);
    } catch (err) {
      if (err instanceof FatalULogError) {
        throw err;
      }
      const why = `${damaged}: ${err instanceof Error ? err.message : String(err)}`;
      if (!(await this.#resync(s, msgOffset + 1, why))) {
        return false;
      }
    }
    s.first = false;
    return true;
  }

  /** Takes in one message by its type; throws what is wrong with it. */
  #readPayload(s: ScanState, type: number, msgOffset: number, payload: Uint8Array, view: DataView): void {
    switch (String.fromCharCode(type)) {
      case "B":
        this.#readFlagBits(s, payload, view);
        break;
      case "F":
        this.#formats.add(parseFormat(decodeChars(payload)));
        break;
      case "I": {
        const { key, value } = keyValue(payload, 0);
        this.info.set(key.name, decodeTypedValue(key.type, value));
        break;
      }
      case "M":
        this.#readMultiInfo(payload);
        break;
      case "P":
        this.#readParameter(s, payload);
        break;
      case "Q": {
        const types = payload[0]!;
        const { key, value } = keyValue(payload, 1);
        this.defaultParameters.push({
          name: key.name,
          value: Number(decodeTypedValue(key.type, value)),
          systemDefault: (types & 1) !== 0,
          configDefault: (types & 2) !== 0,
        });
        break;
      }
      case "A":
        this.#readSubscription(s, payload, view);
        break;
      case "R":
        this.#active.delete(view.getUint16(0, true));
        break;
      case "D":
        this.#readDataMessage(s, msgOffset, view);
        break;
      case "L":
        this.#readLogLine(s, payload, view.getBigUint64(1, true), 9);
        break;
      case "C":
        this.#readLogLine(s, payload, view.getBigUint64(3, true), 11, view.getUint16(1, true));
        break;
      case "S":
        if (payload.byteLength >= 8 && SYNC_MAGIC.every((b, i) => payload[i] === b)) {
          this.syncCount++;
        } else {
          throw new Error("bad sync magic");
        }
        break;
      case "O":
        this.dropouts.push({ timestamp: BigInt(s.lastTime), durationMs: view.getUint16(0, true) });
        break;
      default:
        throw new Error(`unknown message type 0x${type.toString(16)}`);
    }
  }

  #readFlagBits(s: ScanState, payload: Uint8Array, view: DataView): void {
    if (!s.first) {
      throw new Error("flag bits after the first message");
    }
    if (payload.byteLength < 40) {
      throw new Error("short flag bits message");
    }
    this.compatFlags = [...payload.subarray(0, 8)];
    this.incompatFlags = [...payload.subarray(8, 16)];
    for (let i = 0; i < 3; i++) {
      const off = Number(view.getBigUint64(16 + 8 * i, true));
      if (off > 0) {
        this.appendedOffsets.push(off);
      }
    }
    this.#updateNextAppended(s);
    const unknown =
      (this.incompatFlags[0]! & ~INCOMPAT_DATA_APPENDED) !== 0 ||
      this.incompatFlags.slice(1).some((b) => b !== 0);
    if (unknown) {
      throw new FatalULogError("Unsupported ULog file: it sets incompatible flags this reader does not know");
    }
  }

  /** An entry of multi-part info, or the continuation of the key's last entry. */
  #readMultiInfo(payload: Uint8Array): void {
    const continued = payload[0] !== 0;
    const { key, value } = keyValue(payload, 1);
    const decoded = decodeTypedValue(key.type, value);
    const list = this.infoMulti.get(key.name) ?? [];
    const prev = list.at(-1);
    if (continued && list.length > 0) {
      list[list.length - 1] =
        typeof prev === "string" && typeof decoded === "string"
          ? prev + decoded
          : [...(Array.isArray(prev) ? prev : [prev!]), ...(Array.isArray(decoded) ? decoded : [decoded])];
    } else {
      list.push(decoded);
    }
    this.infoMulti.set(key.name, list);
  }

  /** A parameter's first value, or, once data is logged, a change of it. */
  #readParameter(s: ScanState, payload: Uint8Array): void {
    const { key, value } = keyValue(payload, 0);
    const v = Number(decodeTypedValue(key.type, value));
    if (!s.inData && !this.parameters.has(key.name)) {
      this.parameters.set(key.name, v);
    } else {
      if (!this.parameters.has(key.name)) {
        this.parameters.set(key.name, v);
      }
      this.parameterChanges.push({ timestamp: BigInt(s.lastTime), name: key.name, value: v });
    }
  }

  #readSubscription(s: ScanState, payload: Uint8Array, view: DataView): void {
    s.inData = true;
    const multiId = payload[0]!;
    const msgId = view.getUint16(1, true);
    const name = decodeChars(payload.subarray(3));
    const format = this.#formats.get(name);
    this.#active.set(msgId, this.subscriptions.length);
    this.subscriptions.push({
      index: this.subscriptions.length,
      msgId,
      multiId,
      name,
      topic: multiId === 0 ? name : `${name}.${multiId}`,
      size: format.loggedSize,
    });
    this.messageCounts.push(0);
    this.#compiledBySub.push(format);
  }

  /** A data message the quick path in `#indexData` left: unknown id, or a size its format does not have. */
  #readDataMessage(s: ScanState, msgOffset: number, view: DataView): void {
    const msgSize = view.byteLength;
    const msgId = view.getUint16(0, true);
    const sub = this.#active.get(msgId);
    if (sub == undefined) {
      this.#unknownIds.add(msgId);
      return;
    }
    const format = this.#compiledBySub[sub]!;
    if (msgSize - 2 > format.size) {
      throw new Error(
        `its size of ${msgSize} bytes is more than a message of ${this.subscriptions[sub]!.topic} holds (${format.size + 2})`,
      );
    }
    if (msgSize - 2 < format.loggedSize) {
      this.#shortMessages.add(this.subscriptions[sub]!.topic);
      return;
    }
    let t = s.lastTime;
    if (format.timestampOffset != undefined && format.timestampOffset + 8 <= msgSize - 2) {
      t = Number(view.getBigUint64(2 + format.timestampOffset, true));
      if (t < s.floor) {
        t = s.lastTime;
      }
    }
    s.lastTime = t;
    s.noteTime(t);
    this.#index.push(msgOffset, t, sub, msgSize);
    this.messageCounts[sub]!++;
  }

  /** A log line, tagged when `tag` is given; its text starts at `textAt` of the payload. */
  #readLogLine(s: ScanState, payload: Uint8Array, ts: bigint, textAt: number, tag?: number): void {
    this.#addLog(payload[0]!, ts, decodeChars(payload.subarray(textAt)), s.lastTime, s.floor, tag);
    if (Number(ts) >= s.floor) {
      s.lastTime = Number(ts);
      s.noteTime(s.lastTime);
    }
  }

  #finishScan(s: ScanState): void {
    if (s.damage > MAX_DAMAGE_REPORTS) {
      this.problems.push(`${s.damage - MAX_DAMAGE_REPORTS} more damaged places were skipped in the same way`);
    }
    if (this.#unknownIds.size > 0) {
      this.problems.push(
        `data messages of unsubscribed message ids ${[...this.#unknownIds].join(", ")} were skipped`,
      );
    }
    if (s.minTime <= s.maxTime) {
      this.startTime = BigInt(s.minTime);
      this.endTime = BigInt(s.maxTime);
    }
    if (this.#shortMessages.size > 0) {
      this.problems.push(
        `data messages shorter than their format were skipped on ${[...this.#shortMessages].join(", ")}`,
      );
    }
    this.#sortIndex();
  }

  readonly #active = new Map<number, number>();
  readonly #compiledBySub: CompiledFormat[] = [];
  readonly #unknownIds = new Set<number>();
  readonly #shortMessages = new Set<string>();

  #addLog(
    levelByte: number,
    timestamp: bigint,
    message: string,
    lastTime: number,
    floor: number,
    tag?: number,
  ): void {
    const level = levelByte >= 0x30 && levelByte <= 0x37 ? levelByte - 0x30 : levelByte;
    const line: ULogLogLine = {
      timestamp,
      level,
      levelName: LOG_LEVEL_NAMES[level] ?? `LEVEL ${level}`,
      message,
    };
    if (tag != undefined) {
      line.tag = tag;
    }
    if (Number(timestamp) < floor) {
      line.logTime = BigInt(lastTime);
    }
    this.logs.push(line);
  }

  #sortIndex(): void {
    const { times, offsets, length } = this.#index;
    const order = new Uint32Array(length);
    let sorted = true;
    for (let i = 0; i < length; i++) {
      order[i] = i;
      if (i > 0 && times[i]! < times[i - 1]!) {
        sorted = false;
      }
    }
    if (!sorted) {
      order.sort((a, b) => times[a]! - times[b]! || offsets[a]! - offsets[b]!);
    }
    this.#order = order;
  }

  /** First position in the sorted index whose time is ≥ t. */
  #lowerBound(t: number): number {
    const { times } = this.#index;
    let lo = 0;
    let hi = this.#order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (times[this.#order[mid]!]! < t) {
        lo = mid + 1;
      } else {
        hi = mid;
      }
    }
    return lo;
  }

  /**
   * Data messages of the given topics with start ≤ time ≤ end, in time order,
   * decoded to plain objects. Only the payloads in the range are read.
   */
  async *readMessages(options: ULogReadOptions = {}): AsyncGenerator<ULogMessage> {
    for await (const batch of this.readMessageBatches(options)) {
      yield* batch;
    }
  }

  /**
   * The messages of `readMessages` in batches (those of one read of the file each): a
   * reader that takes them a batch at a time spares the cost of one asynchronous step
   * per message, which is most of the cost of small messages.
   */
  async *readMessageBatches(options: ULogReadOptions = {}): AsyncGenerator<ULogMessage[]> {
    yield* this.#batches(options, 1024, (sub, format, bytes, view, at, off, size, logTime) => {
      let message: { [field: string]: ULogValue };
      try {
        message = decodeFormatAt(format, view, bytes, at + MSG_HEADER_SIZE + 2);
      } catch (err) {
        throw new Error(
          `ULog data message of ${sub.topic} at offset ${off} cannot be decoded: ${
            err instanceof Error ? err.message : String(err)
          }`,
          { cause: err },
        );
      }
      const logged = format.timestampOffset != undefined ? message.timestamp : undefined;
      const time = BigInt(logTime);
      return {
        topic: sub.topic,
        subscription: sub,
        timestamp: typeof logged === "bigint" ? logged : time,
        logTime: time,
        message,
        sizeInBytes: size - 2,
      };
    });
  }

  /**
   * The messages of `readMessageBatches` undecoded, in batches as small, each made
   * by `make` from its subscription, its log time (microseconds, as `ULogMessage.logTime`)
   * and its payload: the bytes after the message id, which `decodeFormat` of the
   * subscription's format decodes, a view into the bytes of the read.
   */
  async *readRawMessageBatches<T>(
    options: ULogReadOptions,
    make: (subscription: ULogSubscription, logTime: number, payload: Uint8Array) => T,
  ): AsyncGenerator<T[]> {
    yield* this.#batches(options, 1024, (sub, _format, bytes, _view, at, _off, size, logTime) =>
      make(sub, logTime, bytes.subarray(at + MSG_HEADER_SIZE + 2, at + MSG_HEADER_SIZE + size)),
    );
  }

  /**
   * The messages of `readRawMessageBatches`, one step at a time without an object per
   * message (see `ULogMessageWalk`): for a consumer that lays them out in columns.
   */
  walk(options: ULogReadOptions = {}, reads?: ULogWalkReads): ULogMessageWalk {
    const wanted = options.topics ? new Set(options.topics) : undefined;
    return new ULogMessageWalk(
      this.#readable,
      this.#index,
      this.#order,
      this.subscriptions.map((s) => wanted == undefined || wanted.has(s.topic)),
      this.#lowerBound(options.start != undefined ? Number(options.start) : -Infinity),
      options.end != undefined ? Number(options.end) : Infinity,
      (sub) => this.subscriptions[sub]!.topic,
      reads,
    );
  }

  /** The compiled format of a subscription's messages. */
  formatOf(subscription: ULogSubscription): CompiledFormat {
    return this.#compiledBySub[subscription.index]!;
  }

  async *#batches<T>(
    options: ULogReadOptions,
    /** Batches are handed out at most this long. */
    yieldEvery: number,
    make: (
      sub: ULogSubscription,
      format: CompiledFormat,
      bytes: Uint8Array,
      view: DataView,
      at: number,
      off: number,
      size: number,
      logTime: number,
    ) => T,
  ): AsyncGenerator<T[]> {
    const wanted = options.topics ? new Set(options.topics) : undefined;
    const subs = this.subscriptions.map((s) => wanted == undefined || wanted.has(s.topic));
    if (!subs.some(Boolean)) {
      return;
    }
    const start = options.start != undefined ? Number(options.start) : -Infinity;
    const end = options.end != undefined ? Number(options.end) : Infinity;
    const { times, offsets, subs: subOf, sizes } = this.#index;
    const order = this.#order;
    let i = this.#lowerBound(start);
    // Messages are read in batches whose bytes lie within one span of the file, read at once.
    const BATCH = WALK_BATCH;
    const MAX_SPAN = WALK_MAX_SPAN;
    const batch = new Uint32Array(BATCH);
    while (i < order.length && times[order[i]!]! <= end) {
      let n = 0;
      let lo = Infinity;
      let hi = -Infinity;
      while (i < order.length && n < BATCH) {
        const k = order[i]!;
        if (times[k]! > end) {
          break;
        }
        if (subs[subOf[k]!]) {
          const from = offsets[k]!;
          const to = from + MSG_HEADER_SIZE + sizes[k]!;
          const newLo = from < lo ? from : lo;
          const newHi = to > hi ? to : hi;
          if (n > 0 && newHi - newLo > MAX_SPAN) {
            break;
          }
          lo = newLo;
          hi = newHi;
          batch[n++] = k;
        }
        i++;
      }
      if (n === 0) {
        continue;
      }
      const span = hi - lo <= MAX_SPAN ? await this.#readable.read(lo, hi - lo) : undefined;
      // Decoded batches are handed out small, so that the decoded messages of one read die young.
      let out: T[] = [];
      const spanView = span ? new DataView(span.buffer, span.byteOffset, span.byteLength) : undefined;
      try {
        for (let j = 0; j < n; j++) {
          const k = batch[j]!;
          const off = offsets[k]!;
          const size = sizes[k]!;
          let bytes: Uint8Array;
          let view: DataView;
          let at: number;
          if (span && spanView) {
            bytes = span;
            view = spanView;
            at = off - lo;
          } else {
            bytes = await this.#readable.read(off, MSG_HEADER_SIZE + size);
            view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
            at = 0;
          }
          const sub = this.subscriptions[subOf[k]!]!;
          const format = this.#compiledBySub[sub.index]!;
          // The index holds only messages of at least the format's logged size; a file that
          // changed since it was opened may no longer hold them.
          if (at + MSG_HEADER_SIZE + size > bytes.byteLength) {
            throw new Error(
              `ULog data message of ${sub.topic} at offset ${off} cannot be read: the file ends first`,
            );
          }
          out.push(make(sub, format, bytes, view, at, off, size, times[k]!));
          if (out.length === yieldEvery) {
            yield out;
            out = [];
          }
        }
      } catch (err) {
        // The messages taken before the one that cannot be read or decoded are handed out
        // first, then the failure: nothing read is lost.
        if (out.length > 0) {
          yield out;
        }
        throw err;
      }
      if (out.length > 0) {
        yield out;
      }
    }
  }
}

/** A read a walk asked for: its messages' index entries and its bytes to come. */
type PendingRead = { batch: Uint32Array; count: number; lo: number; bytes: Promise<Uint8Array> };

/** The message a walk stands at (see `ULogMessageWalk`); one object, overwritten at every step. */
export type ULogWalkHead = {
  /** Its subscription's index. */
  sub: number;
  /** Its log time, microseconds (as `ULogMessage.logTime`). */
  time: number;
  /** The bytes of the read that holds it. */
  bytes: Uint8Array;
  /** How many messages of the walk that read holds. */
  readMessages: number;
  /** Where its payload (the bytes after the message id) lies in `bytes` (set by `take`). */
  offset: number;
  length: number;
};

/**
 * How much one read of a walk holds at most: messages, and the bytes they span (by default
 * as `readRawMessageBatches` reads).
 */
export type ULogWalkReads = { messages?: number; bytes?: number };

/** The messages of the read a walk has in hand (see `ULogMessageWalk.inHand`). */
export type ULogWalkRun = {
  keys: Uint32Array;
  from: number;
  to: number;
  lo: number;
  index: {
    readonly offsets: Float64Array;
    readonly times: Float64Array;
    readonly subs: Uint32Array;
    readonly sizes: Uint16Array;
  };
};

/** The bytes of a data message before its payload: its header and its message id. */
export const ULOG_PAYLOAD_START = MSG_HEADER_SIZE + 2;

/**
 * The messages of a read of the log in time order, one step at a time without an object per
 * message: `needsLoad` tells that the bytes of the next messages are still to be read (`load`
 * reads them, a span of the file at a time, as the batches of `readRawMessageBatches` are
 * read), `peek` reads the next message's subscription and time into `head` and `take` its
 * place in the read, stepping past it. A read that fails throws and ends the walk.
 */
export class ULogMessageWalk {
  readonly head: ULogWalkHead = {
    sub: 0,
    time: 0,
    bytes: new Uint8Array(0),
    readMessages: 0,
    offset: 0,
    length: 0,
  };
  readonly #readable: ULogReadable;
  readonly #index: MessageIndex;
  readonly #order: Uint32Array;
  readonly #wanted: boolean[];
  readonly #end: number;
  readonly #topicOf: (sub: number) => string;
  /** The next position in the sorted index to look at. */
  #next: number;
  /** The index entries of the read in hand, and the next one to take. */
  #batch: Uint32Array = new Uint32Array(0);
  #count = 0;
  #pos = 0;
  #lo = 0;
  /** The reads after the one in hand, asked for as soon as that one came. */
  #aheads: PendingRead[] = [];
  /** The entry lists of reads taken, for reads to come to fill. */
  #spares: Uint32Array[] = [];
  /** A read holds at most this many messages, and spans at most this many bytes. */
  readonly #maxMessages: number;
  readonly #maxSpan: number;
  #ended = false;

  constructor(
    readable: ULogReadable,
    index: MessageIndex,
    order: Uint32Array,
    wanted: boolean[],
    first: number,
    end: number,
    topicOf: (sub: number) => string,
    reads: ULogWalkReads = {},
  ) {
    this.#maxMessages = reads.messages ?? WALK_BATCH;
    this.#maxSpan = reads.bytes ?? WALK_MAX_SPAN;
    this.#readable = readable;
    this.#index = index;
    this.#order = order;
    this.#wanted = wanted;
    this.#next = wanted.some(Boolean) ? first : order.length;
    this.#end = end;
    this.#topicOf = topicOf;
  }

  /** Whether the next messages' bytes are still to be read. */
  needsLoad(): boolean {
    return (
      !this.#ended &&
      this.#pos >= this.#count &&
      (this.#aheads.length > 0 ||
        (this.#next < this.#order.length && this.#index.times[this.#order[this.#next]!]! <= this.#end))
    );
  }

  /**
   * Reads the span of the file that holds the next messages (as `#batches` reads them), and
   * asks for those after it, several on the way at once, so that the file is read while these
   * are taken (a file object's reads each wait on where its bytes are kept).
   */
  async load(): Promise<void> {
    while (this.needsLoad()) {
      const pending = this.#aheads.shift() ?? this.#readNext();
      if (!pending) {
        return;
      }
      let bytes: Uint8Array;
      try {
        bytes = await pending.bytes;
      } catch (err) {
        this.#ended = true;
        throw err;
      }
      if (this.#batch.length >= this.#maxMessages) {
        this.#spares.push(this.#batch);
      }
      this.#batch = pending.batch;
      this.head.bytes = bytes;
      this.head.readMessages = pending.count;
      this.#lo = pending.lo;
      this.#count = pending.count;
      this.#pos = 0;
      while (this.#aheads.length < READS_AHEAD) {
        const next = this.#readNext();
        if (!next) {
          break;
        }
        this.#aheads.push(next);
      }
    }
  }

  /**
   * Picks the messages of the next read into an entry list (a spare one where there is one)
   * and asks for their bytes; undefined when no message is left.
   */
  #readNext(): PendingRead | undefined {
    const { times, offsets, subs: subOf, sizes } = this.#index;
    const order = this.#order;
    const end = this.#end;
    const maxMessages = this.#maxMessages;
    const maxSpan = this.#maxSpan;
    const batch = this.#spares.pop() ?? new Uint32Array(maxMessages);
    let i = this.#next;
    for (;;) {
      let n = 0;
      let lo = Infinity;
      let hi = -Infinity;
      while (i < order.length && n < maxMessages) {
        const k = order[i]!;
        if (times[k]! > end) {
          break;
        }
        if (this.#wanted[subOf[k]!]) {
          const from = offsets[k]!;
          const to = from + MSG_HEADER_SIZE + sizes[k]!;
          const newLo = from < lo ? from : lo;
          const newHi = to > hi ? to : hi;
          if (n > 0 && newHi - newLo > maxSpan) {
            break;
          }
          lo = newLo;
          hi = newHi;
          batch[n++] = k;
        }
        i++;
      }
      this.#next = i;
      if (n > 0) {
        const bytes = (async () => await this.#readable.read(lo, hi - lo))();
        // (A failure is told when the read is taken.)
        bytes.catch(() => undefined);
        return { batch, count: n, lo, bytes };
      }
      if (i >= order.length || times[order[i]!]! > end) {
        return undefined;
      }
    }
  }

  /** Reads the next message's subscription and time into `head`; false at the end (or before a load). */
  peek(): boolean {
    if (this.#ended || this.#pos >= this.#count) {
      return false;
    }
    const k = this.#batch[this.#pos]!;
    this.head.sub = this.#index.subs[k]!;
    this.head.time = this.#index.times[k]!;
    return true;
  }

  /**
   * The messages of the read in hand not yet taken, for a consumer that lays out a run of them
   * at once: index entries `keys[from]` to `keys[to - 1]` of `index` (offsets in the file, times,
   * subscriptions and sizes as `head` gives them), in `head.bytes`, which start at file offset
   * `lo`. `skip` steps past the first of them.
   */
  inHand(): ULogWalkRun {
    return { keys: this.#batch, from: this.#pos, to: this.#count, lo: this.#lo, index: this.#index };
  }

  /**
   * Steps past the next `n` messages of the read in hand, which the caller took from `inHand`
   * and found within the read's bytes (as `take` checks).
   */
  skip(n: number): void {
    if (n < 0 || this.#pos + n > this.#count) {
      throw new Error("The walk has fewer messages in hand than were skipped");
    }
    this.#pos += n;
  }

  /** Reads the next message into `head` (as `peek` does, with its payload's place) and steps past it. */
  take(): void {
    if (!this.peek()) {
      throw new Error("The walk has no message left to take");
    }
    const k = this.#batch[this.#pos]!;
    const head = this.head;
    const off = this.#index.offsets[k]!;
    const size = this.#index.sizes[k]!;
    const at = off - this.#lo;
    // The index holds only messages of at least the format's logged size; a file that
    // changed since it was opened may no longer hold them.
    if (at + MSG_HEADER_SIZE + size > head.bytes.byteLength) {
      this.#ended = true;
      throw new Error(
        `ULog data message of ${this.#topicOf(head.sub)} at offset ${off} cannot be read: the file ends first`,
      );
    }
    head.offset = at + MSG_HEADER_SIZE + 2;
    head.length = size - 2;
    this.#pos++;
  }
}

class FatalULogError extends Error {}

/** How a problem names a damaged message: its type letter, the kind of message, its offset. */
function damagedAt(type: number, offset: number): string {
  const letter = String.fromCharCode(type);
  const kind = MESSAGE_KINDS[letter];
  return `damaged ${JSON.stringify(letter)}${kind ? ` (${kind})` : ""} message at offset ${offset}`;
}

function keyValue(
  payload: Uint8Array,
  at: number,
): { key: { type: string; name: string }; value: Uint8Array } {
  const keyLen = payload[at];
  if (keyLen == undefined || at + 1 + keyLen > payload.byteLength) {
    throw new Error("key runs past the message");
  }
  const keyText = decodeChars(payload.subarray(at + 1, at + 1 + keyLen));
  const space = keyText.lastIndexOf(" ");
  if (space <= 0) {
    throw new Error(`invalid key "${keyText}"`);
  }
  return {
    key: { type: keyText.slice(0, space), name: keyText.slice(space + 1) },
    value: payload.subarray(at + 1 + keyLen),
  };
}
