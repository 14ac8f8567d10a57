// A range's recorded bytes decoded in the dataset worker, as the page would decode them: the
// page hands the packed batches on without building an object per message, and the worker
// evaluates the message paths on the decoded events with the page's own evaluation.
import type { Time, TimestampMethod } from "../../../core/time";
import type { MessagePath } from "../../../messagePath/types";
import {
  parseChannel,
  ros2MsgDefinitions,
  type ParsedChannel,
} from "../../../formats/channelParser/parseChannel";
import { Ros2MessageReader, type FieldSelection } from "../../../formats/ros2";
import {
  packedPublishTime,
  unpackPayloads,
  type PackedPayloads,
} from "../../../players/IterablePlayer/packedPayloads";
import type { RawRangeChannel } from "../../../players/rawRange";
import type { MessageEvent } from "../../../players/types";
import { messagesToPlotItems } from "../plotItems";
import { mathModifiers } from "../plotValues";
import { projectField, readProjected, readProjectedColumn, type FieldProjection } from "./fieldProjection";
import type { NumberPoints, PlotItem } from "./PlotSeriesStorage";

/** What of a series says which points a message gives. */
type PlottedPath = { parsed: MessagePath; timestampMethod: TimestampMethod };

/** A range batch of one topic as recorded bytes, with the recording's start its points are timed from. */
export type RawRangeBatch = {
  topic: string;
  channel: RawRangeChannel;
  startTime: Time;
  batch: PackedPayloads;
};

/** Messages of a range that could not be read: how many, and why the first of them failed. */
export type RangeProblem = { topic: string; count: number; message: string };

type Decoder = { parsed: ParsedChannel } | { failure: string };

const schemaText = new TextDecoder();

