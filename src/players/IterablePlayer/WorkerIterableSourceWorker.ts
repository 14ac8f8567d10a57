// The worker side of the boundary: adapters that expose a source to the page. Raw
// payload buffers are transferred to the page, never copied across.
import * as Comlink from "comlink";

import type { Time } from "../../core/time";
import type { MessageEvent } from "../types";
import { registerAbortSignalTransferHandler } from "./abortSignalTransferHandler";
import type {
  GetBackfillMessagesArgs,
  IIterableSource,
  IMessageCursor,
  Initialization,
  IteratorResult,
  ISerializedIterableSource,
  MessageIteratorArgs,
  RelaySession,
} from "./IIterableSource";
import { IteratorCursor } from "./IteratorCursor";
import { packedInBatches, packedTransfer, packPayloads, type PackedPayloads } from "./packedPayloads";
import { ownsWholeBuffer, type PackedResults } from "./packedResults";
import { pumpToPort } from "./rangePort";
import { packForPage, type RelayedBatch, type RelayPorts, type ResultRelay } from "./relayedResults";

registerAbortSignalTransferHandler();

export type WorkerRequestArgs = Omit<MessageIteratorArgs, "abortSignal">;
export type WorkerBackfillArgs = Omit<GetBackfillMessagesArgs, "abortSignal">;

/** Payloads of a handed-over group start at 8-byte boundaries, as in a buffer of their own. */
const ALIGN = 8;
/** A group is copied as one span when the span holds at most this much more than the payloads. */
const MAX_SPAN_OVERHEAD = 0.5;

type Handover<T> = { items: T[]; transfer: ArrayBuffer[] };

/**
 * Prepares the payloads of one answer for transfer without a buffer per message. A payload
 * that owns its whole buffer moves as it is. Payloads that view part of a larger buffer (a
 * decompressed chunk, say) cannot move that buffer: the reader may still read other messages
 * from it. They are handed over per source buffer in one new buffer of the answer: the span
 * they cover, copied once, when they fill most of it, else each payload placed in turn, so
 * that the page keeps no bytes it never asked for.
 */
function handOver<T>(
  items: readonly T[],
  payloadOf: (item: T) => Uint8Array | undefined,
  withPayload: (item: T, payload: Uint8Array) => T,
): Handover<T> {
  const transfer = new Set<ArrayBuffer>();
  const groups = new Map<ArrayBufferLike, number[]>();
  items.forEach((item, index) => {
    const data = payloadOf(item);
    if (!data) {
      return;
    }
    if (ownsWholeBuffer(data)) {
      transfer.add(data.buffer as ArrayBuffer);
      return;
    }
    const group = groups.get(data.buffer);
    if (group) {
      group.push(index);
    } else {
      groups.set(data.buffer, [index]);
    }
  });
  if (groups.size === 0) {
    return { items: [...items], transfer: [...transfer] };
  }
  const out = [...items];
  for (const [source, indices] of groups) {
    let min = Infinity;
    let max = 0;
    let total = 0;
    for (const index of indices) {
      const data = payloadOf(items[index]!)!;
      min = Math.min(min, data.byteOffset);
      max = Math.max(max, data.byteOffset + data.byteLength);
      total += data.byteLength;
    }
    // Keep each payload's alignment within its source buffer.
    const base = min - (min % ALIGN);
    if (max - base <= total * (1 + MAX_SPAN_OVERHEAD)) {
      const copy = new Uint8Array(max - base);
      copy.set(new Uint8Array(source, base, max - base));
      for (const index of indices) {
        const data = payloadOf(items[index]!)!;
        out[index] = withPayload(
          items[index]!,
          copy.subarray(data.byteOffset - base, data.byteOffset - base + data.byteLength),
        );
      }
      transfer.add(copy.buffer);
      continue;
    }
    let size = 0;
    for (const index of indices) {
      size = Math.ceil(size / ALIGN) * ALIGN + payloadOf(items[index]!)!.byteLength;
    }
    const packed = new Uint8Array(size);
    let offset = 0;
    for (const index of indices) {
      const data = payloadOf(items[index]!)!;
      offset = Math.ceil(offset / ALIGN) * ALIGN;
      packed.set(data, offset);
      out[index] = withPayload(items[index]!, packed.subarray(offset, offset + data.byteLength));
      offset += data.byteLength;
    }
    transfer.add(packed.buffer);
  }
  return { items: out, transfer: [...transfer] };
}

