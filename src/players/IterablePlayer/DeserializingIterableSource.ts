// Decodes the raw payloads of a serialized source, keeping only the fields a
// subscription asked for and giving each event a size that reflects what stays in memory.
import type { Disposable } from "../../core/disposable";
import type { MessageEvent, PlayerProblem, RosDatatypes } from "../types";
import {
  resultTime,
  type GetBackfillMessagesArgs,
  type IDeserializedIterableSource,
  type Initialization,
  type IteratorResult,
  type ISerializedIterableSource,
  type MessageIteratorArgs,
  type ResultBatches,
} from "./IIterableSource";
import { getLogger } from "../../core/logger";
import { MessageSlicer, withHashes, type SubscriptionWithHash } from "./messageSlicing";
import { toError } from "../../core/toError";
import { batchesOfItems, itemsOfBatches } from "./itemsOfBatches";
import { isPackedPayloads, NO_PUBLISH_TIME, type PackedPayloads } from "./packedPayloads";
import type { MessageShapes } from "../../formats/channelParser";
import { memoryEstimatorOf, type MessageMemoryEstimator } from "../messageMemoryEstimation";

/**
 * A source that hands the batches of `messageIterator` over as they came, those packed in
 * columns still packed (a worker's), so that they are decoded straight from the columns.
 */
type PackedBatchesSource = {
  messageBatches(
    args: MessageIteratorArgs,
  ): AsyncGenerator<readonly IteratorResult<Uint8Array>[] | PackedPayloads, void, void>;
};

/** Results decoded together at most, so that a consumer sees the first of them soon. */
const MAX_DECODED_BATCH = 1000;

const log = getLogger("players/IterablePlayer/DeserializingIterableSource");

/**
 * Decodes a batch's results again, at the places they had; `topicAt` tells the topic of the
 * message at a place without decoding (undefined where only decoding tells). `rowBytes` is
 * what keeping it takes in memory per result: the recorded bytes and columns it decodes
 * from, shared out over their rows (rounded up), not the objects it makes.
 */
export type DecodeAgain = (() => Readonly<IteratorResult>[]) & {
  topicAt: (place: number) => string | undefined;
  rowBytes: number;
};

/**
 * Of a batch's results: the first place with the latest time among them, and that time
 * (`latest` undefined where none has a time); whether every time they have is plain (whole
 * seconds, nanoseconds within one); whether some have no time (problems), and whether some
 * are stamps. What a stage that follows the times of a batch needs, without going through it.
 */
export type BatchTimes = {
  latest: { place: number; sec: number; nsec: number } | undefined;
  plainTimes: boolean;
  untimed: boolean;
  stamps: boolean;
};

/** Per batch decoded from packed columns: its times (see `batchTimes`). */
const timesOfBatches = new WeakMap<readonly Readonly<IteratorResult>[], BatchTimes>();

/** The times of a batch that `resultBatches` decoded from packed columns; undefined for others. */
export function batchTimes(batch: readonly Readonly<IteratorResult>[]): BatchTimes | undefined {
  return timesOfBatches.get(batch);
}

/** What a raw result kept whole costs beyond its payload (its objects, as an estimate). */
const KEPT_RESULT_OVERHEAD = 100;

/** The memory a packed batch takes: its payload buffers, its columns and its whole results. */
function packedMemory(batch: PackedPayloads): number {
  let bytes = 0;
  for (const buffer of batch.buffers) {
    bytes += buffer.byteLength;
  }
  bytes += batch.topics.byteLength + batch.schemaNames.byteLength + batch.receiveTimes.byteLength;
  bytes += batch.places.byteLength;
  if (typeof batch.publishTimes === "object") {
    bytes += batch.publishTimes.byteLength;
  }
  for (const result of batch.others) {
    bytes +=
      KEPT_RESULT_OVERHEAD + (result.type === "message-event" ? result.msgEvent.message.byteLength : 0);
  }
  for (const name of batch.names) {
    bytes += 16 + 2 * name.length;
  }
  return bytes;
}

/** Per batch decoded from packed columns: how to decode the same results again (see `decodeAgain`). */
const decodedAgain = new WeakMap<readonly Readonly<IteratorResult>[], DecodeAgain>();

/**
 * How to decode a batch that `resultBatches` handed out again from the recorded bytes it was
 * decoded from, giving equal results at the same places; undefined for a batch that cannot
 * be. A cache can keep that instead of the decoded messages: bytes cost far less memory, and
 * far less collection, than the objects made from them.
 */
export function decodeAgain(batch: readonly Readonly<IteratorResult>[]): DecodeAgain | undefined {
  return decodedAgain.get(batch);
}

