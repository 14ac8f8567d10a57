// A batch of decoded results as it crosses the worker boundary. Structured cloning pays for
// every object and property name it writes; a message event of the usual shape is written as
// its message alone, with topic, schema name, receive time and size in shared columns, and is
// built again on the other side as it was.
import type { Time } from "../../core/time";
import type { IteratorResult } from "./IIterableSource";

export type PackedResults = {
  packedResults: true;
  /** Topic and schema names, each once. */
  names: string[];
  /** Per result: index into `names` of its topic, or -1 for a result kept whole in `others`. */
  topics: Int32Array;
  schemaNames: Int32Array;
  sec: Float64Array;
  nsec: Float64Array;
  sizes: Float64Array;
  /** The messages of the packed events, in order. */
  messages: unknown[];
  /** The results of any other kind or shape, in order. */
  others: IteratorResult[];
};

/** Whether bytes span the whole of an ordinary (movable) buffer. */
export function ownsWholeBuffer(data: Uint8Array): data is Uint8Array<ArrayBuffer> {
  return (
    data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer
  );
}

/**
 * Decoded messages that are the only holders of a byte buffer (large payloads decoded from
 * bytes of their own), which the crossing may then move instead of copying; per buffer, how
 * many messages that have not crossed yet hold it.
 */
const movableBuffers = new WeakMap<object, ArrayBuffer>();
const holders = new WeakMap<ArrayBuffer, number>();

/**
 * Marks `buffer` as held by `message` and the other messages so marked alone (nothing else
 * reads or keeps it): a crossing that takes all of them moves it with them, and the sender's
 * copies of those messages are then unusable. One that takes only some copies it.
 */
export function markMovable(message: object, buffer: ArrayBuffer): void {
  movableBuffers.set(message, buffer);
  holders.set(buffer, (holders.get(buffer) ?? 0) + 1);
}

/** Per buffer marked by `markMovableViews`: how many views of it there are. */
const viewCounts = new WeakMap<ArrayBuffer, number>();

/**
 * Marks `buffer` as read only through `count` views of it (byte arrays over parts of it, the
 * raw payloads of a chunk, say), which nothing else reads or keeps: a crossing that takes all
 * of them together moves it with them. The same as marking each view with `markMovable`,
 * without the cost of a mark per view (a chunk of small messages has thousands).
 */
export function markMovableViews(buffer: ArrayBuffer, count: number): void {
  viewCounts.set(buffer, count);
}

/** The holders of `buffer` not yet crossed, counted whichever way it was marked. */
function holdersOf(buffer: ArrayBuffer): number | undefined {
  return viewCounts.get(buffer) ?? holders.get(buffer);
}

/** The buffer a message was marked movable with, by either mark. */
function movableBufferOf(message: unknown): ArrayBuffer | undefined {
  if (typeof message !== "object" || message === null) {
    return undefined;
  }
  if (
    message instanceof Uint8Array &&
    message.buffer instanceof ArrayBuffer &&
    viewCounts.has(message.buffer)
  ) {
    return message.buffer;
  }
  return movableBuffers.get(message);
}

/**
 * Whether `views` are all the holders of `buffer` that have not crossed: then the crossing
 * may move the buffer with them, and their marks are taken.
 */
export function takeMovable(buffer: ArrayBufferLike, views: readonly object[]): boolean {
  if (!(buffer instanceof ArrayBuffer)) {
    return false;
  }
  const count = viewCounts.get(buffer);
  if (count != undefined) {
    // Every view, each once: a view that came twice must not stand in for one still to come.
    if (
      views.length !== count ||
      !views.every((view) => view instanceof Uint8Array && view.buffer === buffer) ||
      new Set(views).size !== count
    ) {
      return false;
    }
    viewCounts.delete(buffer);
    return true;
  }
  if (holders.get(buffer) !== views.length) {
    return false;
  }
  if (!views.every((view) => movableBuffers.get(view) === buffer)) {
    return false;
  }
  for (const view of views) {
    movableBuffers.delete(view);
  }
  holders.delete(buffer);
  return true;
}

/**
 * Follows a batch as it grows by one result at a time: whether its last message shares a
 * movable buffer with messages that come after it (and how that buffer was marked): a batch
 * that ends there would copy the buffer instead of moving it. (The messages of one buffer come one after another; the run of
 * them is counted once, not again at every step.)
 */
export function bufferRunTracker(): (
  results: readonly Readonly<IteratorResult<unknown>>[],
) => "no" | "message marks" | "view marks" {
  let runBuffer: ArrayBuffer | undefined;
  let count = 0;
  return (results) => {
    const last = results.at(-1);
    const buffer = movableBufferOf(last?.type === "message-event" ? last.msgEvent.message : undefined);
    if (!buffer) {
      runBuffer = undefined;
      return "no";
    }
    if (buffer === runBuffer) {
      count++;
    } else {
      runBuffer = buffer;
      count = 0;
      for (let i = results.length - 1; i >= 0; i--) {
        const result = results[i]!;
        if (
          movableBufferOf(result.type === "message-event" ? result.msgEvent.message : undefined) !== buffer
        ) {
          break;
        }
        count++;
      }
    }
    if ((holdersOf(buffer) ?? 0) <= count) {
      return "no";
    }
    return viewCounts.has(buffer) ? "view marks" : "message marks";
  };
}