function channelKey(channel: RawRangeChannel): string {
  return `${channel.messageEncoding}\u0000${channel.schema?.name ?? ""}\u0000${channel.schema?.encoding ?? ""}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Decodes packed batches of one topic per call. A message that fails to decode, or a
 * problem the reader put in the batch, is counted in the answer's problem, never dropped
 * in silence.
 */
export class RawRangeDecoder {
  #decoders = new Map<string, Decoder>();
  // Per channel key and selection: the reader of only those fields, or undefined where there is none.
  #selective = new Map<string, ((data: Uint8Array) => unknown) | undefined>();
  #ros2 = new Map<string, Ros2MessageReader | undefined>();
  // The columns `plotPoints` answers in, reused from batch to batch.
  #columns: { x: Float64Array; sec: Float64Array; nsec: Float64Array; ys: Float64Array[] } = {
    x: new Float64Array(0),
    sec: new Float64Array(0),
    nsec: new Float64Array(0),
    ys: [],
  };

  #columnsFor(n: number, series: number) {
    const c = this.#columns;
    if (c.x.length < n) {
      const capacity = Math.max(n, 2 * c.x.length);
      this.#columns = {
        x: new Float64Array(capacity),
        sec: new Float64Array(capacity),
        nsec: new Float64Array(capacity),
        ys: [],
      };
    }
    const columns = this.#columns;
    while (columns.ys.length < series) columns.ys.push(new Float64Array(columns.x.length));
    return columns;
  }

  #decoder(channel: RawRangeChannel): Decoder {
    const key = channelKey(channel);
    let decoder = this.#decoders.get(key);
    if (!decoder) {
      try {
        decoder = {
          parsed: parseChannel({ messageEncoding: channel.messageEncoding, schema: channel.schema }),
        };
      } catch (error) {
        decoder = { failure: describe(error) };
      }
      this.#decoders.set(key, decoder);
    }
    return decoder;
  }

  /**
   * The points of each series (all of `topic`) in the batch, as the page's evaluation of the
   * decoded messages gives them. Where every series reads a field its projection finds in the
   * bytes, messages are decoded only where a payload needs the decoder.
   */
  #projections(channel: RawRangeChannel, series: readonly PlottedPath[]): FieldProjection[] | undefined {
    const decoder = this.#decoder(channel);
    if (!("parsed" in decoder) || series.length === 0) return undefined;
    const projections: FieldProjection[] = [];
    for (const s of series) {
      const projection =
        s.timestampMethod === "receiveTime"
          ? projectField(channel, decoder.parsed.datatypes, s.parsed)
          : undefined;
      if (!projection) return undefined;
      projections.push(projection);
    }
    return projections;
  }

  /**
   * The points `plotItems` gives, in columns, where every series reads a field its projection
   * finds in the bytes of every message of the batch; undefined where a message needs the
   * decoder, or the batch holds a problem (the caller then asks `plotItems`). The columns are
   * this decoder's own and hold the points until its next call.
   */
  plotPoints(
    channel: RawRangeChannel,
    batch: PackedPayloads,
    series: readonly PlottedPath[],
    startTime: Time,
  ): NumberPoints[] | undefined {
    const projections = this.#projections(channel, series);
    if (!projections) return undefined;
    const modifiers = series.map((s) => mathModifiers(s.parsed.modifier));
    const { topics, receiveTimes, places, buffers } = batch;
    const n = topics.length;
    for (let i = 0; i < n; i++) {
      if (topics[i]! < 0) return undefined;
    }
    const views = buffers.map((b) => ({ view: new DataView(b), bytes: new Uint8Array(b) }));
    // y is each series' own, read field by field; x and the receive times are those of every series.
    const { x, sec, nsec, ys } = this.#columnsFor(n, series.length);
    for (let k = 0; k < projections.length; k++) {
      if (!readProjectedColumn(projections[k]!, views, places, n, ys[k]!)) {
        if (k === 0) return undefined;
        throw new Error("Invariant: the projections of one message disagree on whether it can be read");
      }
      const modifier = modifiers[k];
      if (modifier) {
        const y = ys[k]!;
        for (let i = 0; i < n; i++) y[i] = modifier(y[i]!);
      }
    }
    const startSec = startTime.sec;
    const startNsec = startTime.nsec;
    // The latest receive time too, found on the way.
    let latestSec = -1;
    let latestNsec = -1;
    for (let i = 0; i < n; i++) {
      const s = receiveTimes[i * 2]!;
      const ns = receiveTimes[i * 2 + 1]!;
      // secondsSince(receiveTime, startTime), without the time it makes.
      const dn = ns - startNsec;
      const carry = Math.floor(dn / 1e9);
      x[i] = s - startSec + carry + (dn - carry * 1e9) * 1e-9;
      sec[i] = s;
      nsec[i] = ns;
      if (s > latestSec || (s === latestSec && ns > latestNsec)) {
        latestSec = s;
        latestNsec = ns;
      }
    }
    const latest = n > 0 ? { sec: latestSec, nsec: latestNsec } : undefined;
    return series.map((_, k) => ({ length: n, x, y: ys[k]!, sec, nsec, ...(latest && { latest }) }));
  }

  /**
   * A batch of `n` messages shaped as the channel's for the series' fields (each field zero),
   * for a range's consumer to run its reading on before the range's first batch comes;
   * undefined where a series' field is not read from the bytes.
   */
  sampleBatch(
    channel: RawRangeChannel,
    series: readonly PlottedPath[],
    n: number,
  ): PackedPayloads | undefined {
    const projections = this.#projections(channel, series);
    if (!projections) return undefined;
    const cdr = projections.some((p) => p.encoding === "cdr");
    const size = Math.max(...projections.map((p) => p.size));
    const stride = Math.ceil(size / 8) * 8;
    const buffer = new ArrayBuffer(n * stride);
    const bytes = new Uint8Array(buffer);
    const places = new Uint32Array(n * 3);
    const receiveTimes = new Uint32Array(n * 2);
    for (let i = 0; i < n; i++) {
      // (CDR's header: little endian.)
      if (cdr) bytes[i * stride + 1] = 1;
      places[i * 3 + 1] = i * stride;
      places[i * 3 + 2] = size;
      receiveTimes[i * 2] = Math.floor(i / 1000);
      receiveTimes[i * 2 + 1] = (i % 1000) * 1_000_000;
    }
    return {
      packedPayloads: true,
      names: ["", ""],
      topics: new Int32Array(n),
      schemaNames: new Int32Array(n).fill(1),
      receiveTimes,
      publishTimes: "receive",
      places,
      buffers: [buffer],
      others: [],
    };
  }

  plotItems(
    topic: string,
    channel: RawRangeChannel,
    batch: PackedPayloads,
    series: readonly PlottedPath[],
    startTime: Time,
  ): { items: PlotItem[][]; problem?: RangeProblem } {
    const decoder = this.#decoder(channel);
    const projections = this.#projections(channel, series);
    if (!projections) {
      const { events, problem } = this.decode(topic, channel, batch);
      const items = series.map((s) => messagesToPlotItems(events, s.parsed, s.timestampMethod, startTime));
      return problem ? { items, problem } : { items };
    }
    const deserialize = (decoder as { parsed: ParsedChannel }).parsed.deserialize;
    const modifiers = series.map((s) => mathModifiers(s.parsed.modifier));
    const items: PlotItem[][] = series.map(() => []);
    const { names, topics, schemaNames, receiveTimes, places, buffers, others } = batch;
    const views = buffers.map((b) => ({ view: new DataView(b), bytes: new Uint8Array(b) }));
    let other = 0;
    let failed = 0;
    let first: string | undefined;
    const fail = (message: string) => {
      failed++;
      first ??= message;
    };
    for (let i = 0; i < topics.length; i++) {
      if (topics[i]! < 0) {
        const result = others[other++]!;
        if (result.type === "problem") fail(result.problem.message);
        else if (result.type === "message-event")
          this.#decodeOne(topic, result.msgEvent, deserialize, series, startTime, items, fail);
        continue;
      }
      const { view, bytes } = views[places[i * 3]!]!;
      const offset = places[i * 3 + 1]!;
      const length = places[i * 3 + 2]!;
      const receiveTime = { sec: receiveTimes[i * 2]!, nsec: receiveTimes[i * 2 + 1]! };
      // secondsSince(receiveTime, startTime), without the time it makes.
      const dn = receiveTime.nsec - startTime.nsec;
      const carry = Math.floor(dn / 1e9);
      const x = receiveTime.sec - startTime.sec + carry + (dn - carry * 1e9) * 1e-9;
      let k = 0;
      for (; k < series.length; k++) {
        const n = readProjected(projections[k]!, view, bytes, offset, length);
        if (n == undefined) break;
        const modifier = modifiers[k];
        const y = modifier ? modifier(n) : n;
        items[k]!.push({ x, y, receiveTime, value: y });
      }
      if (k === 0) {
        const publishTime = packedPublishTime(batch, i);
        const event: MessageEvent<Uint8Array> = {
          topic: names[topics[i]!]!,
          schemaName: names[schemaNames[i]!]!,
          receiveTime,
          ...(publishTime ? { publishTime } : {}),
          message: new Uint8Array(buffers[places[i * 3]!]!, offset, length),
          sizeInBytes: length,
        };
        this.#decodeOne(topic, event, deserialize, series, startTime, items, fail);
      } else if (k < series.length) {
        throw new Error("Invariant: the projections of one message disagree on whether it can be read");
      }
    }
    return failed > 0 ? { items, problem: { topic, count: failed, message: first! } } : { items };
  }

  #decodeOne(
    topic: string,
    event: MessageEvent<Uint8Array>,
    deserialize: ParsedChannel["deserialize"],
    series: readonly PlottedPath[],
    startTime: Time,
    items: PlotItem[][],
    fail: (message: string) => void,
  ): void {
    let message: unknown;
    try {
      message = deserialize(event.message);
    } catch (error) {
      fail(`Failed to deserialize message on topic ${topic}. ${describe(error)}`);
      return;
    }
    const decoded = [{ ...event, topic, message }];
    series.forEach((s, k) => {
      items[k]!.push(...messagesToPlotItems(decoded, s.parsed, s.timestampMethod, startTime));
    });
  }

  /**
   * A reader of only `fields` of the channel's messages (ROS 2 messages in CDR), where the
   * channel's decoder reads them: a message it cannot read is read by the decoder, which then
   * fails as it would (or reads it whole).
   */
  #selectiveDeserialize(
    channel: RawRangeChannel,
    fields: FieldSelection,
  ): ((data: Uint8Array) => unknown) | undefined {
    const ros2 = this.ros2Reader(channel);
    if (!ros2) return undefined;
    const key = `${channelKey(channel)}\u0000${JSON.stringify(fields)}`;
    if (this.#selective.has(key)) return this.#selective.get(key);
    const read = ros2.reader.selectiveReader(fields);
    const whole = ros2.deserialize;
    const deserialize = read
      ? (data: Uint8Array) => {
          try {
            return read(data);
          } catch {
            return whole(data);
          }
        }
      : undefined;
    this.#selective.set(key, deserialize);
    return deserialize;
  }

  /**
   * For ROS 2 messages in CDR that the channel's decoder reads: a reader of the same
   * definitions to compile reads of parts of them with, and the decoder's own read.
   */
  ros2Reader(
    channel: RawRangeChannel,
  ): { reader: Ros2MessageReader; deserialize: ParsedChannel["deserialize"] } | undefined {
    const decoder = this.#decoder(channel);
    const schema = channel.schema;
    if (!("parsed" in decoder) || channel.messageEncoding !== "cdr" || schema?.encoding !== "ros2msg") {
      return undefined;
    }
    const key = channelKey(channel);
    if (!this.#ros2.has(key)) {
      let reader: Ros2MessageReader | undefined;
      try {
        reader = new Ros2MessageReader(ros2MsgDefinitions(schema.name, schemaText.decode(schema.data)));
      } catch {
        reader = undefined;
      }
      this.#ros2.set(key, reader);
    }
    const reader = this.#ros2.get(key);
    return reader ? { reader, deserialize: decoder.parsed.deserialize } : undefined;
  }

  /**
   * The batch's messages as decoded events of `topic` (the name the caller asked for); given
   * `fields`, messages may hold only those of their fields (see `FieldSelection`).
   */
  decode(
    topic: string,
    channel: RawRangeChannel,
    batch: PackedPayloads,
    fields?: FieldSelection,
  ): { events: MessageEvent[]; problem?: RangeProblem } {
    const decoder = this.#decoder(channel);
    const selective = fields ? this.#selectiveDeserialize(channel, fields) : undefined;
    const events: MessageEvent[] = [];
    let failed = 0;
    let first: string | undefined;
    const fail = (message: string) => {
      failed++;
      first ??= message;
    };
    for (const result of unpackPayloads(batch)) {
      if (result.type === "problem") {
        fail(result.problem.message);
        continue;
      }
      if (result.type !== "message-event") continue;
      const event = result.msgEvent;
      if ("failure" in decoder) {
        fail(decoder.failure);
        continue;
      }
      try {
        const message = (selective ?? decoder.parsed.deserialize)(event.message);
        events.push({ ...event, topic, message });
      } catch (error) {
        fail(`Failed to deserialize message on topic ${topic}. ${describe(error)}`);
      }
    }
    return failed > 0 ? { events, problem: { topic, count: failed, message: first! } } : { events };
  }
}
