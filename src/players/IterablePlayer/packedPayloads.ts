// A batch of raw results (payload bytes, not yet decoded) as it crosses the worker boundary.
// Structured cloning pays for every object, property name and byte view it writes, which for
// small messages costs more than reading them: an event of the usual shape crosses as a few
// numbers in shared columns and a place in one of the batch's payload buffers, and is built
// again on the other side as it was, its payload a view into that buffer.
import type { Time } from "../../core/time";
import type { IteratorResult } from "./IIterableSource";
import type { MessageEvent } from "../types";
import { nameTable, takeMovable } from "./packedResults";

export type PackedPayloads = {
  packedPayloads: true;
  /** Topic and schema names, each once. */
  names: string[];
  /** Per result: index into `names` of its topic, or -1 for a result kept whole in `others`. */
  topics: Int32Array<ArrayBuffer>;
  schemaNames: Int32Array<ArrayBuffer>;
  /** Per result: receive sec, receive nsec. */
  receiveTimes: Uint32Array<ArrayBuffer>;
  /**
   * Per result: publish sec, publish nsec (`NO_PUBLISH_TIME` as the nsec: none); "receive":
   * each result's publish time is its receive time; undefined: none has a publish time.
   */
  publishTimes: Uint32Array<ArrayBuffer> | "receive" | undefined;
  /**
   * Per result: index into `buffers`, then byte offset and length of its payload there (its
   * size in bytes too: a message counted otherwise is kept whole in `others`).
   */
  places: Uint32Array<ArrayBuffer>;
  buffers: ArrayBuffer[];
  /** The results of any other kind or shape, in order. */
  others: IteratorResult<Uint8Array>[];
};

/** The nanoseconds of a packed publish time that stand for none. */
export const NO_PUBLISH_TIME = 0xffff_ffff;
const MAX_SEC = 0xffff_ffff;
const NS_PER_SEC = 1e9;

/** Whether a time's seconds and nanoseconds are those a packed column holds. */
export function fitsPackedTime(sec: number, nsec: number): boolean {
  return (
    sec >= 0 && sec <= MAX_SEC && nsec >= 0 && nsec < NS_PER_SEC && Number.isInteger(sec) && Number.isInteger(nsec)
  );
}

/** The publish time of row `i` of a packed batch, if it has one. */
export function packedPublishTime(batch: PackedPayloads, i: number): Time | undefined {
  const publish = batch.publishTimes;
  if (publish == undefined) {
    return undefined;
  }
  if (publish === "receive") {
    return { sec: batch.receiveTimes[i * 2]!, nsec: batch.receiveTimes[i * 2 + 1]! };
  }
  const nsec = publish[i * 2 + 1]!;
  return nsec === NO_PUBLISH_TIME ? undefined : { sec: publish[i * 2]!, nsec };
}

/**
 * The time columns of rows `0` to `n` given as receive sec, receive nsec, publish sec,
 * publish nsec per row in `times` (NaN publish: none), skipping rows with a negative topic;
 * `unfit` lists the rows whose times no column can hold.
 */
export function narrowTimes(
  times: Float64Array,
  n: number,
  topics: Int32Array,
): {
  receiveTimes: Uint32Array<ArrayBuffer>;
  publishTimes: Uint32Array<ArrayBuffer> | "receive" | undefined;
  unfit: number[];
} {
  const receiveTimes = new Uint32Array(n * 2);
  const unfit: number[] = [];
  let anyPublish = false;
  let allReceive = true;
  for (let i = 0; i < n; i++) {
    if (topics[i]! < 0) {
      continue;
    }
    const t = i * 4;
    const sec = times[t]!;
    const nsec = times[t + 1]!;
    const pubSec = times[t + 2]!;
    if (!fitsPackedTime(sec, nsec) || (!Number.isNaN(pubSec) && !fitsPackedTime(pubSec, times[t + 3]!))) {
      unfit.push(i);
      continue;
    }
    receiveTimes[i * 2] = sec;
    receiveTimes[i * 2 + 1] = nsec;
    if (Number.isNaN(pubSec)) {
      allReceive = false;
    } else {
      anyPublish = true;
      allReceive &&= pubSec === sec && times[t + 3] === nsec;
    }
  }
  if (!anyPublish) {
    return { receiveTimes, publishTimes: undefined, unfit };
  }
  if (allReceive) {
    return { receiveTimes, publishTimes: "receive", unfit };
  }
  const publishTimes = new Uint32Array(n * 2);
  for (let i = 0; i < n; i++) {
    const pubSec = times[i * 4 + 2]!;
    if (Number.isNaN(pubSec)) {
      publishTimes[i * 2 + 1] = NO_PUBLISH_TIME;
    } else {
      publishTimes[i * 2] = pubSec;
      publishTimes[i * 2 + 1] = times[i * 4 + 3]!;
    }
  }
  return { receiveTimes, publishTimes, unfit };
}

/**
 * Rows `unfit` (ascending) of a packed batch, whose times were given in `times` as for
 * `narrowTimes`, made whole results in `others` in their places, each with a copy of its
 * payload. (Times beyond the columns' range are rare: a recording's own damage, mostly.)
 */