export type ChannelSchema = { name: string; encoding: string; data: Uint8Array };
export type ParsedChannel = {
  deserialize: (data: ArrayBufferView) => unknown;
  /** The same as `deserialize` of `length` bytes of `buffer` from `start`, where offered. */
  deserializeAt?: (buffer: ArrayBufferLike, start: number, length: number) => unknown;
  datatypes: RosDatatypes;
  /** Where the decoder guarantees them: the keys of every object it gives. */
  shapes?: MessageShapes;
};

/** Per guarantee of keys (shared by every channel of one parsed schema): its memory estimator. */
const estimatorsOfShapes = new WeakMap<MessageShapes, MessageMemoryEstimator | undefined>();

function estimatorOfShapes(shapes: MessageShapes): MessageMemoryEstimator | undefined {
  if (!estimatorsOfShapes.has(shapes)) {
    estimatorsOfShapes.set(shapes, memoryEstimatorOf(shapes.definitions, shapes.resolve));
  }
  return estimatorsOfShapes.get(shapes);
}
export type ParseChannel = (channel: {
  messageEncoding: string;
  schema: ChannelSchema | undefined;
}) => ParsedChannel;

export class DeserializingIterableSource implements IDeserializedIterableSource, Disposable {
  public readonly sourceType = "deserialized" as const;
  #source: ISerializedIterableSource;
  #parseChannel: ParseChannel;
  #deserializers = new Map<string, (data: ArrayBufferView) => unknown>();
  /** Per topic: its decoder of bytes in a buffer, where the encoding offers one. */
  #deserializersAt = new Map<string, (buffer: ArrayBufferLike, start: number, length: number) => unknown>();
  /** Per topic: the memory estimator of its whole decoded messages, where its decoder offers one. */
  #estimators = new Map<string, MessageMemoryEstimator>();
  #slicer = new MessageSlicer();
  #connectionIds = new Map<string, number>();

  public constructor(source: ISerializedIterableSource, parseChannel: ParseChannel) {
    this.#source = source;
    this.#parseChannel = parseChannel;
  }

  public async initialize(): Promise<Initialization> {
    return this.initializeDeserializers(await this.#source.initialize());
  }

  public initializeDeserializers(initResult: Initialization): Initialization {
    const problems: PlayerProblem[] = [];
    initResult.topics.forEach((topic, index) => {
      this.#connectionIds.set(topic.name, index);
      if (this.#deserializers.has(topic.name)) {
        return;
      }
      try {
        if (topic.messageEncoding == undefined) {
          throw new Error(`Unspecified message encoding for topic ${topic.name}`);
        }
        const schema =
          topic.schemaName != undefined && topic.schemaEncoding != undefined && topic.schemaData != undefined
            ? { name: topic.schemaName, encoding: topic.schemaEncoding, data: topic.schemaData }
            : undefined;
        const parsed = this.#parseChannel({ messageEncoding: topic.messageEncoding, schema });
        this.#deserializers.set(topic.name, parsed.deserialize);
        const estimator = parsed.shapes ? estimatorOfShapes(parsed.shapes) : undefined;
        if (estimator) {
          this.#estimators.set(topic.name, estimator);
        }
        const { deserialize, deserializeAt } = parsed;
        this.#deserializersAt.set(
          topic.name,
          deserializeAt ?? ((buffer, start, length) => deserialize(new Uint8Array(buffer, start, length))),
        );
      } catch (err) {
        const error = toError(err);
        problems.push({
          severity: "error",
          message: `Error in topic ${topic.name}: ${error.message}`,
          error,
        });
      }
    });
    return { ...initResult, problems: [...initResult.problems, ...problems] };
  }

  /**
   * What `estimateMessageMemory` gives for a message of `topic` read whole (no fields asked
   * for), computed faster from the decoder's guarantee of its keys; undefined where none is given.
   */
  public memoryEstimator(topic: string): MessageMemoryEstimator | undefined {
    return this.#estimators.get(topic);
  }

