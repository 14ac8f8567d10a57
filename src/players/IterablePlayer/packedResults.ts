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
 * Decoded messages that are the only holders of a byte buffer (a large payload decoded from
 * bytes of its own), which the crossing may then move instead of copying.
 */
const movableBuffers = new WeakMap<object, ArrayBuffer>();

/**
 * Marks `buffer` as held by `message` alone (nothing else reads or keeps it): the crossing
 * moves it with the message, and the sender's copy of the message is then unusable.
 */
export function markMovable(message: object, buffer: ArrayBuffer): void {
  movableBuffers.set(message, buffer);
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

/** The batch in columns, with the buffers to transfer. */
export function packResults(results: readonly IteratorResult[]): {
  packed: PackedResults;
  transfer: ArrayBuffer[];
} {
  const n = results.length;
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
  const topics = new Int32Array(n);
  const schemaNames = new Int32Array(n);
  const sec = new Float64Array(n);
  const nsec = new Float64Array(n);
  const sizes = new Float64Array(n);
  const messages: unknown[] = [];
  const others: IteratorResult[] = [];
  const moved = new Set<ArrayBuffer>();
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
          // Once moved it is gone here: a second crossing of the message copies.
          movableBuffers.delete(message);
          moved.add(buffer);
        }
      }
    } else {
      topics[i] = -1;
      others.push(result);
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