function eventPayload(event: MessageEvent<Uint8Array>): Uint8Array | undefined {
  return event.message instanceof Uint8Array ? event.message : undefined;
}

function handOverEvents(events: readonly MessageEvent<Uint8Array>[]): Handover<MessageEvent<Uint8Array>> {
  return handOver(events, eventPayload, (event, message) => ({ ...event, message }));
}

function handOverResults(
  results: readonly IteratorResult<Uint8Array>[],
): Handover<IteratorResult<Uint8Array>> {
  return handOver(
    results,
    (result) => (result.type === "message-event" ? eventPayload(result.msgEvent) : undefined),
    (result, message) =>
      result.type === "message-event"
        ? { type: "message-event", msgEvent: { ...result.msgEvent, message } }
        : result,
  );
}

/** A cursor's batch with its payloads handed over, in columns (the page side unpacks it). */
function handOverBatch(batch: IteratorResult<Uint8Array>[] | undefined): PackedPayloads | undefined {
  if (!batch) {
    return batch;
  }
  const { packed, transfer } = packPayloads(batch);
  return Comlink.transfer(packed, transfer);
}

/**
 * The results of an iterator one at a time, each payload in a buffer of its own: a payload
 * that views a decompressed chunk would otherwise take the whole chunk across with it.
 */
async function* handingOver(
  results: AsyncIterableIterator<Readonly<IteratorResult<Uint8Array>>>,
): AsyncIterableIterator<Readonly<IteratorResult<Uint8Array>>> {
  for await (const result of results) {
    yield handOverResults([result]).items[0]!;
  }
}

/** A cursor of raw results across the boundary: its batches may cross packed in columns. */
export type WorkerSerializedCursor = {
  /** (A source that packs its cursor's batches sends a single result as a batch of one.) */
  next(): Promise<IteratorResult<Uint8Array> | PackedPayloads | undefined>;
  nextBatch(durationMs: number): Promise<IteratorResult<Uint8Array>[] | PackedPayloads | undefined>;
  readUntil(time: Time): Promise<IteratorResult<Uint8Array>[] | PackedPayloads | undefined>;
  end(): Promise<void>;
};

