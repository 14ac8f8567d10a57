// Keeps only the fields a subscription asked for on an already decoded source.
import type { Disposable } from "../../core/disposable";
import type { MessageEvent } from "../types";
import type {
  GetBackfillMessagesArgs,
  IDeserializedIterableSource,
  IIterableSource,
  Initialization,
  IteratorResult,
  MessageIteratorArgs,
} from "./IIterableSource";
import { MessageSlicer, withHashes, type SubscriptionWithHash } from "./messageSlicing";

/**
 * Passes reads on to the wrapped source and cuts each subscribed message on its way out, in
 * playback and backfill alike, through one slicer. Nothing is decoded here, so the messages must
 * already be objects with fields.
 */
export class FieldSlicingIterableSource implements IDeserializedIterableSource, Disposable {
  public readonly sourceType = "deserialized" as const;
  #source: IIterableSource;
  #slicer = new MessageSlicer();

  public constructor(source: IIterableSource) {
    this.#source = source;
  }

  public async initialize(): Promise<Initialization> {
    return await this.#source.initialize();
  }

  public async *messageIterator(args: MessageIteratorArgs): AsyncIterableIterator<Readonly<IteratorResult>> {
    const subs = withHashes(args.topics);
    const iterator = this.#source.messageIterator(args);
    try {
      for await (const result of iterator) {
        if (result.type !== "message-event") {
          yield result;
          continue;
        }
        const sub = subs.get(result.msgEvent.topic);
        // A message whose topic is not among the subscriptions goes through uncut; it is neither
        // dropped nor turned into a problem.
        yield sub ? { type: "message-event", msgEvent: this.#slice(result.msgEvent, sub) } : result;
      }
    } finally {
      // Runs also when the consumer stops early or an error ends the loop; `return` is optional
      // for iterators, hence the guarded call.
      await iterator.return?.();
    }
  }

  public async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent[]> {
    const subs = withHashes(args.topics);
    const events = await this.#source.getBackfillMessages(args);
    return events.map((event) => {
      const sub = subs.get(event.topic);
      return sub ? this.#slice(event, sub) : event;
    });
  }

  /** The same as `terminate`: the one way every owner ends what it holds. */
  public async dispose(): Promise<void> {
    await this.terminate();
  }

  public async terminate(): Promise<void> {
    await this.#source.terminate?.();
  }

  #slice(event: MessageEvent, sub: SubscriptionWithHash): MessageEvent {
    // The order of the spreads matters: the slicer's message and size replace those of the event,
    // in a new object that leaves the source's event as it was.
    return { ...event, ...this.#slicer.slice(event.message, event.sizeInBytes, sub) };
  }
}
