// A batch of raw results (payload bytes, not yet decoded) as it crosses the worker boundary.
// Structured cloning pays for every object, property name and byte view it writes, which for
// small messages costs more than reading them: an event of the usual shape crosses as a few
// numbers in shared columns and a place in one of the batch's payload buffers, and is built
// again on the other side as it was, its payload a view into that buffer.
import type { Time } from "../../core/time";
import type { IteratorResult } from "./IIterableSource";
import { nameTable, takeMovable } from "./packedResults";

export type PackedPayloads = {
  packedPayloads: true;
  /** Topic and schema names, each once. */
  names: string[];
  /** Per result: index into `names` of its topic, or -1 for a result kept whole in `others`. */
  topics: Int32Array<ArrayBuffer>;
  schemaNames: Int32Array<ArrayBuffer>;
  /** Per result: receive sec, receive nsec, publish sec, publish nsec (NaN: no publish time). */
  times: Float64Array<ArrayBuffer>;
  sizes: Float64Array<ArrayBuffer>;
  /** Per result: index into `buffers`, then byte offset and length of its payload there. */
  places: Float64Array<ArrayBuffer>;
  buffers: ArrayBuffer[];
  /** The results of any other kind or shape, in order. */
  others: IteratorResult<Uint8Array>[];
};

/** Whether a value is a time with exactly the two fields of one. */
function isTime(value: unknown): value is Time {
  if (typeof value !== "object" || value === null) {
    return false;
  }
  const time = value as Record<string, unknown>;
  if (typeof time.sec !== "number" || typeof time.nsec !== "number") {
    return false;
  }
  for (const key in time) {
    if (key !== "sec" && key !== "nsec" && Object.prototype.hasOwnProperty.call(time, key)) {
      return false;
    }
  }
  return true;
}

