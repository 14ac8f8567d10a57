// Reads an MCAP file, local or remote, inside a worker: indexed when the file has
// a usable summary, streamed otherwise.
import type { Disposable } from "../../../core/disposable";
import { getLogger } from "../../../core/logger";
import { loadDecompressHandlers } from "../../../formats/compression";
import { McapIndexedReader, type IReadable } from "../../../formats/mcap";
import type { MessageEvent } from "../../types";
import type {
  GetBackfillMessagesArgs,
  Initialization,
  IteratorResult,
  ISerializedIterableSource,
  MessageIteratorArgs,
} from "../IIterableSource";
import type { PackedPayloads } from "../packedPayloads";
import { McapIndexedIterableSource } from "./McapIndexedIterableSource";
import type { PackedBatchBytes } from "./packedRuns";
import { McapStreamedSource } from "./McapStreamedSource";
import type { PackedMcapCursor } from "./packedMcapCursor";
import { McapBlobReadable, McapRemoteReadable } from "./readables";
import { RangePartReaders, type ReaderThread } from "./rangePartReaders";
import { McapChunkInflaters, type InflaterThread } from "./chunkInflaters";
import { RemoteFileError, type RemoteFileOptions } from "../../../util/CachedFilelike";

const log = getLogger("players/IterablePlayer/Mcap/McapIterableSource");

export type McapSource =
  { type: "file"; file: Blob } | { type: "url"; url: string; remote?: RemoteFileOptions };

export type McapIterableSourceOptions = {
  /**
   * Starts a thread that reads parts of a local file's long range reads (see rangeParts);
   * without it every read runs on this thread.
   */
  startRangeReader?: () => ReaderThread;
  /** How many such threads at most (default: a few, fewer on a machine of few cores). */
  rangeReaders?: number;
  /** The size a file must have to be given such threads (default 16 MiB). */
  splitReadsFromBytes?: number;
  /** Opens only a file that has a usable index; one without fails to open instead of being read whole. */
  indexedOnly?: boolean;
  /**
   * Starts a thread that decompresses chunks of a local file ahead of playback (see
   * chunkInflaters); without it every chunk is decompressed on this thread.
   */
  startInflater?: () => InflaterThread;
  /** How many such threads at most (default: a few, fewer on a machine of few cores). */
  inflaters?: number;
};

/** The size of a local file from which its long reads are split over several threads. */
const SPLIT_READS_FROM_BYTES = 16 * 1024 * 1024;
/** Threads besides the source's own: four read at most. */
const MAX_RANGE_READERS = 3;

/** Threads for a local file's range reads: the cores left beside the page and this one, up to a few. */
function defaultRangeReaders(): number {
  const cores = typeof navigator === "undefined" ? 1 : navigator.hardwareConcurrency || 1;
  return Math.max(0, Math.min(MAX_RANGE_READERS, cores - 2));
}

/** An indexed reader when the file's summary lists chunks and channels; nothing otherwise. */
async function tryOpenIndexedMcap(readable: IReadable): Promise<McapIndexedReader | undefined> {
  const decompressHandlers = await loadDecompressHandlers();
  // A remote file that could not be read says why; that cause must not turn
  // into an unrelated decoding error of the streamed fallback.
  let transportError: RemoteFileError | undefined;
  const watch = async (read: () => Promise<Uint8Array>) => {
    try {
      return await read();
    } catch (err) {
      if (err instanceof RemoteFileError) {
        transportError ??= err;
      }
      throw err;
    }
  };
  const readInto = readable.readInto?.bind(readable);
  const willRead = readable.willRead?.bind(readable);
  const watched: IReadable = {
    size: async () => await readable.size(),
    read: async (offset, length) => await watch(async () => await readable.read(offset, length)),
    ...(readInto && {
      readInto: async (offset: bigint, length: bigint, into: Uint8Array) =>
        await watch(async () => await readInto(offset, length, into)),
    }),
    ...(willRead && { willRead }),
  };
  try {
    const reader = await McapIndexedReader.Initialize({ readable: watched, decompressHandlers });
    if (reader.chunkIndexes.length === 0 || reader.channelsById.size === 0) {
      return undefined;
    }
    return reader;
  } catch (err) {
    if (transportError) {
      throw transportError;
    }
    log.error(err);
    return undefined;
  }
}

export class McapIterableSource implements ISerializedIterableSource, Disposable {
  public readonly sourceType = "serialized" as const;
  readonly #source: McapSource;
  readonly #options: McapIterableSourceOptions;
  #inner: ISerializedIterableSource | undefined;
  #remote: McapRemoteReadable | undefined;
  #rangeReaders: RangePartReaders | undefined;
  #inflaters: McapChunkInflaters | undefined;

  public constructor(source: McapSource, options: McapIterableSourceOptions = {}) {
    this.#source = source;
    this.#options = options;
  }

