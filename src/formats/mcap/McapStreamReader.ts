// Reads an MCAP file from a stream of byte pieces and yields whole records in
// file order. Chunks are decompressed and their records yielded in their place.
import type { DecompressHandlers } from "../compression";
import { crc32, crc32Combine, crc32Final, crc32Init, crc32Update } from "../compression/crc32";
import { McapError } from "./errors";
import { checkMagic, decompressChunk, parseRecord } from "./parse";
import { MCAP_MAGIC, Opcode, type TypedMcapRecord } from "./types";

/**
 * A message of an uncompressed chunk at least this large is copied out into a buffer of its
 * own, and the chunk is not copied whole: the message's bytes are then copied once, and a
 * consumer may hand that buffer on (move it to another thread) as nothing else views it.
 */
export const OWN_BUFFER_MESSAGE_BYTES = 64 * 1024;

export type McapStreamReaderOptions = {
  /** Decompressors by chunk compression ("zstd", "lz4"); uncompressed chunks need none. */
  decompressHandlers?: DecompressHandlers;
  /**
   * Also yield each Chunk record itself before its content (default false);
   * "withoutRecords" yields it with empty `records`, for readers that only count
   * chunks and so need no copy of their compressed bytes.
   */
  includeChunks?: boolean | "withoutRecords";
  /** Check chunk, attachment and data-section CRCs where the file gives them (default true). */
  validateCrcs?: boolean;
  /** The stream starts after the leading magic (default false). */
  noMagicPrefix?: boolean;
};

/** An uncompressed chunk's records, the CRC its header gives them, and where it is (for errors). */
export type UncheckedChunk = { records: Uint8Array; crc: number; where: string };