  /**
   * The decoded results one at a time. Results the source already holds (a batch that
   * crossed from a worker, say) are decoded together and handed out without a round trip
   * each, which for small messages costs more than decoding them.
   */
  public messageIterator(args: MessageIteratorArgs): AsyncIterableIterator<Readonly<IteratorResult>> {
    return itemsOfBatches(this.#decodedBatches(args), args.abortSignal);
  }

  /** The decoded results in the batches they are decoded in; after an abort no further batch. */
  public async *resultBatches(args: MessageIteratorArgs): ResultBatches {
    const batches = this.#decodedBatches(args);
    try {
      for await (const batch of batches) {
        if (args.abortSignal?.aborted === true) {
          return;
        }
        if (batch.length > 0) {
          yield batch;
        }
      }
    } finally {
      await batches.return(undefined);
    }
  }

  async *#decodedBatches(args: MessageIteratorArgs): AsyncGenerator<Readonly<IteratorResult>[], void, void> {
    const subs = withHashes(args.topics);
    // Only whole messages are decoded again: a message cut to some fields may take less memory
    // than the bytes it came from.
    const whole = [...subs.values()].every((sub) => sub.fields == undefined);
    const batches = (this.#source as Partial<PackedBatchesSource>).messageBatches?.(args);
    if (batches) {
      try {
        for await (const batch of batches) {
          if (!isPackedPayloads(batch)) {
            for (let i = 0; i < batch.length; i += MAX_DECODED_BATCH) {
              yield batch.slice(i, i + MAX_DECODED_BATCH).map((result) => this.#decoded(result, subs));
            }
            continue;
          }
          const rowBytes = whole ? Math.ceil(packedMemory(batch) / Math.max(1, batch.topics.length)) : 0;
          for (let i = 0, other = 0; i < batch.topics.length; i += MAX_DECODED_BATCH) {
            const to = Math.min(i + MAX_DECODED_BATCH, batch.topics.length);
            const decoded = this.#decodedRows(batch, i, to, other, subs);
            const [from, first] = [i, other];
            if (whole) {
              const again = () => this.#decodedRows(batch, from, to, first, subs).results;
              const topicAt = (place: number) => {
                const name = batch.topics[from + place]!;
                return name < 0 ? undefined : batch.names[name];
              };
              decodedAgain.set(decoded.results, Object.assign(again, { topicAt, rowBytes }));
            }
            timesOfBatches.set(decoded.results, decoded.times);
            other = decoded.other;
            yield decoded.results;
          }
        }
      } finally {
        await batches.return(undefined);
      }
      return;
    }
    const raw = batchesOfItems(this.#source.messageIterator(args));
    try {
      for await (const batch of raw) {
        yield batch.map((result) => this.#decoded(result, subs));
      }
    } finally {
      await raw.return(undefined);
    }
  }

  /**
   * The results of rows `from` to `to` of a packed batch, decoded straight from its columns
   * (no raw event is built first); `other` is the batch's first result kept whole among them.
   */
  #decodedRows(
    batch: PackedPayloads,
    from: number,
    to: number,
    other: number,
    subs: Map<string, SubscriptionWithHash>,
  ): { results: Readonly<IteratorResult>[]; other: number; times: BatchTimes } {
    const { names, topics, schemaNames, receiveTimes, places, buffers, others } = batch;
    // The latest time so far and its first place (-1: none yet).
    let latestPlace = -1;
    let latestSec = 0;
    let latestNsec = 0;
    let plainTimes = true;
    let untimed = false;
    let stamps = false;
    const note = (place: number, result: Readonly<IteratorResult>) => {
      stamps ||= result.type === "stamp";
      const time = resultTime(result);
      if (!time) {
        untimed = true;
        return;
      }
      const { sec, nsec } = time;
      if (!(Number.isInteger(sec) && Number.isInteger(nsec) && nsec >= 0 && nsec < 1_000_000_000)) {
        plainTimes = false;
      } else if (latestPlace < 0 || sec > latestSec || (sec === latestSec && nsec > latestNsec)) {
        latestPlace = place;
        latestSec = sec;
        latestNsec = nsec;
      }
    };
    const publish = batch.publishTimes;
    const results = new Array<Readonly<IteratorResult>>(to - from);
    // Per name index: the topic's decoder and subscription, looked up once per batch.
    const decoders: (((buffer: ArrayBufferLike, start: number, length: number) => unknown) | undefined)[] =
      [];
    const subsOf: (SubscriptionWithHash | undefined)[] = [];
    const estimates: number[] = [];
    let next = other;
    for (let i = from; i < to; i++) {
      const t = topics[i]!;
      if (t < 0) {
        note(i - from, (results[i - from] = this.#decoded(others[next++]!, subs)));
        continue;
      }
      const topic = names[t]!;
      if (decoders[t] == undefined && subsOf[t] == undefined) {
        decoders[t] = this.#deserializersAt.get(topic);
        subsOf[t] = subs.get(topic);
      }
      const deserialize = decoders[t];
      const sub = subsOf[t];
      const length = places[i * 3 + 2]!;
      const receiveTime = { sec: receiveTimes[i * 2]!, nsec: receiveTimes[i * 2 + 1]! };
      if (!sub || !deserialize) {
        // The message as it crossed, with the failure the decoder would have told.
        results[i - from] = this.#decoded(
          {
            type: "message-event",
            msgEvent: {
              topic,
              receiveTime,
              message: new Uint8Array(buffers[places[i * 3]!]!, places[i * 3 + 1]!, length),
              sizeInBytes: length,
              schemaName: names[schemaNames[i]!]!,
            },
          },
          subs,
        );
        note(i - from, results[i - from]!);
        continue;
      }
      let message: unknown;
      let sizeInBytes: number;
      try {
        message = deserialize(buffers[places[i * 3]!]!, places[i * 3 + 1]!, length);
        if (sub.fields) {
          ({ message, sizeInBytes } = this.#slicer.slice(message, length, sub));
        } else {
          // A whole message is never counted below its raw size (as the slicer counts it).
          estimates[t] ??= this.#slicer.estimate(message, sub);
          sizeInBytes = Math.max(length, estimates[t]);
        }
      } catch (err) {
        results[i - from] = this.#failure(topic, err);
        untimed = true;
        continue;
      }
      const publishTime =
        publish == undefined
          ? undefined
          : publish === "receive"
            ? { sec: receiveTime.sec, nsec: receiveTime.nsec }
            : publish[i * 2 + 1] === NO_PUBLISH_TIME
              ? undefined
              : { sec: publish[i * 2]!, nsec: publish[i * 2 + 1]! };
      const msgEvent: MessageEvent = publishTime
        ? {
            topic,
            receiveTime,
            publishTime,
            message,
            sizeInBytes,
            schemaName: names[schemaNames[i]!]!,
          }
        : {
            topic,
            receiveTime,
            message,
            sizeInBytes,
            schemaName: names[schemaNames[i]!]!,
          };
      results[i - from] = { type: "message-event", msgEvent };
      // (Times from the columns are plain.)
      const { sec, nsec } = receiveTime;
      if (latestPlace < 0 || sec > latestSec || (sec === latestSec && nsec > latestNsec)) {
        latestPlace = i - from;
        latestSec = sec;
        latestNsec = nsec;
      }
    }
    const latest = latestPlace < 0 ? undefined : { place: latestPlace, sec: latestSec, nsec: latestNsec };
    return { results, other: next, times: { latest, plainTimes, untimed, stamps } };
  }

  #failure(topic: string, err: unknown): Readonly<IteratorResult> {
    return {
      type: "problem",
      connectionId: this.#connectionIds.get(topic) ?? 0,
      problem: {
        severity: "error",
        message: `Failed to deserialize message on topic ${topic}. ${String(err)}`,
        tip: "Check that your input file is not corrupted.",
        error: err instanceof Error ? err : undefined,
      },
    };
  }

  #decoded(
    result: Readonly<IteratorResult<Uint8Array>>,
    subs: Map<string, SubscriptionWithHash>,
  ): Readonly<IteratorResult> {
    if (result.type !== "message-event") {
      return result;
    }
    const topic = result.msgEvent.topic;
    try {
      return { type: "message-event", msgEvent: this.#deserialize(result.msgEvent, subs.get(topic)) };
    } catch (err) {
      return this.#failure(topic, err);
    }
  }

  public async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent[]> {
    const subs = withHashes(args.topics);
    const events = await this.#source.getBackfillMessages(args);
    const out: MessageEvent[] = [];
    for (const event of events) {
      try {
        out.push(this.#deserialize(event, subs.get(event.topic)));
      } catch (err) {
        log.error(err);
      }
    }
    return out;
  }

  /** The same as `terminate`: the one way every owner ends what it holds. */
  public async dispose(): Promise<void> {
    await this.terminate();
  }

  public async terminate(): Promise<void> {
    await this.#source.terminate?.();
  }

  #deserialize(event: MessageEvent<Uint8Array>, sub: SubscriptionWithHash | undefined): MessageEvent {
    if (!sub) {
      throw new Error(`Received message on topic ${event.topic} which was not subscribed to.`);
    }
    const deserialize = this.#deserializers.get(event.topic);
    if (!deserialize) {
      throw new Error(`Failed to find deserializer for topic ${event.topic}`);
    }
    const { message, sizeInBytes } = this.#slicer.slice(
      deserialize(event.message),
      event.message.byteLength,
      sub,
    );
    // One copy of the event's fields, then its own two replaced: cheaper than merging two objects.
    const out: MessageEvent = { ...event };
    out.message = message;
    out.sizeInBytes = sizeInBytes;
    return out;
  }
}
