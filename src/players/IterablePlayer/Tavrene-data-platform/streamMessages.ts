// One request to the platform's data service: the answer is an MCAP byte stream that
// is decoded record by record into message events, handed out in batches.
import { getLogger } from "../../../core/logger";
import { reportError } from "../../../core/reportError";
import { toNanoSec, type Time } from "../../../core/time";
import { parseChannel as defaultParseChannel } from "../../../formats/channelParser";
import { loadDecompressHandlers, type DecompressHandlers } from "../../../formats/compression";
import type { Schema } from "../../../formats/mcap";
import { payloadBytes, type IteratorResult } from "../IIterableSource";
import { RelayedMessage } from "../relayedResults";
import type { StreamRequest } from "./framingProtocol";
import {
  GroupDecoder,
  type ChannelDefinition,
  type ParseChannel,
  type ParsedChannelsByTopic,
} from "./groupDecoding";
import type { DecodingSession } from "./RecordDecoders";
import { FramingUnavailableError, type RecordFraming } from "./RecordFraming";
import {
  checkChunk,
  recordGroups,
  type GroupRecord,
  type RecordGroup,
  type TimeBounds,
} from "./recordGroups";

const isAborted = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

const log = getLogger("players/IterablePlayer/Tavrene-data-platform/streamMessages");

/** What the source needs of the console API client: the record's metadata and its streams. */
export type DataPlatformClient = {
  topics(key: string): Promise<{ start: string; end: string; metaData: Record<string, unknown>[] }>;
  getStreams(args: {
    start: number;
    end: number;
    topics: readonly string[];
    id: string;
    signal?: AbortSignal;
    projectName?: string;
    fetchCompleteTopicState?: string;
  }): Promise<Response>;
  /** The stream request as plain data, for a framing worker to send. */
  streamRequest?(args: {
    start: number;
    end: number;
    topics: readonly string[];
    id: string;
    projectName?: string;
    fetchCompleteTopicState?: string;
  }): StreamRequest;
};

export type StreamParams = {
  start: Time;
  end: Time;
  id: string;
  projectName?: string;
  topics: readonly string[];
  fetchCompleteTopicState?: "complete" | "incremental";
  /**
   * Only messages after this time are handed out (consecutive windows share the boundary
   * millisecond, so each window keeps only its own part of it).
   */
  after?: Time;
  /** Keep messages before `start` too (the state a "complete" request sends ahead). */
  keepEarlier?: boolean;
};

const BATCH_SIZE = 128;
const BATCH_INTERVAL_MS = 16;

let decompressHandlers: Promise<DecompressHandlers> | undefined;
function sharedDecompressHandlers(): Promise<DecompressHandlers> {
  decompressHandlers ??= loadDecompressHandlers().catch((err: unknown) => {
    decompressHandlers = undefined;
    throw err;
  });
  return decompressHandlers;
}

/** Starts loading the chunk decompressors, so that the first request need not wait for them. */
export function preloadDecompressHandlers(): void {
  sharedDecompressHandlers().catch(() => undefined);
}

const NS_PER_MS = 1_000_000n;
/** The whole millisecond at or before a time: the request then covers the time itself. */
export const floorMillis = (t: Time): number => Number(toNanoSec(t) / NS_PER_MS);
/** The whole millisecond at or after a time. */
export const ceilMillis = (t: Time): number => Number((toNanoSec(t) + NS_PER_MS - 1n) / NS_PER_MS);

const isAbort = (err: unknown): boolean =>
  err instanceof Error && (err.name === "AbortError" || err.message === "The user aborted a request.");

type StreamArgs = {
  api: DataPlatformClient;
  signal?: AbortSignal;
  parsedChannelsByTopic: ParsedChannelsByTopic;
  params: StreamParams;
  parseChannel?: ParseChannel;
  /** The framing worker to read the answer beside the decoding, if there is one. */
  framing?: () => RecordFraming | undefined;
  /**
   * The decoding workers, where the batches go to the page packed (the workers then hold the
   * decoded messages, which they post to the page themselves); once they are ready, groups go
   * there.
   */
  relay?: DecodingSession;
};