/** Whether an event has only the fields the columns hold, with the payload in an ordinary buffer. */
function isPlainEvent(result: IteratorResult<Uint8Array>): boolean {
  if (result.type !== "message-event") {
    return false;
  }
  const event = result.msgEvent as unknown as Record<string, unknown>;
  // (A switch on the names: this runs for every message of every batch.)
  for (const key in event) {
    switch (key) {
      case "topic":
      case "schemaName":
      case "receiveTime":
      case "publishTime":
      case "message":
      case "sizeInBytes":
        break;
      default:
        if (Object.prototype.hasOwnProperty.call(event, key)) {
          return false;
        }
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

/** Payloads of a packed batch start at 8-byte boundaries, as in a buffer of their own. */
const ALIGN = 8;
/** A source buffer's payloads are copied as one span when it holds at most this much more than they. */
const MAX_SPAN_OVERHEAD = 0.5;

/** The payloads of a batch that view part of one source buffer, gathered in one pass. */
type SharedGroup = {
  source: ArrayBufferLike;
  /** The results, in order. */
  indices: number[];
  views: Uint8Array[];
  min: number;
  max: number;
  total: number;
};

/**
 * The batch in columns, its payloads in buffers of the batch's own. A payload that owns its
 * whole buffer moves as it is. Payloads that view part of a larger buffer (a decompressed
 * chunk, say) cannot move that buffer: the reader may still read other messages from it.
 * They are copied per source buffer into one new buffer: the span they cover when they fill
 * most of it, else each payload in turn, so that the other side keeps no bytes it never
 * asked for. A result of another kind or shape crosses whole (its payload copied).
 */
export function packPayloads(results: readonly IteratorResult<Uint8Array>[]): {
  packed: PackedPayloads;
  transfer: ArrayBuffer[];
} {
  const n = results.length;
  const { names, indexOf } = nameTable();
  const topics = new Int32Array(n);
  const schemaNames = new Int32Array(n);
  const times = new Float64Array(n * 4);
  const sizes = new Float64Array(n);
  const places = new Float64Array(n * 3);
  const others: IteratorResult<Uint8Array>[] = [];
  const buffers: ArrayBuffer[] = [];
  const ownIndex = new Map<ArrayBufferLike, number>();
  // Per source buffer that payloads view a part of: the results that view it. Messages of
  // one buffer mostly come one after another, so the last group is at hand without a lookup.
  const shared = new Map<ArrayBufferLike, SharedGroup>();
  let last: SharedGroup | undefined;
  // Names repeat from one message to the next: the last ones are at hand too.
  let lastTopic = "";
  let lastTopicIndex = -1;
  let lastSchema = "";
  let lastSchemaIndex = -1;
  for (let i = 0; i < n; i++) {
    const result = results[i]!;
    if (!isPlainEvent(result)) {
      topics[i] = -1;
      others.push(result);
      continue;
    }
    const event = (result as Extract<IteratorResult<Uint8Array>, { type: "message-event" }>).msgEvent;
    const topic = event.topic;
    if (topic !== lastTopic || lastTopicIndex < 0) {
      lastTopic = topic;
      lastTopicIndex = indexOf(topic);
    }
    topics[i] = lastTopicIndex;
    const schemaName = event.schemaName!;
    if (schemaName !== lastSchema || lastSchemaIndex < 0) {
      lastSchema = schemaName;
      lastSchemaIndex = indexOf(schemaName);
    }
    schemaNames[i] = lastSchemaIndex;
    const t = i * 4;
    times[t] = event.receiveTime.sec;
    times[t + 1] = event.receiveTime.nsec;
    const publishTime = event.publishTime;
    times[t + 2] = publishTime ? publishTime.sec : NaN;
    times[t + 3] = publishTime ? publishTime.nsec : NaN;
    sizes[i] = event.sizeInBytes;
    const data = event.message;
    const buffer = data.buffer;
    const offset = data.byteOffset;
    const length = data.byteLength;
    if (offset === 0 && length === buffer.byteLength) {
      let index = ownIndex.get(buffer);
      if (index == undefined) {
        index = buffers.length;
        ownIndex.set(buffer, index);
        buffers.push(buffer as ArrayBuffer);
      }
      places[i * 3] = index;
      places[i * 3 + 1] = 0;
      places[i * 3 + 2] = length;
      continue;
    }
    let group = last?.source === buffer ? last : shared.get(buffer);
    if (!group) {
      group = { source: buffer, indices: [], views: [], min: offset, max: 0, total: 0 };
      shared.set(buffer, group);
    }
    last = group;
    group.indices.push(i);
    group.views.push(data);
    group.min = Math.min(group.min, offset);
    group.max = Math.max(group.max, offset + length);
    group.total += length;
    places[i * 3 + 1] = offset;
    places[i * 3 + 2] = length;
  }
  for (const { source, indices, views, min, max, total } of shared.values()) {
    const index = buffers.length;
    // A buffer that only these payloads hold, and that they fill for the most part, moves.
    if (source.byteLength <= total * (1 + MAX_SPAN_OVERHEAD) && takeMovable(source, views)) {
      for (const i of indices) {
        places[i * 3] = index;
      }
      buffers.push(source as ArrayBuffer);
      continue;
    }
    // Keep each payload's alignment within its source buffer.
    const base = min - (min % ALIGN);
    if (max - base <= total * (1 + MAX_SPAN_OVERHEAD)) {
      const copy = new Uint8Array(max - base);
      copy.set(new Uint8Array(source, base, max - base));
      for (const i of indices) {
        places[i * 3] = index;
        places[i * 3 + 1] = places[i * 3 + 1]! - base;
      }
      buffers.push(copy.buffer);
      continue;
    }
    let size = 0;
    for (const view of views) {
      size = Math.ceil(size / ALIGN) * ALIGN + view.byteLength;
    }
    const packedBytes = new Uint8Array(size);
    let offset = 0;
    for (let k = 0; k < indices.length; k++) {
      const i = indices[k]!;
      const view = views[k]!;
      offset = Math.ceil(offset / ALIGN) * ALIGN;
      packedBytes.set(view, offset);
      places[i * 3] = index;
      places[i * 3 + 1] = offset;
      offset += view.byteLength;
    }
    buffers.push(packedBytes.buffer);
  }
  // What crosses whole crosses with a payload of its own.
  const whole = others.map((result) =>
    result.type === "message-event" && result.msgEvent.message instanceof Uint8Array
      ? {
          type: "message-event" as const,
          msgEvent: { ...result.msgEvent, message: result.msgEvent.message.slice() },
        }
      : result,
  );
  const moved = new Set(buffers);
  for (const result of whole) {
    if (result.type === "message-event" && result.msgEvent.message instanceof Uint8Array) {
      moved.add(result.msgEvent.message.buffer as ArrayBuffer);
    }
  }
  return {
    packed: {
      packedPayloads: true,
      names,
      topics,
      schemaNames,
      times,
      sizes,
      places,
      buffers,
      others: whole,
    },
    transfer: [topics.buffer, schemaNames.buffer, times.buffer, sizes.buffer, places.buffer, ...moved],
  };
}

/** The buffers a packed batch moves with across a thread boundary (each once). */
export function packedTransfer(batch: PackedPayloads): ArrayBuffer[] {
  return [
    ...new Set<ArrayBuffer>([
      batch.topics.buffer,
      batch.schemaNames.buffer,
      batch.times.buffer,
      batch.sizes.buffer,
      batch.places.buffer,
      ...batch.buffers,
    ]),
  ];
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