export function keepRowsWhole(packed: PackedPayloads, unfit: readonly number[], times: Float64Array): void {
  if (unfit.length === 0) {
    return;
  }
  const { names, topics, schemaNames, places, buffers } = packed;
  const others: IteratorResult<Uint8Array>[] = [];
  let other = 0;
  let next = 0;
  for (let i = 0; i < topics.length; i++) {
    if (unfit[next] === i) {
      next++;
      const t = i * 4;
      const at = places[i * 3 + 1]!;
      const length = places[i * 3 + 2]!;
      const pubSec = times[t + 2]!;
      others.push({
        type: "message-event",
        msgEvent: {
          topic: names[topics[i]!]!,
          schemaName: names[schemaNames[i]!]!,
          receiveTime: { sec: times[t]!, nsec: times[t + 1]! },
          ...(Number.isNaN(pubSec) ? {} : { publishTime: { sec: pubSec, nsec: times[t + 3]! } }),
          message: new Uint8Array(buffers[places[i * 3]!]!, at, length).slice(),
          sizeInBytes: length,
        },
      });
      topics[i] = -1;
    } else if (topics[i]! < 0) {
      others.push(packed.others[other++]!);
    }
  }
  packed.others = others;
}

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
  const receiveTime = event.receiveTime;
  const publishTime = event.publishTime;
  return (
    typeof event.topic === "string" &&
    typeof event.schemaName === "string" &&
    isTime(receiveTime) &&
    fitsPackedTime(receiveTime.sec, receiveTime.nsec) &&
    (!("publishTime" in event) || (isTime(publishTime) && fitsPackedTime(publishTime.sec, publishTime.nsec))) &&
    message instanceof Uint8Array &&
    message.buffer instanceof ArrayBuffer &&
    event.sizeInBytes === message.byteLength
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
  const receiveTimes = new Uint32Array(n * 2);
  // (Kept only where some publish time is not its receive time.)
  const publishTimes = new Uint32Array(n * 2);
  let anyPublish = false;
  let allReceive = true;
  const places = new Uint32Array(n * 3);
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
    const { sec, nsec } = event.receiveTime;
    receiveTimes[i * 2] = sec;
    receiveTimes[i * 2 + 1] = nsec;
    const publishTime = event.publishTime;
    if (publishTime) {
      anyPublish = true;
      allReceive &&= publishTime.sec === sec && publishTime.nsec === nsec;
      publishTimes[i * 2] = publishTime.sec;
      publishTimes[i * 2 + 1] = publishTime.nsec;
    } else {
      allReceive = false;
      publishTimes[i * 2 + 1] = NO_PUBLISH_TIME;
    }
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
  const publish = !anyPublish ? undefined : allReceive ? ("receive" as const) : publishTimes;
  return {
    packed: {
      packedPayloads: true,
      names,
      topics,
      schemaNames,
      receiveTimes,
      publishTimes: publish,
      places,
      buffers,
      others: whole,
    },
    transfer: [
      topics.buffer,
      schemaNames.buffer,
      receiveTimes.buffer,
      ...(typeof publish === "object" ? [publish.buffer] : []),
      places.buffer,
      ...moved,
    ],
  };
}


/**
 * The results of an iterator packed in batches of at most `size` (its stamps left out), for a
 * source that does not pack its own; ends early once `signal` aborts.
 */
export async function* packedInBatches(
  results: AsyncIterable<Readonly<IteratorResult<Uint8Array>>>,
  size: number,
  signal?: AbortSignal,
): AsyncGenerator<PackedPayloads, void, void> {
  let batch: IteratorResult<Uint8Array>[] = [];
  for await (const result of results) {
    if (signal?.aborted === true) {
      return;
    }
    if (result.type === "stamp") {
      continue;
    }
    batch.push(result);
    if (batch.length >= size) {
      yield packPayloads(batch).packed;
      batch = [];
    }
  }
  if (batch.length > 0 && signal?.aborted !== true) {
    yield packPayloads(batch).packed;
  }
}
/** The buffers a packed batch moves with across a thread boundary (each once). */
export function packedTransfer(batch: PackedPayloads): ArrayBuffer[] {
  const publish = batch.publishTimes;
  return [
    ...new Set<ArrayBuffer>([
      batch.topics.buffer,
      batch.schemaNames.buffer,
      batch.receiveTimes.buffer,
      ...(typeof publish === "object" ? [publish.buffer] : []),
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
  const { topics, others } = packed;
  const out = new Array<IteratorResult<Uint8Array>>(topics.length);
  let other = 0;
  for (let i = 0; i < topics.length; i++) {
    out[i] =
      topics[i]! < 0 ? others[other++]! : { type: "message-event", msgEvent: packedMessageEvent(packed, i) };
  }
  return out;
}

/** The message event of row `i` of a batch, a row of a message (not one of its `others`). */
export function packedMessageEvent(packed: PackedPayloads, i: number): MessageEvent<Uint8Array> {
  const { names, topics, schemaNames, receiveTimes, places, buffers } = packed;
  const length = places[i * 3 + 2]!;
  const message = new Uint8Array(buffers[places[i * 3]!]!, places[i * 3 + 1]!, length);
  const receiveTime = { sec: receiveTimes[i * 2]!, nsec: receiveTimes[i * 2 + 1]! };
  const publishTime = packedPublishTime(packed, i);
  return publishTime
    ? {
        topic: names[topics[i]!]!,
        receiveTime,
        publishTime,
        message,
        sizeInBytes: length,
        schemaName: names[schemaNames[i]!]!,
      }
    : {
        topic: names[topics[i]!]!,
        receiveTime,
        message,
        sizeInBytes: length,
        schemaName: names[schemaNames[i]!]!,
      };
}
