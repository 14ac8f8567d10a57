// Decodes the raw payloads of a serialized source, keeping only the fields a
// subscription asked for and giving each event a size that reflects what stays in memory.
import type { Disposable } from "../../core/disposable";
import type { MessageEvent, PlayerProblem, RosDatatypes } from "../types";
import type {
  GetBackfillMessagesArgs,
  IDeserializedIterableSource,
  Initialization,
  IteratorResult,
  ISerializedIterableSource,
  MessageIteratorArgs,
} from "./IIterableSource";
import { getLogger } from "../../core/logger";
import { MessageSlicer, withHashes, type SubscriptionWithHash } from "./messageSlicing";
import { toError } from "../../core/toError";
import { itemsOfBatches } from "./itemsOfBatches";
import type { AtHandIterator } from "./IteratorCursor";

/** Results decoded together at most, so that a consumer sees the first of them soon. */
const MAX_DECODED_BATCH = 1000;

const log = getLogger("players/IterablePlayer/DeserializingIterableSource");

export type ChannelSchema = { name: string; encoding: string; data: Uint8Array };
export type ParsedChannel = { deserialize: (data: ArrayBufferView) => unknown; datatypes: RosDatatypes };
export type ParseChannel = (channel: {
  messageEncoding: string;
  schema: ChannelSchema | undefined;
}) => ParsedChannel;

export class DeserializingIterableSource implements IDeserializedIterableSource, Disposable {
  public readonly sourceType = "deserialized" as const;
  #source: ISerializedIterableSource;
  #parseChannel: ParseChannel;
  #deserializers = new Map<string, (data: ArrayBufferView) => unknown>();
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
   * The decoded results one at a time. Results the source already holds (a batch that
   * crossed from a worker, say) are decoded together and handed out without a round trip
   * each, which for small messages costs more than decoding them.
   */
  public messageIterator(args: MessageIteratorArgs): AsyncIterableIterator<Readonly<IteratorResult>> {
    return itemsOfBatches(this.#decodedBatches(args), args.abortSignal);
  }

  async *#decodedBatches(args: MessageIteratorArgs): AsyncGenerator<Readonly<IteratorResult>[], void, void> {
    const subs = withHashes(args.topics);
    const iterator = this.#source.messageIterator(args);
    const atHand =
      typeof (iterator as Partial<AtHandIterator<unknown>>).nextAtHand === "function"
        ? (iterator as unknown as AtHandIterator<Readonly<IteratorResult<Uint8Array>>>)
        : undefined;
    try {
      for (;;) {
        const first = await iterator.next();
        if (first.done === true) {
          return;
        }
        const batch: Readonly<IteratorResult>[] = [this.#decoded(first.value, subs)];
        for (let result; batch.length < MAX_DECODED_BATCH && (result = atHand?.nextAtHand()) != undefined;) {
          batch.push(this.#decoded(result, subs));
        }
        yield batch;
      }
    } finally {
      await iterator.return?.();
    }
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