  /** Reading threads for a local file large enough to be worth them; none otherwise. */
  #startRangeReaders(file: Blob): RangePartReaders | undefined {
    const start = this.#options.startRangeReader;
    const count = this.#options.rangeReaders ?? defaultRangeReaders();
    if (!start || count < 1 || file.size < (this.#options.splitReadsFromBytes ?? SPLIT_READS_FROM_BYTES)) {
      return undefined;
    }
    try {
      return new RangePartReaders(file, count, start);
    } catch (err) {
      // Where threads cannot start here, every read runs on this one.
      log.warn(err);
      return undefined;
    }
  }

  /**
   * Decompressing threads for a local file large enough to be worth them (none otherwise),
   * started at once where the file has no range reading threads, else by a playback read once
   * one of those has opened the file: a chart's range read waits for them, and is what a user
   * looks at first.
   */
  #inflatersFor(file: Blob): McapChunkInflaters | undefined {
    const start = this.#options.startInflater;
    const count = this.#options.inflaters ?? defaultRangeReaders();
    if (!start || count < 1 || file.size < (this.#options.splitReadsFromBytes ?? SPLIT_READS_FROM_BYTES)) {
      return undefined;
    }
    return new McapChunkInflaters(count, start, () => this.#rangeReaders?.anyReady() ?? true);
  }

  public async initialize(): Promise<Initialization> {
    const source = this.#source;
    if (source.type === "file") {
      // Reading one byte first fails early on a file that cannot be read at all.
      await source.file.slice(0, 1).arrayBuffer();
      // The reading threads start, and open the file themselves, while this one opens it.
      this.#rangeReaders = this.#startRangeReaders(source.file);
      this.#inflaters = this.#inflatersFor(source.file);
      const reader = await tryOpenIndexedMcap(new McapBlobReadable(source.file));
      if (reader) {
        this.#inner = new McapIndexedIterableSource(reader, {
          rangeReaders: this.#rangeReaders,
          inflater: this.#inflaters,
        });
      } else {
        // A file read streamed has no ranges to split, nor chunks to decompress ahead.
        this.#rangeReaders?.dispose();
        this.#rangeReaders = undefined;
        this.#inflaters?.dispose();
        this.#inflaters = undefined;
        if (this.#options.indexedOnly === true) {
          throw new Error("The file has no usable index");
        }
        this.#inner = new McapStreamedSource({ size: source.file.size, stream: source.file.stream() });
      }
    } else {
      const readable = new McapRemoteReadable(source.url, source.remote);
      this.#remote = readable;
      await readable.open();
      const reader = await tryOpenIndexedMcap(readable);
      if (reader) {
        this.#inner = new McapIndexedIterableSource(reader);
      } else {
        // One plain GET of the whole file, held to the size and identity the probe saw, so a
        // body that breaks off or runs long is an error rather than a silently shorter file.
        this.#inner = new McapStreamedSource({
          size: Number(await readable.size()),
          stream: readable.stream(),
        });
      }
    }
    return await this.#inner.initialize();
  }

  /** Ends the remote file's traffic (connection, retries, read-ahead). */
  public async terminate(): Promise<void> {
    this.#remote?.close();
    this.#rangeReaders?.dispose();
    this.#rangeReaders = undefined;
    this.#inflaters?.dispose();
    this.#inflaters = undefined;
    await this.#inner?.terminate?.();
  }

  /** The same as `terminate`. */
  public async dispose(): Promise<void> {
    await this.terminate();
  }

  public messageIterator(
    args: MessageIteratorArgs,
  ): AsyncIterableIterator<Readonly<IteratorResult<Uint8Array>>> {
    if (!this.#inner) {
      throw new Error("Invariant: uninitialized");
    }
    return this.#inner.messageIterator(args);
  }

  /** The indexed reader's packed cursor over a read; undefined for a streamed file. */
  public packedMessageCursor(args: MessageIteratorArgs): PackedMcapCursor | undefined {
    const inner = this.#inner;
    return inner instanceof McapIndexedIterableSource ? inner.packedMessageCursor(args) : undefined;
  }

  /** The indexed reader's packed batches of a read (sized so); undefined for a streamed file. */
  public packedMessageBatches(
    args: MessageIteratorArgs,
    batchBytes?: PackedBatchBytes,
  ): AsyncIterableIterator<PackedPayloads> | undefined {
    const inner = this.#inner;
    return inner instanceof McapIndexedIterableSource
      ? inner.packedMessageBatches(args, batchBytes)
      : undefined;
  }

  /** Takes back payload buffers of the packed batches, to pack later ones into. */
  public handBackPackedBuffers(buffers: ArrayBuffer[]): void {
    const inner = this.#inner;
    if (inner instanceof McapIndexedIterableSource) {
      inner.handBackPackedBuffers(buffers);
    }
  }

  public async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent<Uint8Array>[]> {
    if (!this.#inner) {
      throw new Error("Invariant: uninitialized");
    }
    return await this.#inner.getBackfillMessages(args);
  }
}