/**
 * Decoded ahead of the consumer, so that the request keeps streaming while the last batches
 * travel: up to this many batches, and up to this many payload bytes (large messages).
 */
const MAX_QUEUED_BATCHES = 16;
const MAX_QUEUED_BYTES = 16 * 1024 * 1024;

/**
 * Batches handed from the decoding loop to the consumer. The loop runs ahead by up to
 * `maxBatches` batches or `maxBytes` payload bytes (always by one batch) and then waits;
 * once the consumer has gone (and disposed of the queue), it is told to stop.
 */
export class BatchQueue {
  #batches: { items: IteratorResult[]; bytes: number }[] = [];
  #bytes = 0;
  #closed = false;
  #error: { error: unknown } | undefined;
  #disposed = false;
  #wakeConsumer: (() => void) | undefined;
  #wakeProducer: (() => void) | undefined;
  readonly #maxBatches: number;
  readonly #maxBytes: number;

  public constructor(maxBatches: number, maxBytes: number) {
    this.#maxBatches = maxBatches;
    this.#maxBytes = maxBytes;
  }

  public get disposed(): boolean {
    return this.#disposed;
  }

  /** Adds a batch; resolves once there is room again (or the consumer has gone). */
  public async put(items: IteratorResult[]): Promise<void> {
    if (this.#disposed) {
      return;
    }
    const bytes = payloadBytes(items);
    this.#batches.push({ items, bytes });
    this.#bytes += bytes;
    this.#wake();
    while (
      !this.#disposed &&
      (this.#batches.length >= this.#maxBatches ||
        (this.#batches.length > 0 && this.#bytes >= this.#maxBytes))
    ) {
      await new Promise<void>((resolve) => (this.#wakeProducer = resolve));
    }
  }

  public close(error?: { error: unknown }): void {
    this.#closed = true;
    this.#error = error;
    this.#wake();
  }

  /** The consumer has gone: the producer stops at its next hand-out. */
  public dispose(): void {
    this.#disposed = true;
    this.#batches = [];
    this.#bytes = 0;
    this.#wakeProducer?.();
    this.#wakeProducer = undefined;
  }

  /** The next batch; undefined at the end; the producer's failure after its batches. */
  public async take(): Promise<IteratorResult[] | undefined> {
    for (;;) {
      const batch = this.#batches.shift();
      if (batch) {
        this.#bytes -= batch.bytes;
        this.#wakeProducer?.();
        this.#wakeProducer = undefined;
        return batch.items;
      }
      if (this.#closed) {
        if (this.#error) {
          throw this.#error.error;
        }
        return undefined;
      }
      await new Promise<void>((resolve) => (this.#wakeConsumer = resolve));
    }
  }

  #wake(): void {
    this.#wakeConsumer?.();
    this.#wakeConsumer = undefined;
  }
}

export async function* streamMessages(args: StreamArgs): AsyncGenerator<IteratorResult[], void, void> {
  if (isAborted(args.signal)) {
    return;
  }
  const queue = new BatchQueue(MAX_QUEUED_BATCHES, MAX_QUEUED_BYTES);
  const controller = new AbortController();
  const decoding = decodeStream(args, controller, queue).then(
    () => queue.close(),
    (error: unknown) => queue.close({ error }),
  );
  try {
    for (let batch = await queue.take(); batch; batch = await queue.take()) {
      yield batch;
    }
  } finally {
    // Ending early (or failing) cancels the request and lets the decoding loop go.
    queue.dispose();
    controller.abort();
    await decoding;
  }
}

/** The request's answer: its status, why it failed, and for status 200 its record groups. */
type StreamAnswer = {
  status: number;
  message: () => Promise<unknown>;
  groups: () => AsyncGenerator<RecordGroup, void, void>;
  /** Takes a decoded group's message buffer back, where the groups are framed elsewhere. */
  recycle?: (buffer: ArrayBuffer) => void;
};

/**
 * Sends the request: from the framing worker where there is one (its answer is framed there,
 * beside the decoding), else from here. A framing worker that cannot start is not asked again.
 */
async function requestStream(
  { api, framing, params }: StreamArgs,
  bounds: TimeBounds,
  signal: AbortSignal,
): Promise<StreamAnswer> {
  const args = {
    start: floorMillis(params.start),
    end: ceilMillis(params.end),
    topics: params.topics,
    id: params.id,
    projectName: params.projectName,
    fetchCompleteTopicState: params.fetchCompleteTopicState ?? "incremental",
  };
  const worker = framing?.();
  if (worker && api.streamRequest) {
    try {
      const answer = await worker.open(api.streamRequest(args), bounds, signal);
      return {
        status: answer.status,
        message: async () => answer.message,
        groups: () => answer.groups,
        recycle: (buffer) => worker.giveBack(buffer),
      };
    } catch (error) {
      if (!(error instanceof FramingUnavailableError)) {
        throw error;
      }
      log.warn("reading the stream without its framing worker", error);
    }
  }
  // The decompressors load while the request is under way.
  const loading = sharedDecompressHandlers();
  loading.catch(() => undefined);
  const response = await api.getStreams({ ...args, signal });
  return {
    status: response.status,
    message: async () => {
      try {
        return ((await response.json()) as { message?: unknown } | undefined)?.message;
      } catch {
        return undefined;
      }
    },
    groups: async function* () {
      if (!response.body) {
        throw new Error("Unable to stream response body");
      }
      yield* recordGroups(response.body, await loading, bounds);
    },
  };
}

/** The request and its decoding loop: every batch goes to `queue`, in order. */
async function decodeStream(args: StreamArgs, controller: AbortController, queue: BatchQueue): Promise<void> {
  const { signal, parsedChannelsByTopic, params, parseChannel = defaultParseChannel, relay } = args;
  const onAbort = () => {
    log.debug("Manual abort of streamMessages", params);
    controller.abort();
  };
  signal?.addEventListener("abort", onAbort, { once: true });

  const startedAt = performance.now();
  let fetchedAt = startedAt;
  let messageCount = 0;
  let complete = false;
  let batch: IteratorResult[] = [];
  let lastHandOut = performance.now();
  /** Set once groups go to the decoding workers: the stream's number there. */
  let stream: number | undefined;
  const bounds: TimeBounds = {
    after: params.after ? toNanoSec(params.after) : undefined,
    from: params.keepEarlier === true ? undefined : toNanoSec(params.start),
    to: toNanoSec(params.end),
  };
  const takeBatch = (): IteratorResult[] => {
    const out = batch;
    batch = [];
    lastHandOut = performance.now();
    return out;
  };
  const timeToHandOut = () => performance.now() - lastHandOut >= BATCH_INTERVAL_MS;

  try {
    const answer = await requestStream(args, bounds, controller.signal);
    fetchedAt = performance.now();
    if (answer.status === 401) {
      throw new Error("Login expired, please login again");
    }
    if (answer.status === 404) {
      return;
    }
    if (answer.status !== 200) {
      const message = await answer.message();
      throw new Error(
        typeof message === "string" && message !== ""
          ? message
          : `Unexpected response status ${answer.status}`,
      );
    }

    const schemas = new Map<number, Schema>();
    const decoder = new GroupDecoder(parsedChannelsByTopic, parseChannel);
    /** The channels in the order they came, for the decoding workers. */
    const definitions: ChannelDefinition[] = [];
    const names: ({ topic: string; schemaName: string } | undefined)[] = [];

    const place = (record: GroupRecord) => {
      switch (record.type) {
        case "DataEnd":
          complete = true;
          return;
        case "Schema":
          schemas.set(record.id, record);
          return;
        case "Channel": {
          if (decoder.has(record.id)) {
            return;
          }
          if (record.schemaId === 0) {
            throw new Error(
              `Channel ${record.id} (topic ${record.topic}) has no schema; channels without schemas are not supported`,
            );
          }
          const schema = schemas.get(record.schemaId);
          if (!schema) {
            throw new Error(
              `Missing schema info for schema id ${record.schemaId} (channel ${record.id}, topic ${record.topic})`,
            );
          }
          const definition = {
            id: record.id,
            topic: record.topic,
            messageEncoding: record.messageEncoding,
            schema,
          };
          decoder.define(definition, () =>
            reportError(
              new Error(
                `No pre-initialized reader for ${record.topic} (message encoding ${record.messageEncoding}, schema encoding ${schema.encoding}, schema name ${schema.name})`,
              ),
            ),
          );
          definitions.push(definition);
          names[record.id] = { topic: record.topic, schemaName: schema.name };
          return;
        }
      }
    };

    let seq = 0;
    for await (const group of answer.groups()) {
      const { count, others, checks, channelIds } = group;
      // The group's records placed, its chunks checked and its messages' channels known, in
      // file order; where that fails, the messages before go out, then the failure.
      let stop = 0;
      let failure: { error: unknown } | undefined;
      let other = 0;
      let check = 0;
      try {
        for (; stop <= count; stop++) {
          while (other < others.length && others[other]!.at === stop) {
            place(others[other++]!.record);
          }
          while (check < checks.length && checks[check]!.at === stop) {
            const { buffer, offset, length, crc, where } = checks[check++]!;
            checkChunk(new Uint8Array(group.large[buffer]!, offset, length), crc, where);
          }
          if (stop < count && !decoder.has(channelIds[stop]!)) {
            throw new Error(`message for channel ${channelIds[stop]!} with no prior channel/schema`);
          }
        }
        stop = count;
      } catch (error) {
        failure = { error };
      }
      const results = new Array<IteratorResult>(stop);
      const relayed = relay?.ready === true && stop > 0;
      // (Read before the group's buffers move.)
      const buffers = relayed ? group.buffers.slice() : group.buffers;
      /** Message `i` shares its movable buffer with the next: they cross together, so it moves. */
      const sharesNext = (i: number) => buffers[i]! >= 0 && i + 1 < count && buffers[i + 1] === buffers[i];
      if (relay && relayed) {
        stream ??= relay.openStream();
        const helper = relay.decoders.nextHelper();
        const { sec, nsec, lengths } = group;
        for (let i = 0; i < stop; i++) {
          const { topic, schemaName } = names[channelIds[i]!]!;
          results[i] = {
            type: "message-event",
            msgEvent: {
              topic,
              receiveTime: { sec: sec[i]!, nsec: nsec[i]! },
              message: new RelayedMessage(helper, stream, seq, i, sharesNext(i)),
              sizeInBytes: lengths[i]!,
              schemaName,
            },
          };
        }
        // The group's buffers move to the worker that decodes it.
        relay.decoders.dispatch(helper, stream, seq, group, definitions);
      } else {
        for (let i = 0; i < stop; i++) {
          results[i] = decoder.decode(group, i);
        }
        // No decoded message views the group's buffer of small messages (see GroupDecoder).
        answer.recycle?.(group.bytes.buffer);
      }
      seq++;
      for (let i = 0; i < stop; i++) {
        const result = results[i]!;
        batch.push(result);
        if (result.type === "message-event") {
          messageCount++;
        }
        if (
          !sharesNext(i) &&
          (batch.length >= BATCH_SIZE || ((i & 31) === 31 && batch.length > 0 && timeToHandOut()))
        ) {
          await queue.put(takeBatch());
          if (queue.disposed) {
            // The consumer has gone: leaving the loop lets go of the answer.
            return;
          }
        }
      }
      if (failure) {
        throw failure.error;
      }
      if (batch.length > 0 && timeToHandOut()) {
        await queue.put(takeBatch());
      }
      if (queue.disposed) {
        return;
      }
    }
    if (batch.length > 0) {
      await queue.put(takeBatch());
    }
  } catch (err) {
    // What was decoded before the failure still reaches the consumer.
    if (batch.length > 0) {
      const rest = batch;
      batch = [];
      await queue.put(rest);
    }
    if (isAbort(err) || (controller.signal.aborted && isAborted(signal))) {
      return;
    }
    throw err;
  } finally {
    if (!complete) {
      log.debug("Automatic abort of streamMessages", params);
    }
    signal?.removeEventListener("abort", onAbort);
    controller.abort();
    const end = performance.now();
    log.debug(
      `streamMessages: ${messageCount} messages; fetch ${((fetchedAt - startedAt) / 1000).toFixed(3)}s, decode ${((end - fetchedAt) / 1000).toFixed(3)}s, total ${((end - startedAt) / 1000).toFixed(3)}s`,
    );
  }
}
