// Builds and owns the stages between a recorded source and its player: the playback
// chain (read-ahead over the range cache over the decoded source) and the fresh stages
// that preloading and range reads use. Every decoding stage takes its channel decoders
// from one table, so a channel's schema is parsed once however many stages read it.
import { parseChannel as platformParseChannel } from "../../formats/channelParser";
import { DisposableStore, type Disposable } from "../../core/disposable";
import type { Time } from "../../core/time";
import { BufferedIterableSource } from "./BufferedIterableSource";
import { CachingIterableSource } from "./CachingIterableSource";
import {
  DeserializingIterableSource,
  type ParseChannel,
  type ParsedChannel,
} from "./DeserializingIterableSource";
import { FieldSlicingIterableSource } from "./FieldSlicingIterableSource";
import type { IIterableSource, Initialization, ISerializedIterableSource } from "./IIterableSource";
import type { PlaybackSpillCache } from "./PlaybackSpillCache";
import type { PlayerMetricsCollector } from "./playerTypes";
import { createPlaybackSpillCache } from "./IndexedDbPlaybackSpillCache";

export type PlaybackStackOptions = {
  /** The raw source; its `sourceType` decides whether decoding stages are added. */
  source: IIterableSource;
  sourceId: string;
  readAheadDuration?: Time;
  enablePlaybackSpillCache?: boolean;
  /** Builds the device overflow of the range cache; the browser database's when absent. */
  createSpillCache?: (sourceId: string) => PlaybackSpillCache | undefined;
  maxCacheSize?: number;
  /** Bytes per cache block of the range cache; its default when absent. */
  maxBlockSize?: number;
  /** Receives the message store's metrics of the spill cache. */
  metricsCollector?: PlayerMetricsCollector;
  /** Decoder lookup for serialized sources; the platform channel parser when absent. */
  parseChannel?: ParseChannel;
};

const DEFAULT_MAX_TOTAL_SIZE = 600_000_000;
const DEFAULT_MAX_BLOCK_SIZE = 50_000_000;

type ChannelEntry = ParsedChannel | { failure: unknown };

/**
 * The channel parser asked at most once per channel: the same message encoding and
 * schema (the schema bytes of one Initialization, by identity) give the decoder built
 * the first time, and a failure fails again the same way without parsing again.
 */
export function parseOncePerChannel(parse: ParseChannel): ParseChannel {
  const bySchemaData = new WeakMap<Uint8Array, Map<string, ChannelEntry>>();
  const withoutSchema = new Map<string, ChannelEntry>();
  return (channel) => {
    const schema = channel.schema;
    let table = withoutSchema;
    if (schema) {
      table = bySchemaData.get(schema.data) ?? new Map<string, ChannelEntry>();
      bySchemaData.set(schema.data, table);
    }
    const key = `${channel.messageEncoding}\u0000${schema?.name ?? ""}\u0000${schema?.encoding ?? ""}`;
    let entry = table.get(key);
    if (!entry) {
      try {
        entry = parse(channel);
      } catch (err) {
        entry = { failure: err };
      }
      table.set(key, entry);
    }
    if ("failure" in entry) {
      throw entry.failure;
    }
    return entry;
  };
}

export class PlaybackStack implements Disposable {
  /** The source the stack was built over; the stack terminates it. */
  public readonly raw: IIterableSource;
  /** The playback chain: read-ahead over the range cache over the decoded source. */
  public readonly playback: BufferedIterableSource;
  /** Whether it decodes with the platform's channel parser: what a raw range's consumer decodes with. */
  public readonly platformDecoders: boolean;
  readonly #parseChannel: ParseChannel;
  /** The raw source first, the playback chain over it last: the chain ends first. */
  readonly #owned = new DisposableStore("Dispose failed");

  public constructor(options: PlaybackStackOptions) {
    this.raw = options.source;
    this.#owned.add({ dispose: async () => await this.raw.terminate?.() });
    this.#parseChannel = parseOncePerChannel(options.parseChannel ?? platformParseChannel);
    this.platformDecoders = options.parseChannel == undefined;
    const decoded: IIterableSource =
      options.source.sourceType === "deserialized"
        ? options.source
        : new DeserializingIterableSource(options.source as ISerializedIterableSource, this.#parseChannel);
    const maxTotalSize = options.maxCacheSize ?? DEFAULT_MAX_TOTAL_SIZE;
    const maxBlockSize = options.maxBlockSize ?? DEFAULT_MAX_BLOCK_SIZE;
    const metrics = options.metricsCollector;
    const createSpill =
      options.createSpillCache ??
      ((sourceId: string) =>
        createPlaybackSpillCache({
          sourceId,
          pageBudgetBytes: Math.min(maxTotalSize, maxBlockSize),
          metricSink: (metric, fields) => metrics?.recordMessageCacheMetric?.(metric, fields),
        }));
    const spillCache = options.enablePlaybackSpillCache === true ? createSpill(options.sourceId) : undefined;
    const caching = new CachingIterableSource(decoded, { spillCache, maxTotalSize, maxBlockSize });
    this.playback = new BufferedIterableSource(caching, { readAheadDuration: options.readAheadDuration });
    this.#owned.add({ dispose: async () => await this.playback.terminate() });
  }

  /** Opens the raw source through the playback chain (once). */
  public async initialize(): Promise<Initialization> {
    return await this.playback.initialize();
  }

  /**
   * A fresh stage over the raw source for one reader (the block loader, range reads),
   * ready from the Initialization already obtained so the raw source opens only once.
   * Ending the stage leaves the raw source open: the stack owns it.
   */
  public createStage(init: Initialization): IIterableSource {
    if (this.raw.sourceType === "deserialized") {
      return new FieldSlicingIterableSource(this.raw);
    }
    const stage = new DeserializingIterableSource(this.raw as ISerializedIterableSource, this.#parseChannel);
    stage.initializeDeserializers(init);
    return {
      sourceType: "deserialized",
      initialize: async () => init,
      messageIterator: (args) => stage.messageIterator(args),
      resultBatches: (args) => stage.resultBatches(args),
      getBackfillMessages: async (args) => await stage.getBackfillMessages(args),
    };
  }

  /** Terminates the playback chain, then the raw source; a failure of the first does not skip the second. */
  public async dispose(): Promise<void> {
    await this.#owned.dispose();
  }
}
