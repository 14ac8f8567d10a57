// The contract every recorded source and every stage of the playback engine offers.
import type { Time } from "../../core/time";
import type {
  MessageEvent,
  PlayerProblem,
  RosDatatypes,
  SubscribePayload,
  Topic,
  TopicStats,
} from "../types";

export type TopicSelection = Map<string, SubscribePayload>;

export type SerializedTopic = Topic & {
  messageEncoding?: string;
  schemaData?: Uint8Array;
  schemaEncoding?: string;
};

export type Initialization = {
  start: Time;
  end: Time;
  topics: SerializedTopic[];
  topicStats: Map<string, TopicStats>;
  datatypes: RosDatatypes;
  profile?: string;
  problems: PlayerProblem[];
  publishersByTopic: Map<string, Set<string>>;
  metadata?: { name: string; metadata: Record<string, string> }[];
  name?: string;
};

export type MessageIteratorArgs = {
  topics: TopicSelection;
  start?: Time;
  end?: Time;
  consumptionType?: "full" | "partial";
  fetchCompleteTopicState?: "complete" | "incremental";
  abortSignal?: AbortSignal;
  /**
   * Set by a worker's adapter whose batches go to the page packed: the source may leave its
   * messages to helper threads that post them to the page (see relayedResults).
   */
  relaySession?: RelaySession;
};

/**
 * One consumer's use of a worker's helper threads that post decoded messages to the page (see
 * relayedResults): what it left with them is let go when it closes (it packs no more).
 */
export interface RelaySession {
  close(): void;
}

export type IteratorResult<MessageType = unknown> =
  | { type: "message-event"; msgEvent: MessageEvent<MessageType> }
  | { type: "problem"; connectionId: number; problem: PlayerProblem }
  | { type: "stamp"; stamp: Time };

export type ResultBatches<MessageType = unknown> = AsyncGenerator<
  readonly Readonly<IteratorResult<MessageType>>[],
  void,
  void
>;

export type GetBackfillMessagesArgs = {
  topics: TopicSelection;
  time: Time;
  abortSignal?: AbortSignal;
};

export type MessageCursorArgs = Omit<MessageIteratorArgs, "abortSignal"> & {
  abortSignal?: AbortSignal;
  abort?: AbortSignal;
};

export interface IMessageCursor<MessageType = unknown> {
  next(): Promise<IteratorResult<MessageType> | undefined>;
  nextBatch(durationMs: number): Promise<IteratorResult<MessageType>[] | undefined>;
  readUntil(time: Time): Promise<IteratorResult<MessageType>[] | undefined>;
  end(): Promise<void>;
}

export type SourceType = "serialized" | "deserialized";

export interface IIterableSource<MessageType = unknown> {
  readonly sourceType?: SourceType;
  initialize(): Promise<Initialization>;
  messageIterator(args: MessageIteratorArgs): AsyncIterableIterator<Readonly<IteratorResult<MessageType>>>;
  /**
   * The same results as `messageIterator`, in the same order, handed over in the batches the
   * stage holds them in (never an empty one), so that a consumer pays one round trip per batch
   * rather than per message. After an abort no further batch comes.
   */
  resultBatches?(args: MessageIteratorArgs): ResultBatches<MessageType>;
  getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent<MessageType>[]>;
  getMessageCursor?(args: MessageCursorArgs): IMessageCursor<MessageType>;
  terminate?(): Promise<void>;
}

export type ISerializedIterableSource = IIterableSource<Uint8Array> & { readonly sourceType: "serialized" };
export type IDeserializedIterableSource = IIterableSource<unknown> & { readonly sourceType: "deserialized" };

/** The time of a message or stamp result; problems have none. */
export function resultTime(result: IteratorResult): Time | undefined {
  if (result.type === "message-event") {
    return result.msgEvent.receiveTime;
  }
  if (result.type === "stamp") {
    return result.stamp;
  }
  return undefined;
}

/** The payload bytes of a batch's messages. */
export function payloadBytes(batch: readonly IteratorResult[]): number {
  let bytes = 0;
  for (const item of batch) {
    if (item.type === "message-event") {
      bytes += item.msgEvent.sizeInBytes;
    }
  }
  return bytes;
}

/** Whether two subscriptions ask for the same preload and the same fields. */
export function samePayload(a: SubscribePayload, b: SubscribePayload): boolean {
  return (
    (a.preloadType ?? null) === (b.preloadType ?? null) &&
    JSON.stringify(a.fields ?? null) === JSON.stringify(b.fields ?? null)
  );
}

/** Whether two selections name the same topics with the same subscriptions. */
export function sameTopicSelection(a: TopicSelection, b: TopicSelection): boolean {
  if (a === b) {
    return true;
  }
  if (a.size !== b.size) {
    return false;
  }
  for (const [topic, payload] of a) {
    const other = b.get(topic);
    if (!other || !samePayload(payload, other)) {
      return false;
    }
  }
  return true;
}