/** Whether an event has exactly the fields the columns hold (nothing would be lost). */
function isPlainEvent(result: IteratorResult): boolean {
  if (result.type !== "message-event") {
    return false;
  }
  const event = result.msgEvent as unknown as Record<string, unknown>;
  let keys = 0;
  for (const key in event) {
    if (!Object.prototype.hasOwnProperty.call(event, key)) {
      continue;
    }
    keys++;
    if (
      key !== "topic" &&
      key !== "schemaName" &&
      key !== "receiveTime" &&
      key !== "message" &&
      key !== "sizeInBytes"
    ) {
      return false;
    }
  }
  const time = event.receiveTime as Time | undefined;
  return (
    keys === 5 &&
    typeof event.topic === "string" &&
    typeof event.schemaName === "string" &&
    typeof event.sizeInBytes === "number" &&
    typeof time === "object" &&
    time !== null &&
    typeof time.sec === "number" &&
    typeof time.nsec === "number" &&
    Object.keys(time).length === 2
  );
}

/** Names numbered in the order first met: a batch in columns carries each name once. */
export function nameTable(): { names: string[]; indexOf: (name: string) => number } {
  const nameIndex = new Map<string, number>();
  const names: string[] = [];
  const indexOf = (name: string): number => {
    let index = nameIndex.get(name);
    if (index == undefined) {
      index = names.length;
      names.push(name);
      nameIndex.set(name, index);
    }
    return index;
  };
  return { names, indexOf };
}

/** The batch in columns, with the buffers to transfer. */
export function packResults(results: readonly IteratorResult[]): {
  packed: PackedResults;
  transfer: ArrayBuffer[];
} {
  const n = results.length;
  const { names, indexOf } = nameTable();
  const topics = new Int32Array(n);
  const schemaNames = new Int32Array(n);
  const sec = new Float64Array(n);
  const nsec = new Float64Array(n);
  const sizes = new Float64Array(n);
  const messages: unknown[] = [];
  const others: IteratorResult[] = [];
  // Per buffer, how many of this batch's messages hold it.
  const held = new Map<ArrayBuffer, number>();
  for (let i = 0; i < n; i++) {
    const result = results[i]!;
    if (result.type === "message-event" && isPlainEvent(result)) {
      const event = result.msgEvent;
      topics[i] = indexOf(event.topic);
      schemaNames[i] = indexOf(event.schemaName);
      sec[i] = event.receiveTime.sec;
      nsec[i] = event.receiveTime.nsec;
      sizes[i] = event.sizeInBytes;
      messages.push(event.message);
      const message = event.message;
      if (typeof message === "object" && message !== null) {
        const buffer = movableBuffers.get(message);
        if (buffer) {
          // Once it has crossed, a second crossing of the message copies.
          movableBuffers.delete(message);
          held.set(buffer, (held.get(buffer) ?? 0) + 1);
        }
      }
    } else {
      topics[i] = -1;
      others.push(result);
    }
  }
  const moved: ArrayBuffer[] = [];
  for (const [buffer, count] of held) {
    const left = (holders.get(buffer) ?? 0) - count;
    if (left <= 0) {
      holders.delete(buffer);
      moved.push(buffer);
    } else {
      // Some holders cross later: these copy it, and the last crossing moves it.
      holders.set(buffer, left);
    }
  }
  return {
    packed: { packedResults: true, names, topics, schemaNames, sec, nsec, sizes, messages, others },
    transfer: [topics.buffer, schemaNames.buffer, sec.buffer, nsec.buffer, sizes.buffer, ...moved],
  };
}

export function isPackedResults(value: unknown): value is PackedResults {
  return typeof value === "object" && value !== null && (value as PackedResults).packedResults === true;
}

/** The results as they were packed. */
export function unpackResults(packed: PackedResults): IteratorResult[] {
  const { names, topics, schemaNames, sec, nsec, sizes, messages, others } = packed;
  const out = new Array<IteratorResult>(topics.length);
  let message = 0;
  let other = 0;
  for (let i = 0; i < topics.length; i++) {
    const topic = topics[i]!;
    out[i] =
      topic < 0
        ? others[other++]!
        : {
            type: "message-event",
            msgEvent: {
              topic: names[topic]!,
              receiveTime: { sec: sec[i]!, nsec: nsec[i]! },
              message: messages[message++],
              sizeInBytes: sizes[i]!,
              schemaName: names[schemaNames[i]!]!,
            },
          };
  }
  return out;
}