class TransferringCursor implements WorkerSerializedCursor {
  #cursor: IMessageCursor<Uint8Array>;
  public constructor(cursor: IMessageCursor<Uint8Array>) {
    this.#cursor = cursor;
  }
  public async next(): Promise<IteratorResult<Uint8Array> | undefined> {
    const result = await this.#cursor.next();
    if (!result || result.type !== "message-event" || !(result.msgEvent.message instanceof Uint8Array)) {
      return result;
    }
    const { items, transfer } = handOverResults([result]);
    return Comlink.transfer(items[0]!, transfer);
  }
  public async nextBatch(durationMs: number): Promise<PackedPayloads | undefined> {
    return handOverBatch(await this.#cursor.nextBatch(durationMs));
  }
  public async readUntil(time: Time): Promise<PackedPayloads | undefined> {
    return handOverBatch(await this.#cursor.readUntil(time));
  }
  public async end(): Promise<void> {
    await this.#cursor.end();
  }
}

/**
 * An initialisation started before it was asked for: the first `take` gets its result (or its
 * failure, which is held until then); every later `take` initialises again, as before.
 */
class EarlyOpening {
  #opening: Promise<Initialization> | undefined;

  public start(initialize: () => Promise<Initialization>): void {
    if (this.#opening) {
      return;
    }
    this.#opening = initialize();
    this.#opening.catch(() => undefined);
  }

  public async take(initialize: () => Promise<Initialization>): Promise<Initialization> {
    const opening = this.#opening;
    this.#opening = undefined;
    return await (opening ?? initialize());
  }
}

/** Exposes a source of raw payloads; message buffers move to the page. */
export class WorkerSerializedSourceWorker {
  public readonly sourceType = "serialized";
  #source: ISerializedIterableSource;
  readonly #opening = new EarlyOpening();
  /** Settles once the source opened (or failed to): what a read asked for before waits on. */
  #opened: Promise<unknown> | undefined;

  public constructor(source: ISerializedIterableSource) {
    this.#source = source;
  }

  /** Starts opening the source before the page asks; the next `initialize` takes its result. */
  public open(): void {
    this.#opening.start(async () => await this.#openOnce());
  }

  public async initialize(): Promise<Initialization> {
    return await this.#opening.take(async () => await this.#openOnce());
  }

  async #openOnce(): Promise<Initialization> {
    const opening = this.#source.initialize();
    this.#opened = opening.catch(() => undefined);
    return await opening;
  }

  public messageIterator(
    args: MessageIteratorArgs,
  ): AsyncIterableIterator<Readonly<IteratorResult<Uint8Array>>> {
    return Comlink.proxy(handingOver(this.#source.messageIterator(args)));
  }

  public async getBackfillMessages(
    args: WorkerBackfillArgs,
    abortSignal?: AbortSignal,
  ): Promise<MessageEvent<Uint8Array>[]> {
    const { items, transfer } = handOverEvents(
      await this.#source.getBackfillMessages({ ...args, abortSignal }),
    );
    return Comlink.transfer(items, transfer);
  }

  public getMessageCursor(args: WorkerRequestArgs, abort?: AbortSignal): WorkerSerializedCursor {
    const packing = (this.#source as Partial<PackedCursorSource>).packedMessageCursor?.({
      ...args,
      abortSignal: abort,
    });
    if (packing) {
      return Comlink.proxy(new TransferringPackedCursor(packing));
    }
    const iterator = this.#source.messageIterator({ ...args, abortSignal: abort });
    return Comlink.proxy(new TransferringCursor(new IteratorCursor(iterator, abort)));
  }

  /**
   * The packed batches of a read where the source makes them itself, without an object per
   * message (undefined where it does not: the caller reads a cursor's batches).
   */
  public getPackedBatches(args: WorkerRequestArgs, abort?: AbortSignal): PackedBatchCursor | undefined {
    const source = this.#source as Partial<PackedBatchSource>;
    const batches = source.packedMessageBatches?.({ ...args, abortSignal: abort });
    return batches && Comlink.proxy(new PackedBatchCursor(batches));
  }

  /**
   * Posts the packed batches of a read on `port` (see rangePort), straight to whoever holds its
   * other end: packed by the source where it packs them, else here. A read that cannot start
   * is told on the port as its failure (the page does not wait for this call's answer).
   */
  public pipePackedBatches(args: WorkerRequestArgs, port: MessagePort, abort?: AbortSignal): void {
    const source = this.#source as Partial<PackedBatchSource>;
    const readArgs = { ...args, abortSignal: abort };
    const read = (): AsyncIterator<PackedPayloads> => {
      try {
        return (
          source.packedMessageBatches?.(readArgs) ??
          packedInBatches(this.#source.messageIterator(readArgs), PACKED_HERE_BATCH)
        );
      } catch (error) {
        return failedBatches(error);
      }
    };
    // A read the page asked for while the source still opens starts once it has opened.
    const opened = this.#opened;
    let started: AsyncIterator<PackedPayloads> | undefined = opened ? undefined : read();
    const batches: AsyncIterator<PackedPayloads> = {
      next: async () => {
        if (!started) {
          await opened;
          started = read();
        }
        return await started.next();
      },
      return: async () => (await started?.return?.()) ?? { done: true, value: undefined },
    };
    void pumpToPort(batches, port, {
      signal: abort,
      handBack: (buffers) => source.handBackPackedBuffers?.(buffers),
    });
  }

  public async terminate(): Promise<void> {
    await this.#source.terminate?.();
  }
}

/** A read that failed before its first batch: its failure is all it gives. */
function failedBatches(error: unknown): AsyncIterator<PackedPayloads> {
  return { next: async () => await Promise.reject(error instanceof Error ? error : new Error(String(error))) };
}

/** Messages packed in one batch where the source does not pack its own. */
const PACKED_HERE_BATCH = 10_000;

/** A cursor whose batches (and single results) the source packs itself. */
export type PackedCursor = {
  next(): Promise<PackedPayloads | undefined>;
  nextBatch(durationMs: number): Promise<PackedPayloads | undefined>;
  readUntil(time: Time): Promise<PackedPayloads | undefined>;
  end(): Promise<void>;
};

/** A source that packs a cursor's batches itself (see `getMessageCursor`). */
export type PackedCursorSource = {
  packedMessageCursor(args: MessageIteratorArgs): PackedCursor | undefined;
};

function transferPacked(batch: PackedPayloads | undefined): PackedPayloads | undefined {
  return batch && Comlink.transfer(batch, packedTransfer(batch));
}

/** Hands a source's packed cursor over, the buffers of each batch moved. */
class TransferringPackedCursor implements WorkerSerializedCursor {
  readonly #cursor: PackedCursor;
  public constructor(cursor: PackedCursor) {
    this.#cursor = cursor;
  }
  public async next(): Promise<PackedPayloads | undefined> {
    return transferPacked(await this.#cursor.next());
  }
  public async nextBatch(durationMs: number): Promise<PackedPayloads | undefined> {
    return transferPacked(await this.#cursor.nextBatch(durationMs));
  }
  public async readUntil(time: Time): Promise<PackedPayloads | undefined> {
    return transferPacked(await this.#cursor.readUntil(time));
  }
  public async end(): Promise<void> {
    await this.#cursor.end();
  }
}

/** A source that packs the batches of a read itself (see `getPackedBatches`). */
export type PackedBatchSource = {
  packedMessageBatches(args: MessageIteratorArgs): AsyncIterableIterator<PackedPayloads> | undefined;
  /** Takes payload buffers of its batches back from their consumer, to pack later batches into. */
  handBackPackedBuffers?(buffers: ArrayBuffer[]): void;
};

/** Hands a source's packed batches over one per call, their buffers moved. */
export class PackedBatchCursor {
  readonly #batches: AsyncIterableIterator<PackedPayloads>;
  public constructor(batches: AsyncIterableIterator<PackedPayloads>) {
    this.#batches = batches;
  }
  public async next(): Promise<PackedPayloads | undefined> {
    const result = await this.#batches.next();
    if (result.done === true) {
      return undefined;
    }
    return transferPacked(result.value);
  }
  public async end(): Promise<void> {
    await this.#batches.return?.();
  }
}

type PageBatch = PackedResults | RelayedBatch;

/**
 * Hands out the batches of a cursor of decoded results packed for the crossing; messages that
 * helper threads hold are posted by them (see relayedResults).
 */
class PackingCursor {
  #cursor: IMessageCursor;
  #relay: ResultRelay | undefined;
  #session: RelaySession | undefined;
  public constructor(cursor: IMessageCursor, relay?: ResultRelay, session?: RelaySession) {
    this.#cursor = cursor;
    this.#relay = relay;
    this.#session = session;
  }
  public async next(): Promise<IteratorResult | PageBatch | undefined> {
    const result = await this.#cursor.next();
    // A relayed message crosses as a batch of one.
    return result && this.#relay ? this.#pack([result]) : result;
  }
  public async nextBatch(durationMs: number): Promise<PageBatch | undefined> {
    return this.#pack(await this.#cursor.nextBatch(durationMs));
  }
  public async readUntil(time: Time): Promise<PageBatch | undefined> {
    return this.#pack(await this.#cursor.readUntil(time));
  }
  public async end(): Promise<void> {
    try {
      await this.#cursor.end();
    } finally {
      this.#session?.close();
    }
  }

  #pack(results: IteratorResult[] | undefined): PageBatch | undefined {
    if (!results) {
      return undefined;
    }
    const { batch, transfer } = packForPage(results, this.#relay);
    return Comlink.transfer(batch, transfer);
  }
}

/**
 * Exposes a source of decoded messages; values are copied by structured cloning, the
 * batches of a cursor packed (the page side unpacks them). With a relay, the source may leave
 * a cursor's messages to helper threads, which post them to the page themselves.
 */
export class WorkerIterableSourceWorker {
  public readonly sourceType = "deserialized";
  #source: IIterableSource;
  #relay: ResultRelay | undefined;

  readonly #opening = new EarlyOpening();

  public constructor(source: IIterableSource, { relay }: { relay?: ResultRelay } = {}) {
    this.#source = source;
    this.#relay = relay;
  }

  /** Starts opening the source before the page asks; the next `initialize` takes its result. */
  public open(): void {
    this.#opening.start(async () => await this.#source.initialize());
  }

  public async initialize(): Promise<Initialization> {
    return await this.#opening.take(async () => await this.#source.initialize());
  }

  /** The ports the page receives the helpers' posts on (none without helpers); asked once. */
  public relayPorts(): RelayPorts | undefined {
    const ports = this.#relay?.takePorts();
    return ports && Comlink.transfer(ports, [...ports.helpers, ports.notices]);
  }

  public messageIterator(args: MessageIteratorArgs): AsyncIterableIterator<Readonly<IteratorResult>> {
    return Comlink.proxy(this.#source.messageIterator(args));
  }

  public async getBackfillMessages(
    args: WorkerBackfillArgs,
    abortSignal?: AbortSignal,
  ): Promise<MessageEvent[]> {
    return await this.#source.getBackfillMessages({ ...args, abortSignal });
  }

  public getMessageCursor(args: WorkerRequestArgs, abort?: AbortSignal): PackingCursor {
    const session = this.#relay?.session();
    const iterator = this.#source.messageIterator({ ...args, abortSignal: abort, relaySession: session });
    return Comlink.proxy(new PackingCursor(new IteratorCursor(iterator, abort), this.#relay, session));
  }

  public async terminate(): Promise<void> {
    await this.#source.terminate?.();
  }
}

export type WorkerSourceAdapter = WorkerSerializedSourceWorker | WorkerIterableSourceWorker;

/**
 * What the worker posts, once, on the port the page may hand over with the init arguments:
 * the source's initialisation, or why it failed.
 */
export type OpenedMessage =
  | { init: Initialization }
  | { error: { name: string; message: string; stack?: string } };

/**
 * The worker entry point: one exposed function from the init arguments to the adapter. Given
 * a port besides the arguments, the worker posts the initialisation there as soon as it has
 * it, and the page does not ask for it (the adapter's `initialize` is then taken). Given a
 * second, the adapter answers on it too: the page made it, and calls the adapter there before
 * this entry's answer reaches it (a read asked for meanwhile waits for the source to open).
 */
export function exposeWorkerSource<Args>(
  build: (args: Args) => Promise<WorkerSourceAdapter> | WorkerSourceAdapter,
  endpoint?: Comlink.Endpoint,
): void {
  Comlink.expose(async (args: Args, opened?: MessagePort, direct?: MessagePort) => {
    const adapter = await build(args);
    // The page's next calls wait for this answer to reach it, and the page is busiest just
    // then, setting up its panels for the new source: the source opens now (its reading
    // threads start, its summary is read) instead of after, and with a port its
    // initialisation reaches the page without another round trip through the page's queue.
    adapter.open();
    if (direct) {
      Comlink.expose(adapter, direct);
    }
    if (opened) {
      adapter.initialize().then(
        (init) => {
          opened.postMessage({ init } satisfies OpenedMessage);
        },
        (err: unknown) => {
          const error = err instanceof Error ? err : new Error(String(err));
          opened.postMessage({
            error: { name: error.name, message: error.message, stack: error.stack },
          } satisfies OpenedMessage);
        },
      );
    }
    return Comlink.proxy(adapter);
  }, endpoint);
}
