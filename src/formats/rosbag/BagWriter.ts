// Writer of ROS 1 bags (format v2.0) for tests and benchmarks: chunked, optionally compressed,
// with per-chunk index records and the index section (connections, chunk infos) at the end.
import { compare as compareTime, type Time } from "../../core/time";
import { md5sum, parseMessageDefinition } from "../rosmsg";
import { MAGIC, OP } from "./records";

export type BagWriterOptions = {
  /** Uncompressed bytes after which a chunk is closed (default 768 KiB, as rosbag). */
  chunkSize?: number;
  compression?: "none" | "lz4" | "bz2";
  /** Compressor for "lz4" (frame format) or "bz2"; required unless compression is "none". */
  compress?: (data: Uint8Array) => Uint8Array;
};

export type NewConnection = {
  topic: string;
  type: string;
  messageDefinition: string;
  /** Computed from the definition when absent. */
  md5sum?: string;
  callerid?: string;
  latching?: boolean;
};

const encoder = new TextEncoder();

/**
 * The JavaScript shape of the value picks its encoding: a string becomes UTF-8, a plain number a
 * little-endian uint32, and the `u8` and `u64` wrappers ask for one or eight bytes. Anything else
 * is taken as a Time and stored as two uint32s, sec then nsec.
 */
type Field = [string, Uint8Array | string | number | { u64: number } | Time | { u8: number }];

function encodeFields(fields: Field[]): Uint8Array {
  const parts = fields.map(([name, value]) => {
    let bytes: Uint8Array;
    if (typeof value === "string") {
      bytes = encoder.encode(value);
    } else if (value instanceof Uint8Array) {
      bytes = value;
    } else if (typeof value === "number") {
      bytes = new Uint8Array(4);
      new DataView(bytes.buffer).setUint32(0, value, true);
    } else if ("u8" in value) {
      bytes = new Uint8Array([value.u8]);
    } else if ("u64" in value) {
      bytes = new Uint8Array(8);
      const v = new DataView(bytes.buffer);
      // The value is split by arithmetic because bitwise operators keep only 32 bits. For
      // 4294967301 (2 ** 32 + 5) the low word is 5 and the high word is 1.
      v.setUint32(0, value.u64 % 2 ** 32, true);
      v.setUint32(4, Math.floor(value.u64 / 2 ** 32), true);
    } else {
      bytes = new Uint8Array(8);
      const v = new DataView(bytes.buffer);
      v.setUint32(0, value.sec, true);
      v.setUint32(4, value.nsec, true);
    }
    const nameBytes = encoder.encode(`${name}=`);
    const out = new Uint8Array(4 + nameBytes.length + bytes.length);
    // The length prefix counts the name, the "=" and the value, but not itself. `["conn", 3]`
    // stores 5 + 4 = 9 in the prefix and takes 13 bytes in all.
    new DataView(out.buffer).setUint32(0, nameBytes.length + bytes.length, true);
    out.set(nameBytes, 4);
    out.set(bytes, 4 + nameBytes.length);
    return out;
  });
  return concat(parts);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) {
    size += p.length;
  }
  const out = new Uint8Array(size);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/**
 * Lays out header length, header, data length, data. The two 4-byte prefixes are the 8 in the
 * sizes here. The data is copied, so the result shares no memory with the caller's array.
 */
function record(fields: Field[], data: Uint8Array): Uint8Array {
  const header = encodeFields(fields);
  const out = new Uint8Array(8 + header.length + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, header.length, true);
  out.set(header, 4);
  view.setUint32(4 + header.length, data.length, true);
  out.set(data, 8 + header.length);
  return out;
}

/**
 * The chunk being filled. `size` is the uncompressed total of `parts`, and so also the offset at
 * which the next record will start; the two must change together. `start` and `end` stay undefined
 * until the first message.
 */
type OpenChunk = {
  parts: Uint8Array[];
  size: number;
  start?: Time;
  end?: Time;
  index: Map<number, { time: Time; offset: number }[]>;
};

