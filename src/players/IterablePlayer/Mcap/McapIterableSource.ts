// Reads an MCAP file, local or remote, inside a worker: indexed when the file has
// a usable summary, streamed otherwise.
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
import { McapIndexedIterableSource } from "./McapIndexedIterableSource";
import { McapStreamedSource } from "./McapStreamedSource";
import { McapBlobReadable, McapRemoteReadable } from "./readables";

const log = getLogger("players/IterablePlayer/Mcap/McapIterableSource");

export type McapSource = { type: "file"; file: Blob } | { type: "url"; url: string };

/** An indexed reader when the file's summary lists chunks and channels; nothing otherwise. */
async function tryOpenIndexedMcap(readable: IReadable): Promise<McapIndexedReader | undefined> {
  const decompressHandlers = await loadDecompressHandlers();
  try {
    const reader = await McapIndexedReader.Initialize({ readable, decompressHandlers });
    if (reader.chunkIndexes.length === 0 || reader.channelsById.size === 0) {
      return undefined;
    }
    return reader;
  } catch (err) {
    log.error(err);
    return undefined;
  }
}

export class McapIterableSource implements ISerializedIterableSource {
  public readonly sourceType = "serialized" as const;
  readonly #source: McapSource;
  #inner: ISerializedIterableSource | undefined;

  public constructor(source: McapSource) {
    this.#source = source;
  }

  public async initialize(): Promise<Initialization> {
    const source = this.#source;
    if (source.type === "file") {
      // Reading one byte first fails early on a file that cannot be read at all.
      await source.file.slice(0, 1).arrayBuffer();
      const reader = await tryOpenIndexedMcap(new McapBlobReadable(source.file));
      this.#inner = reader
        ? new McapIndexedIterableSource(reader)
        : new McapStreamedSource({ size: source.file.size, stream: source.file.stream() });
    } else {
      const readable = new McapRemoteReadable(source.url);
      await readable.open();
      const reader = await tryOpenIndexedMcap(readable);
      if (reader) {
        this.#inner = new McapIndexedIterableSource(reader);
      } else {
        const response = await fetch(source.url);
        if (!response.body) {
          throw new Error(`Unable to stream remote file. <${source.url}>`);
        }
        const length = response.headers.get("content-length");
        if (length == undefined) {
          throw new Error(`Remote file is missing Content-Length header. <${source.url}>`);
        }
        this.#inner = new McapStreamedSource({ size: parseInt(length, 10), stream: response.body });
      }
    }
    return await this.#inner.initialize();
  }

  public messageIterator(
    args: MessageIteratorArgs,
  ): AsyncIterableIterator<Readonly<IteratorResult<Uint8Array>>> {
    if (!this.#inner) {
      throw new Error("Invariant: uninitialized");
    }
    return this.#inner.messageIterator(args);
  }

  public async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent<Uint8Array>[]> {
    if (!this.#inner) {
      throw new Error("Invariant: uninitialized");
    }
    return await this.#inner.getBackfillMessages(args);
  }
}