export class McapStreamReader {
  #buffer = new Uint8Array(0);
  /** Bytes of #buffer holding data; [#offset, #length) is not yet consumed. */
  #length = 0;
  #offset = 0;
  /** Bytes consumed before #buffer[0]; for positions in error messages. */
  #consumedBefore = 0;
  #state: "magic" | "records" | "closingMagic" | "done" = "magic";
  /** Records of the current chunk not yet handed out, from #pendingIndex on. */
  #pending: TypedMcapRecord[] = [];
  #pendingIndex = 0;
  #dataCrc = crc32Init();
  #inDataSection = true;
  readonly #options: Required<Omit<McapStreamReaderOptions, "decompressHandlers">> & {
    decompressHandlers?: DecompressHandlers;
  };
  #failed: Error | undefined;
  /**
   * #buffer is a record handed in whole (`appendRecord`): what is parsed from it keeps viewing
   * it, and the reused buffer waits in #spare until the next append.
   */
  #lent = false;
  #spare: Uint8Array<ArrayBuffer> | undefined;
  /** The handed-in record's chunk, if it holds large messages, is checked by the caller. */
  #checkLater = false;
  #unchecked: UncheckedChunk | undefined;

  constructor(options: McapStreamReaderOptions = {}) {
    this.#options = {
      includeChunks: options.includeChunks ?? false,
      validateCrcs: options.validateCrcs ?? true,
      noMagicPrefix: options.noMagicPrefix ?? false,
      decompressHandlers: options.decompressHandlers,
    };
    if (this.#options.noMagicPrefix) {
      this.#state = "records";
      // Without the leading magic we cannot check the data-section CRC.
      this.#inDataSection = false;
    }
  }

  /** True once the footer and the closing magic were read. */
  done(): boolean {
    return this.#state === "done";
  }

  /** Bytes appended but not yet consumed as records. */
  bytesRemaining(): number {
    return this.#length - this.#offset;
  }

  /**
   * The length of the record the unread bytes begin, where they begin one (and hold its opcode
   * and length) but not all of it.
   */
  incompleteRecordLength(): number | undefined {
    const unread = this.#length - this.#offset;
    if (this.#state !== "records" || this.#pendingIndex < this.#pending.length || unread < 9) {
      return undefined;
    }
    const view = new DataView(this.#buffer.buffer, this.#buffer.byteOffset + this.#offset, 9);
    const length = view.getUint32(5, true) * 0x1_0000_0000 + view.getUint32(1, true) + 9;
    return length > unread ? length : undefined;
  }

  /** The opcode of the record the unread bytes begin. */
  incompleteRecordOpcode(): number | undefined {
    return this.#length > this.#offset ? this.#buffer[this.#offset] : undefined;
  }

  /**
   * Hands over the whole record whose start is unread (see `incompleteRecordLength`) in a
   * buffer of the caller's that nothing else writes or keeps: the unread start is copied into
   * `record`, whose remaining bytes the caller has filled. The records read from it view it
   * instead of copies (a chunk's messages all share it).
   */
  appendRecord(record: Uint8Array<ArrayBuffer>, { checkLargeChunkLater = false } = {}): void {
    if (this.incompleteRecordLength() !== record.length) {
      throw new Error("appendRecord needs the whole record whose start is unread");
    }
    record.set(this.#buffer.subarray(this.#offset, this.#length), 0);
    if (!this.#lent) {
      this.#spare = this.#buffer;
    }
    this.#consumedBefore += this.#offset;
    this.#buffer = record;
    this.#offset = 0;
    this.#length = record.length;
    this.#lent = true;
    this.#checkLater = checkLargeChunkLater;
  }

  /**
   * The uncompressed chunk whose records were just handed out unchecked (see `appendRecord`):
   * its records' CRC is the caller's to check before it uses them. Asked once.
   */
  takeUncheckedChunk(): UncheckedChunk | undefined {
    const unchecked = this.#unchecked;
    this.#unchecked = undefined;
    return unchecked;
  }

  append(data: Uint8Array): void {
    if (this.#state === "done") {
      if (data.length > 0) {
        throw new McapError("bytes after the closing MCAP magic");
      }
      return;
    }
    if (this.#lent) {
      // The handed-in record stays with what was read from it (which may have moved it to
      // another thread already); go back to our own buffer.
      const left = this.#length - this.#offset;
      const spare = this.#spare ?? new Uint8Array(0);
      const own = left <= spare.length ? spare : new Uint8Array(left * 2);
      if (left > 0) {
        own.set(this.#buffer.subarray(this.#offset, this.#length), 0);
      }
      this.#consumedBefore += this.#offset;
      this.#buffer = own;
      this.#offset = 0;
      this.#length = left;
      this.#lent = false;
      this.#spare = undefined;
    }
    const unread = this.#length - this.#offset;
    if (this.#length + data.length > this.#buffer.length) {
      // Move the unread bytes to the front; grow so that at least half the
      // buffer stays free, which keeps the copying linear in the bytes read.
      const needed = unread + data.length;
      const next = needed * 2 > this.#buffer.length ? new Uint8Array(needed * 2) : this.#buffer;
      next.set(this.#buffer.subarray(this.#offset, this.#length), 0);
      this.#buffer = next;
      this.#consumedBefore += this.#offset;
      this.#length = unread;
      this.#offset = 0;
    }
    this.#buffer.set(data, this.#length);
    this.#length += data.length;
  }

  /**
   * The next whole record, or undefined when more bytes are needed (or the
   * file is done). Throws McapError for malformed data; after that every call
   * throws the same error.
   */
  nextRecord(): TypedMcapRecord | undefined {
    if (this.#failed) {
      throw this.#failed;
    }
    try {
      return this.#next();
    } catch (error) {
      this.#failed = error instanceof McapError ? error : new McapError(String(error), { cause: error });
      throw this.#failed;
    }
  }

  #next(): TypedMcapRecord | undefined {
    if (this.#pendingIndex < this.#pending.length) {
      return this.#pending[this.#pendingIndex++];
    }
    for (;;) {
      if (this.#state === "done") {
        if (this.#length > this.#offset) {
          throw new McapError("bytes after the closing MCAP magic");
        }
        return undefined;
      }
      if (this.#state === "magic" || this.#state === "closingMagic") {
        if (this.#length - this.#offset < MCAP_MAGIC.length) {
          return undefined;
        }
        const magic = this.#buffer.subarray(this.#offset, this.#offset + MCAP_MAGIC.length);
        checkMagic(magic, this.#state === "magic" ? "start" : "end");
        if (this.#state === "magic" && this.#options.validateCrcs) {
          this.#dataCrc = crc32Update(this.#dataCrc, magic);
        }
        this.#offset += MCAP_MAGIC.length;
        this.#state = this.#state === "magic" ? "records" : "done";
        continue;
      }
      const view = new DataView(this.#buffer.buffer, this.#buffer.byteOffset, this.#length);
      const result = parseRecord({
        view,
        startOffset: this.#offset,
        validateCrcs: this.#options.validateCrcs,
      });
      if (!result.record) {
        return undefined;
      }
      const { record, usedBytes } = result;
      const recordBytes = this.#buffer.subarray(this.#offset, this.#offset + usedBytes);
      const position = this.#consumedBefore + this.#offset;
      let recordsCrc: number | undefined;
      // A large chunk handed in whole may leave its check to the caller, which then checks its
      // records against the CRC the chunk gives (the data section's CRC counts that one).
      const checkedLater =
        this.#options.validateCrcs &&
        this.#lent &&
        this.#checkLater &&
        record.type === "Chunk" &&
        record.compression === "" &&
        record.uncompressedCrc !== 0 &&
        hasLargeMessage(record.records);
      if (record.type === "DataEnd") {
        if (this.#inDataSection && this.#options.validateCrcs && record.dataSectionCrc !== 0) {
          const actual = crc32Final(this.#dataCrc);
          if (actual !== record.dataSectionCrc) {
            throw new McapError(
              `data section CRC 0x${actual.toString(16)} does not match 0x${record.dataSectionCrc.toString(16)}`,
            );
          }
        }
        this.#inDataSection = false;
      } else if (
        this.#inDataSection &&
        this.#options.validateCrcs &&
        record.type === "Chunk" &&
        record.compression === ""
      ) {
        // One pass over an uncompressed chunk's records serves both its own CRC and the
        // data section's.
        recordsCrc = checkedLater ? record.uncompressedCrc : crc32(record.records);
        const head = recordBytes.subarray(0, recordBytes.length - record.records.length);
        const before = crc32Final(crc32Update(this.#dataCrc, head));
        // (The final xor turns a finished CRC back into the running register.)
        this.#dataCrc = crc32Final(crc32Combine(before, recordsCrc, record.records.length));
      } else if (this.#inDataSection && this.#options.validateCrcs) {
        this.#dataCrc = crc32Update(this.#dataCrc, recordBytes);
      }
      this.#offset += usedBytes;
      switch (record.type) {
        case "Footer":
          this.#state = "closingMagic";
          return record;
        case "Chunk": {
          // Uncompressed records are copied out of the (reused) stream buffer
          // before they are handed out; decompressed ones are fresh already.
          const keepsRecords = this.#options.includeChunks === true;
          // Records of a handed-in buffer need no copy: nothing else writes it.
          const inPlace = this.#lent && !keepsRecords;
          const lends =
            record.compression === "" && !keepsRecords && !inPlace && hasLargeMessage(record.records);
          const chunk =
            ((record.compression === "" && !lends) || keepsRecords) && !inPlace
              ? { ...record, records: record.records.slice() }
              : record;
          const where = `Chunk record at byte ${position}`;
          if (
            !checkedLater &&
            recordsCrc != undefined &&
            chunk.uncompressedCrc !== 0 &&
            recordsCrc !== chunk.uncompressedCrc
          ) {
            throw new McapError(
              `${where}: chunk CRC 0x${recordsCrc.toString(16)} does not match 0x${chunk.uncompressedCrc.toString(16)}`,
            );
          }
          const records = decompressChunk(
            chunk,
            this.#options.decompressHandlers,
            this.#options.validateCrcs && recordsCrc == undefined && !checkedLater,
            where,
          );
          if (checkedLater) {
            this.#unchecked = { records: chunk.records, crc: chunk.uncompressedCrc, where };
          }
          const parsed = parseChunkRecords(records, this.#options.validateCrcs, position);
          // Parsed from the stream's reused buffer: copy out what they hold before handing out.
          this.#pending = lends ? copyOutChunkRecords(parsed) : parsed;
          this.#pendingIndex = 0;
          if (keepsRecords) {
            return chunk;
          }
          if (this.#options.includeChunks === "withoutRecords") {
            return { ...chunk, records: new Uint8Array(0) };
          }
          if (this.#pending.length > 0) {
            return this.#pending[this.#pendingIndex++];
          }
          continue;
        }
        case "Header":
          return record;
        default:
          return this.#lent ? record : copyOut(record);
      }
    }
  }
}

/** The same record over other bytes. */
function withData<R extends { data: Uint8Array }>(record: R, data: Uint8Array): R {
  return { ...record, data };
}

/** Detaches the byte fields of a record from the stream's reused buffer. */
function copyOut(record: TypedMcapRecord): TypedMcapRecord {
  switch (record.type) {
    case "Message":
    case "Schema":
    case "Attachment":
    case "Unknown":
      return withData(record, record.data.slice());
    default:
      return record;
  }
}

/** Whether a chunk's records hold a message of at least `OWN_BUFFER_MESSAGE_BYTES` (lengths only). */
function hasLargeMessage(records: Uint8Array): boolean {
  const view = new DataView(records.buffer, records.byteOffset, records.byteLength);
  let offset = 0;
  while (offset + 9 <= records.length) {
    const length = view.getUint32(offset + 5, true) * 0x1_0000_0000 + view.getUint32(offset + 1, true);
    if (view.getUint8(offset) === Opcode.MESSAGE && length >= OWN_BUFFER_MESSAGE_BYTES) {
      return true;
    }
    offset += 9 + length;
  }
  return false;
}

/**
 * Detaches the byte fields of a chunk's records from the stream's buffer: each large message
 * into a buffer of its own, the other fields together into one buffer.
 */
function copyOutChunkRecords(records: TypedMcapRecord[]): TypedMcapRecord[] {
  const isLarge = (record: TypedMcapRecord) =>
    record.type === "Message" && record.data.byteLength >= OWN_BUFFER_MESSAGE_BYTES;
  let shared = 0;
  for (const record of records) {
    if ("data" in record && !isLarge(record)) {
      shared += record.data.byteLength;
    }
  }
  const rest = new Uint8Array(shared);
  let offset = 0;
  return records.map((record) => {
    if (!("data" in record)) {
      return record;
    }
    if (isLarge(record)) {
      return { ...record, data: record.data.slice() };
    }
    rest.set(record.data, offset);
    const data = rest.subarray(offset, offset + record.data.byteLength);
    offset += record.data.byteLength;
    return withData(record, data);
  });
}

const ALLOWED_IN_CHUNK = new Set(["Schema", "Channel", "Message", "Unknown"]);

/** Parses the records inside a chunk's decompressed bytes; all of them must be whole. */
function parseChunkRecords(
  records: Uint8Array,
  validateCrcs: boolean,
  chunkPosition: number,
): TypedMcapRecord[] {
  const view = new DataView(records.buffer, records.byteOffset, records.byteLength);
  const out: TypedMcapRecord[] = [];
  let offset = 0;
  while (offset < records.length) {
    const result = parseRecord({ view, startOffset: offset, validateCrcs });
    if (!result.record) {
      throw new McapError(
        `Chunk record at byte ${chunkPosition}: truncated record at offset ${offset} of its content`,
      );
    }
    if (!ALLOWED_IN_CHUNK.has(result.record.type)) {
      throw new McapError(
        `Chunk record at byte ${chunkPosition}: a ${result.record.type} record may not appear inside a chunk`,
      );
    }
    out.push(result.record);
    offset += result.usedBytes;
  }
  return out;
}