export class BagWriter {
  readonly #options: Required<Pick<BagWriterOptions, "chunkSize" | "compression">> & BagWriterOptions;
  readonly #connections: { conn: number; info: NewConnection; md5: string }[] = [];
  /**
   * Connections whose record already sits in some chunk. The set lasts for the whole bag rather
   * than one chunk, so a connection record goes only into the chunk with that connection's first
   * message.
   */
  readonly #written = new Set<number>();
  readonly #parts: Uint8Array[] = [];
  /**
   * File offset of the next record to be flushed. It starts at 13 + 4096 = 4109, leaving room for
   * the magic and the bag header record, which can be built only in `close` when the index
   * position and counts are known.
   */
  #position = MAGIC.length + 4096;
  #chunk: OpenChunk = BagWriter.#emptyChunk();
  readonly #chunkInfos: { pos: number; start: Time; end: Time; counts: Map<number, number> }[] = [];
  #closed = false;

  constructor(options: BagWriterOptions = {}) {
    this.#options = { chunkSize: 768 * 1024, compression: "none", ...options };
    if (this.#options.compression !== "none" && !this.#options.compress) {
      throw new Error(`A ${this.#options.compression} compressor is needed to write compressed chunks`);
    }
  }

  static #emptyChunk(): OpenChunk {
    return { parts: [], size: 0, index: new Map() };
  }

  /**
   * The returned id is the index into `#connections`, which `writeMessage` and `#connectionRecord`
   * rely on for lookup. Equal infos are not merged: each call makes a new connection.
   */
  addConnection(info: NewConnection): number {
    const conn = this.#connections.length;
    const md5 =
      info.md5sum ?? md5sum(parseMessageDefinition(info.messageDefinition, { topLevelTypeName: info.type }));
    this.#connections.push({ conn, info, md5 });
    return conn;
  }

  /**
   * Used twice for a connection with messages: inside a chunk and again in the index section. The
   * data block is itself a list of encoded fields, and the optional ones are left out when unset.
   */
  #connectionRecord(conn: number): Uint8Array {
    const { info, md5 } = this.#connections[conn]!;
    const fields: Field[] = [
      ["topic", info.topic],
      ["type", info.type],
      ["md5sum", md5],
      ["message_definition", info.messageDefinition],
    ];
    if (info.callerid != undefined) {
      fields.push(["callerid", info.callerid]);
    }
    if (info.latching != undefined) {
      fields.push(["latching", info.latching ? "1" : "0"]);
    }
    return record(
      [
        ["op", { u8: OP.connection }],
        ["conn", conn],
        ["topic", info.topic],
      ],
      encodeFields(fields),
    );
  }

  /**
   * Messages may come in any time order. The payload is copied into the record, so its buffer can
   * be reused after the call, but the `time` object is kept by reference and must not be changed
   * before `close`.
   */
  writeMessage(conn: number, time: Time, data: Uint8Array): void {
    if (this.#closed) {
      throw new Error("Bag writer is closed");
    }
    if (!this.#connections[conn]) {
      throw new Error(`Unknown connection ${conn}`);
    }
    const chunk = this.#chunk;
    if (!this.#written.has(conn)) {
      this.#written.add(conn);
      const rec = this.#connectionRecord(conn);
      chunk.parts.push(rec);
      chunk.size += rec.length;
    }
    const rec = record(
      [
        ["op", { u8: OP.messageData }],
        ["conn", conn],
        ["time", time],
      ],
      data,
    );
    const list = chunk.index.get(conn) ?? [];
    // The offset must be taken before `size` grows by this record. It counts from the start of the
    // uncompressed chunk: after a 200-byte connection record, the first message is at 200.
    list.push({ time, offset: chunk.size });
    chunk.index.set(conn, list);
    chunk.parts.push(rec);
    chunk.size += rec.length;
    if (chunk.start == undefined || compareTime(time, chunk.start) < 0) {
      chunk.start = time;
    }
    if (chunk.end == undefined || compareTime(time, chunk.end) > 0) {
      chunk.end = time;
    }
    // Checked after the message is added, so a chunk can pass the limit by part of its last
    // message, and a message larger than the limit is still written whole.
    if (chunk.size >= this.#options.chunkSize) {
      this.#flushChunk();
    }
  }

  #flushChunk(): void {
    const chunk = this.#chunk;
    // Connection records enter a chunk only together with a message, so an empty index means there
    // is nothing at all to write.
    if (chunk.index.size === 0) {
      return;
    }
    const raw = concat(chunk.parts);
    const data = this.#options.compression === "none" ? raw : this.#options.compress!(raw);
    // Must be read before the loop below advances `#position`, since the chunk info record has to
    // point at the chunk record itself and not past its index records.
    const pos = this.#position;
    const out: Uint8Array[] = [
      record(
        [
          ["op", { u8: OP.chunk }],
          ["compression", this.#options.compression],
          ["size", raw.length],
        ],
        data,
      ),
    ];
    const counts = new Map<number, number>();
    for (const [conn, entries] of chunk.index) {
      counts.set(conn, entries.length);
      // Each entry takes 12 bytes: sec, nsec and the offset within the uncompressed chunk.
      const body = new Uint8Array(entries.length * 12);
      const view = new DataView(body.buffer);
      entries.forEach((e, i) => {
        view.setUint32(i * 12, e.time.sec, true);
        view.setUint32(i * 12 + 4, e.time.nsec, true);
        view.setUint32(i * 12 + 8, e.offset, true);
      });
      out.push(
        record(
          [
            ["op", { u8: OP.indexData }],
            ["ver", 1],
            ["conn", conn],
            ["count", entries.length],
          ],
          body,
        ),
      );
    }
    for (const part of out) {
      this.#parts.push(part);
      this.#position += part.length;
    }
    this.#chunkInfos.push({ pos, start: chunk.start!, end: chunk.end!, counts });
    this.#chunk = BagWriter.#emptyChunk();
  }

  /** Ends the bag; the parts, in order, make the file. */
  close(): Uint8Array[] {
    if (this.#closed) {
      throw new Error("Bag writer is closed");
    }
    // The last chunk has to be flushed before `indexPos` is read, as flushing moves `#position` to
    // where the index section begins.
    this.#flushChunk();
    this.#closed = true;
    const indexPos = this.#position;
    // Covers every added connection, including those that never got a message and so appear in no
    // chunk.
    const index: Uint8Array[] = this.#connections.map(({ conn }) => this.#connectionRecord(conn));
    for (const info of this.#chunkInfos) {
      const body = new Uint8Array(info.counts.size * 8);
      const view = new DataView(body.buffer);
      [...info.counts].forEach(([conn, count], i) => {
        view.setUint32(i * 8, conn, true);
        view.setUint32(i * 8 + 4, count, true);
      });
      index.push(
        record(
          [
            ["op", { u8: OP.chunkInfo }],
            ["ver", 1],
            ["chunk_pos", { u64: info.pos }],
            ["start_time", info.start],
            ["end_time", info.end],
            ["count", info.counts.size],
          ],
          body,
        ),
      );
    }
    // These fields have fixed widths, so they encode to 8 + 22 + 19 + 20 = 69 bytes whatever their
    // values. The padding is then 4096 - 8 - 69 = 4019 bytes, and the record fills exactly the
    // space `#position` started with.
    const headerFields: Field[] = [
      ["op", { u8: OP.bagHeader }],
      ["index_pos", { u64: indexPos }],
      ["conn_count", this.#connections.length],
      ["chunk_count", this.#chunkInfos.length],
    ];
    // The bag header record fills 4096 bytes, padded with spaces, as rosbag writes it.
    const padding = new Uint8Array(4096 - 8 - encodeFields(headerFields).length).fill(0x20);
    const header = record(headerFields, padding);
    return [encoder.encode(MAGIC), header, ...this.#parts, ...index];
  }
}
