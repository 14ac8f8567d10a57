// A batch of raw results (payload bytes, not yet decoded) as it crosses the worker boundary.
// Structured cloning pays for every object, property name and byte view it writes, which for
// small messages costs more than reading them: an event of the usual shape crosses as a few
// numbers in shared columns and a place in one of the batch's payload buffers, and is built
// again on the other side as it was, its payload a view into that buffer.
import type { Time } from "../../core/time";
import type { IteratorResult } from "./IIterableSource";

export type PackedPayloads = {
  packedPayloads: true;
  /** Topic and schema names, each once. */
  names: string[];
  /** Per result: index into `names` of its topic, or -1 for a result kept whole in `others`. */
  topics: Int32Array;
  schemaNames: Int32Array;
  /** Per result: receive sec, receive nsec, publish sec, publish nsec (NaN: no publish time). */
  times: Float64Array;
  sizes: Float64Array;
  /** Per result: index into `buffers`, then byte offset and length of its payload there. */
  places: Float64Array;
  buffers: ArrayBuffer[];
  /** The results of any other kind or shape, in order. */
  others: IteratorResult<Uint8Array>[];
};

const EVENT_KEYS = new Set(["topic", "schemaName", "receiveTime", "publishTime", "message", "sizeInBytes"]);

function isTime(value: unknown): value is Time {
  if (typeof value !== "object" || value === null) {
    return false;
  }
  const time = value as Record<string, unknown>;
  let keys = 0;
  for (const key in time) {
    if (Object.prototype.hasOwnProperty.call(time, key)) {
      keys++;
    }
  }
  return keys === 2 && typeof time.sec === "number" && typeof time.nsec === "number";
}

/** Whether an event has only the fields the columns hold, with the payload in an ordinary buffer. */
function isPlainEvent(result: IteratorResult<Uint8Array>): boolean {
  if (result.type !== "message-event") {
    return false;
  }
  const event = result.msgEvent as unknown as Record<string, unknown>;
  for (const key in event) {
    if (Object.prototype.hasOwnProperty.call(event, key) && !EVENT_KEYS.has(key)) {
      return false;
    }
  }
  const message = event.message;
  return (
    typeof event.topic === "string" &&
    typeof event.schemaName === "string" &&
    typeof event.sizeInBytes === "number" &&
    isTime(event.receiveTime) &&
    (!("publishTime" in event) || isTime(event.publishTime)) &&
    message instanceof Uint8Array &&
    message.buffer instanceof ArrayBuffer
  );
}

/**
 * The batch in columns. The payloads stay where they are, in the buffers `transfer` names
 * (which the caller has made the batch's own, see the hand-over of payloads); a payload in
 * another buffer makes its result cross whole.
 */
export function packPayloads(
  results: readonly IteratorResult<Uint8Array>[],
  transfer: readonly ArrayBuffer[],
): { packed: PackedPayloads; transfer: ArrayBuffer[] } {
  const n = results.length;
  const bufferIndex = new Map<ArrayBuffer, number>();
  transfer.forEach((buffer, i) => bufferIndex.set(buffer, i));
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
  const times = new Float64Array(n * 4);
  const sizes = new Float64Array(n);
  const places = new Float64Array(n * 3);
  const others: IteratorResult<Uint8Array>[] = [];
  for (let i = 0; i < n; i++) {
    const result = results[i]!;
    const buffer =
      result.type === "message-event"
        ? bufferIndex.get(result.msgEvent.message.buffer as ArrayBuffer)
        : undefined;
    if (result.type !== "message-event" || buffer == undefined || !isPlainEvent(result)) {
      topics[i] = -1;
      others.push(result);
      continue;
    }
    const event = result.msgEvent;
    topics[i] = indexOf(event.topic);
    schemaNames[i] = indexOf(event.schemaName);
    times[i * 4] = event.receiveTime.sec;
    times[i * 4 + 1] = event.receiveTime.nsec;
    times[i * 4 + 2] = event.publishTime ? event.publishTime.sec : NaN;
    times[i * 4 + 3] = event.publishTime ? event.publishTime.nsec : NaN;
    sizes[i] = event.sizeInBytes;
    places[i * 3] = buffer;
    places[i * 3 + 1] = event.message.byteOffset;
    places[i * 3 + 2] = event.message.byteLength;
  }
  const buffers = [...transfer];
  return {
    packed: { packedPayloads: true, names, topics, schemaNames, times, sizes, places, buffers, others },
    transfer: [topics.buffer, schemaNames.buffer, times.buffer, sizes.buffer, places.buffer, ...buffers],
  };
}

export function isPackedPayloads(value: unknown): value is PackedPayloads {
  return typeof value === "object" && value !== null && (value as PackedPayloads).packedPayloads === true;
}

/** The results as they were packed. */
export function unpackPayloads(packed: PackedPayloads): IteratorResult<Uint8Array>[] {
  const { names, topics, schemaNames, times, sizes, places, buffers, others } = packed;
  const out = new Array<IteratorResult<Uint8Array>>(topics.length);
  let other = 0;
  for (let i = 0; i < topics.length; i++) {
    const topic = topics[i]!;
    if (topic < 0) {
      out[i] = others[other++]!;
      continue;
    }
    const message = new Uint8Array(buffers[places[i * 3]!]!, places[i * 3 + 1]!, places[i * 3 + 2]!);
    const pubSec = times[i * 4 + 2]!;
    out[i] = {
      type: "message-event",
      msgEvent: Number.isNaN(pubSec)
        ? {
            topic: names[topic]!,
            receiveTime: { sec: times[i * 4]!, nsec: times[i * 4 + 1]! },
            message,
            sizeInBytes: sizes[i]!,
            schemaName: names[schemaNames[i]!]!,
          }
        : {
            topic: names[topic]!,
            receiveTime: { sec: times[i * 4]!, nsec: times[i * 4 + 1]! },
            publishTime: { sec: pubSec, nsec: times[i * 4 + 3]! },
            message,
            sizeInBytes: sizes[i]!,
            schemaName: names[schemaNames[i]!]!,
          },
    };
  }
  return out;
}
