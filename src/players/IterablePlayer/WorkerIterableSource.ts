// The page side of the worker boundary: a source whose work runs in a worker of its
// own. The page-side object owns the worker and terminates it.
import type { Disposable } from "../../core/disposable";
import * as Comlink from "comlink";

import type { Time } from "../../core/time";
import type { MessageEvent } from "../types";
import { wrapWorker } from "../../core/worker";
import { registerAbortSignalTransferHandler } from "./abortSignalTransferHandler";
import {
  payloadBytes,
  type GetBackfillMessagesArgs,
  type IIterableSource,
  type IMessageCursor,
  type Initialization,
  type IteratorResult,
  type MessageCursorArgs,
  type MessageIteratorArgs,
  type SourceType,
} from "./IIterableSource";
import { isPackedPayloads, unpackPayloads, type PackedPayloads } from "./packedPayloads";
import { isPackedResults, unpackResults } from "./packedResults";
import { isRelayedBatch, RelayReceiver, type RelayPorts } from "./relayedResults";
import { itemsOfBatches } from "./itemsOfBatches";
import { getLogger } from "../../core/logger";
import type { OpenedMessage, WorkerSourceAdapter } from "./WorkerIterableSourceWorker";

registerAbortSignalTransferHandler();

const log = getLogger("players/IterablePlayer/WorkerIterableSource");

export type WorkerIterableSourceOptions<Args> = {
  /** Creates a new worker running the source's module. */
  initWorker: () => Worker;
  /** Handed to the worker's entry point (structured-cloneable). */
  initArgs: Args;
  /**
   * A second worker over the same recording that answers only backfills (a recorded source's;
   * see `WorkerSerializedIterableSource`), started with these arguments `startAfterMs` (default
   * a second) after the first backfill came, so that it does not start while the first picture
   * is drawn. When it cannot open the recording, backfills stay with the first worker.
   */
  backfillWorker?: { initWorker: () => Worker; initArgs: Args; startAfterMs?: number };
};

type RemoteEntry<Args> = (
  args: Args,
  opened?: MessagePort,
  direct?: MessagePort,
) => Promise<WorkerSourceAdapter>;

/**
 * A port to hand the worker's entry with the init arguments, and the initialisation the
 * worker posts on it (see exposeWorkerSource); the port closes once that came.
 */
function openedPort(): { port: MessagePort; opened: Promise<Initialization> } {
  const { port1, port2 } = new MessageChannel();
  const opened = new Promise<Initialization>((resolve, reject) => {
    port1.onmessage = (event: globalThis.MessageEvent<OpenedMessage>) => {
      port1.close();
      const message = event.data;
      if ("init" in message) {
        resolve(message.init);
      } else {
        reject(Object.assign(new Error(message.error.message), message.error));
      }
    };
  });
  opened.catch(() => undefined);
  return { port: Comlink.transfer(port2, [port2]), opened };
}
/** (An adapter without helpers may not answer `relayPorts` at all.) */
type RelayingAdapter = { relayPorts: () => RelayPorts | undefined };
type RemoteSource = Comlink.Remote<WorkerSourceAdapter>;
type RemoteCursor = Comlink.Remote<IMessageCursor>;

/** The worker behind a proxy; disposing twice is harmless (cancelled and failed attempts both dispose). */
function wrapOnce<T>(worker: Worker): { remote: Comlink.Remote<T>; dispose: () => void } {
  const wrapped = wrapWorker<T>(worker);
  let disposed = false;
  return {
    remote: wrapped.remote,
    dispose: () => {
      if (!disposed) {
        disposed = true;
        wrapped.dispose();
      }
    },
  };
}

/**
 * The data time a batch asked for ahead covers: at first short (the first messages come at
 * once), then longer while batches stay small and shorter once they are large, so that each
 * holds about a mebibyte: every crossing costs the threads on the way, and many small
 * messages would otherwise cross in many small batches.
 */
const FIRST_BATCH_MS = 100;
const MIN_BATCH_MS = 10;
/**
 * A few seconds at most: streams of small messages need seconds of them to fill a batch,
 * but every message of the batches in flight is held on the page at once, and many thousands
 * of them make the page collect garbage more than a crossing more costs.
 */
const MAX_BATCH_MS = 4000;
const SMALL_BATCH_BYTES = 512 * 1024;
const LARGE_BATCH_BYTES = 2 * 1024 * 1024;
/**
 * Batches handed on packed, to be decoded straight from their columns as they are read, may
 * span longer: until then each is a few buffers, not thousands of objects, so a stream of
 * small messages crosses in far fewer of them.
 */
const MAX_PACKED_DECODED_BATCH_MS = 30_000;
/** Batches asked for ahead: while one crosses, the worker already gathers the next. */
const BATCHES_IN_FLIGHT = 4;
/**
 * Batches of large messages (point clouds, images: this many bytes a message or more) hold one
 * or two messages each, so that with four in flight every few messages wait on a crossing's
 * round trip through both threads, though the worker has them at hand: as many more are asked
 * ahead as make about `LARGE_BYTES_IN_FLIGHT`, up to `MAX_BATCHES_IN_FLIGHT`.
 */
const LARGE_MESSAGE_BYTES = 256 * 1024;
const LARGE_BYTES_IN_FLIGHT = 16 * 1024 * 1024;
const MAX_BATCHES_IN_FLIGHT = 16;

/**
 * Packed batches of recorded bytes (a range read for a consumer that decodes elsewhere) grow
 * in data time while they stay small, without the cap of decoded batches: they cost the page
 * one crossing each, however many messages they hold.
 */
const MAX_PACKED_BATCH_MS = 3_600_000;

/** The payload bytes of a packed batch. */
function packedBytes(batch: PackedPayloads): number {
  let bytes = 0;
  const places = batch.places;
  for (let i = 2; i < places.length; i += 3) {
    bytes += places[i]!;
  }
  return bytes;
}

/** How many messages a batch holds, packed or not. */
function batchLength(batch: readonly IteratorResult[] | PackedPayloads): number {
  return isPackedPayloads(batch) ? batch.topics.length : batch.length;
}

type RemotePacked = Comlink.Remote<{ next(): Promise<PackedPayloads | undefined>; end(): Promise<void> }>;

/** A batch as the worker's cursor sent it: packed (decoded sources) or as it is. */
function unpacked(batch: unknown): IteratorResult[] | undefined {
  if (isPackedPayloads(batch)) {
    return unpackPayloads(batch);
  }
  return isPackedResults(batch) ? unpackResults(batch) : (batch as IteratorResult[] | undefined);
}

/** Ends a cursor of the worker's and releases its proxy, also when ending fails. */
async function endReleasing(cursor: { end(): Promise<void>; [Comlink.releaseProxy](): void }): Promise<void> {
  try {
    await cursor.end();
  } finally {
    cursor[Comlink.releaseProxy]();
  }
}

/** A cursor of the worker's that may also hand a packed batch over as it crossed. */
type PageCursor = IMessageCursor & {
  nextPackedBatch(durationMs: number): Promise<IteratorResult[] | PackedPayloads | undefined>;
};

abstract class WorkerSourceBase<Args> implements IIterableSource, Disposable {
  public abstract readonly sourceType: SourceType;
  protected options: WorkerIterableSourceOptions<Args>;
  protected remote?: RemoteSource;
  /** Where the worker's helper threads post decoded messages to, if it has helpers. */
  protected relay?: RelayReceiver;
  /** Releases the proxy and terminates the current worker. */
  protected disposeWorker?: () => void;

  public constructor(options: WorkerIterableSourceOptions<Args>) {
    this.options = options;
  }

  public abstract initialize(): Promise<Initialization>;
  public abstract terminate(): Promise<void>;

  /** Ends the source and its worker: the same as `terminate`. */
  public async dispose(): Promise<void> {
    await this.terminate();
  }

  protected requireRemote(): RemoteSource {
    if (!this.remote) {
      throw new Error("WorkerIterableSource is not initialized");
    }
    return this.remote;
  }

  /**
   * Batches asked for ahead (see `BATCHES_IN_FLIGHT`), which the worker's cursor answers in
   * order; their items are handed out without a round trip each.
   */
  public messageIterator(args: MessageIteratorArgs): AsyncIterableIterator<Readonly<IteratorResult>> {
    this.requireRemote();
    return itemsOfBatches(
      this.#batchesAhead(args, (cursor, ms) => cursor.nextBatch(ms), MAX_BATCH_MS),
      args.abortSignal,
    );
  }

  /**
   * The batches of `messageIterator`, those the worker packed still in their columns (for
   * a consumer that decodes straight from them), asked for ahead alike.
   */
  public messageBatches(
    args: MessageIteratorArgs,
  ): AsyncGenerator<readonly IteratorResult[] | PackedPayloads> {
    this.requireRemote();
    return this.#batchesAhead(
      args,
      (cursor, ms) => cursor.nextPackedBatch(ms),
      (batch) => (isPackedPayloads(batch) ? MAX_PACKED_DECODED_BATCH_MS : MAX_BATCH_MS),
    );
  }

  async *#batchesAhead<B extends readonly IteratorResult[] | PackedPayloads>(
    args: MessageIteratorArgs,
    take: (cursor: PageCursor, durationMs: number) => Promise<B | undefined>,
    maxDurationMs: number | ((batch: B) => number),
  ): AsyncGenerator<B, void, void> {
    const cursor = this.#cursor({ ...args, abort: args.abortSignal });
    yield* askedAhead({
      next: async (durationMs) => {
        const batch = await take(cursor, durationMs);
        return batch && batchLength(batch) > 0 ? batch : undefined;
      },
      bytesOf: (batch) => (isPackedPayloads(batch) ? packedBytes(batch) : payloadBytes(batch)),
      lengthOf: batchLength,
      maxDurationMs,
      end: async () => await cursor.end(),
    });
  }

  public async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent[]> {
    const remote = this.requireRemote();
    const { abortSignal, ...rest } = args;
    return (await remote.getBackfillMessages(rest, abortSignal)) as MessageEvent[];
  }

  public getMessageCursor(args: MessageCursorArgs): IMessageCursor {
    return this.#cursor(args);
  }

  /** The cursor of `getMessageCursor`, which may also hand a packed batch over as it crossed. */
  #cursor(args: MessageCursorArgs): PageCursor {
    const remote = this.requireRemote();
    const { abort, abortSignal, ...rest } = args;
    const remoteCursor = remote.getMessageCursor(
      rest,
      abort ?? abortSignal,
    ) as unknown as Promise<RemoteCursor>;
    remoteCursor.catch(() => undefined);
    const relay = this.relay;
    const unpack = async (batch: unknown): Promise<IteratorResult[] | undefined> => {
      if (!isRelayedBatch(batch)) {
        return unpacked(batch);
      }
      if (!relay) {
        throw new Error("The worker sent messages of helper threads without their ports");
      }
      return await relay.unpack(batch);
    };
    return {
      next: async () => {
        const result: unknown = await (await remoteCursor).next();
        return isRelayedBatch(result) || isPackedResults(result) || isPackedPayloads(result)
          ? (await unpack(result))?.[0]
          : (result as IteratorResult | undefined);
      },
      nextBatch: async (durationMs: number) => await unpack(await (await remoteCursor).nextBatch(durationMs)),
      nextPackedBatch: async (durationMs: number) => {
        const batch: unknown = await (await remoteCursor).nextBatch(durationMs);
        return isPackedPayloads(batch) ? batch : await unpack(batch);
      },
      readUntil: async (time: Time) => await unpack(await (await remoteCursor).readUntil(time)),
      end: async () => await endReleasing(await remoteCursor),
    };
  }
}

/** A source of decoded messages running in a worker. */
export class WorkerIterableSource<Args = unknown> extends WorkerSourceBase<Args> {
  public readonly sourceType = "deserialized" as const;
  #generation = 0;
  #pending?: Promise<Initialization>;
  #cancelPending?: () => void;

  /** Starts (or joins) the initialisation that `initialize` will return. */
  public async preinitialize(): Promise<Initialization> {
    this.#pending ??= this.#initialize();
    return await this.#pending;
  }

  public async initialize(): Promise<Initialization> {
    if (this.#pending) {
      return await this.#pending;
    }
    return await this.#initialize();
  }

  async #initialize(): Promise<Initialization> {
    const generation = ++this.#generation;
    this.disposeWorker?.();
    this.disposeWorker = undefined;
    this.remote = undefined;
    const { remote: entry, dispose } = wrapOnce<RemoteEntry<Args>>(this.options.initWorker());
    this.disposeWorker = dispose;
    const current = () => generation === this.#generation && this.disposeWorker === dispose;
    // A terminated worker never answers: cancellation must not wait for it.
    this.#cancelPending?.();
    const cancelled = new Promise<never>((_, reject) => {
      this.#cancelPending = () => reject(new Error("WorkerIterableSource initialization was cancelled"));
    });
    cancelled.catch(() => undefined);
    try {
      const remote = (await Promise.race([
        entry(this.options.initArgs as Comlink.UnproxyOrClone<Args>),
        cancelled,
      ])) as unknown as RemoteSource;
      if (!current()) {
        throw new Error("WorkerIterableSource initialization was cancelled");
      }
      this.remote = remote;
      const ports = await Promise.race([
        (remote as unknown as Comlink.Remote<RelayingAdapter>)
          .relayPorts()
          .catch((): RelayPorts | undefined => undefined),
        cancelled,
      ]);
      if (ports && ports.helpers.length > 0 && current()) {
        this.relay?.close();
        this.relay = new RelayReceiver(ports);
      }
      const init = await Promise.race([remote.initialize(), cancelled]);
      if (generation !== this.#generation) {
        throw new Error("WorkerIterableSource initialization was cancelled");
      }
      return init;
    } catch (err) {
      if (current()) {
        this.disposeWorker = undefined;
        this.remote = undefined;
      }
      // A cancelled attempt's worker was already disposed by whoever cancelled it; disposing
      // twice is harmless and guarantees no worker is left behind.
      dispose();
      throw err;
    }
  }

  public async terminate(): Promise<void> {
    this.#generation++;
    this.#pending = undefined;
    this.#cancelPending?.();
    this.#cancelPending = undefined;
    const remote = this.remote;
    const dispose = this.disposeWorker;
    this.remote = undefined;
    this.disposeWorker = undefined;
    this.relay?.close();
    this.relay = undefined;
    try {
      await remote?.terminate();
    } finally {
      dispose?.();
    }
  }
}

const BACKFILL_WORKER_START_MS = 1000;

/** The worker that answers backfills: starting, ready, or given up (`remote` undefined). */
type BackfillWorker = { remote?: RemoteSource; ready: Promise<void>; dispose: () => void };

/** A source of raw payloads running in a worker; decoding happens on the page. */
export class WorkerSerializedIterableSource<Args = unknown> extends WorkerSourceBase<Args> {
  public readonly sourceType = "serialized" as const;
  #backfill?: BackfillWorker;
  #backfillTimer?: ReturnType<typeof setTimeout>;

  /**
   * The last messages at the time, from the backfill worker once it is ready: the source's own
   * worker also runs the read-ahead, the preloading and the charts' whole ranges, which on a
   * large recording keep it busy for seconds after every seek, and a backfill asked of it
   * would wait behind them (in its queue of tasks, then chunk by chunk). The worker reads
   * the same file with the same reader, so the messages are the same.
   */
  public override async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent[]> {
    const helper = this.#backfill?.remote;
    if (!helper) {
      const messages = await super.getBackfillMessages(args);
      this.#scheduleBackfillWorker();
      return messages;
    }
    const { abortSignal, ...rest } = args;
    try {
      return (await helper.getBackfillMessages(rest, abortSignal)) as MessageEvent[];
    } catch (err) {
      if (abortSignal?.aborted === true || this.#backfill?.remote !== helper) {
        throw err;
      }
      // A worker that failed is given up: the source's own answers from now on.
      log.warn("The backfill worker failed; backfills go to the source's worker", err);
      this.#stopBackfillWorker();
      return await super.getBackfillMessages(args);
    }
  }

  #scheduleBackfillWorker(): void {
    const options = this.options.backfillWorker;
    if (!options || this.#backfillTimer != undefined || this.#backfill || !this.remote) {
      return;
    }
    this.#backfillTimer = setTimeout(() => {
      this.#backfillTimer = undefined;
      this.#startBackfillWorker();
    }, options.startAfterMs ?? BACKFILL_WORKER_START_MS);
  }

  #startBackfillWorker(): void {
    const options = this.options.backfillWorker;
    if (!options || this.#backfill || !this.remote) {
      return;
    }
    const { remote: entry, dispose } = wrapOnce<RemoteEntry<Args>>(options.initWorker());
    const helper: BackfillWorker = { dispose, ready: Promise.resolve() };
    this.#backfill = helper;
    helper.ready = (async () => {
      try {
        const remote = (await entry(
          options.initArgs as Comlink.UnproxyOrClone<Args>,
        )) as unknown as RemoteSource;
        const init = await remote.initialize();
        // One backfill at the start first, whose answer nobody takes: the worker's first read
        // of a chunk (its decompressor's set-up, code run for the first time) is then not the
        // first seek's.
        await remote.getBackfillMessages({
          topics: new Map(init.topics.map((topic) => [topic.name, { topic: topic.name }])),
          time: init.start,
        });
        if (this.#backfill === helper) {
          helper.remote = remote;
        }
      } catch (err) {
        // Nothing is lost: the source's own worker goes on answering.
        log.debug("The backfill worker did not open the recording", err);
        dispose();
      }
    })();
  }

  /** Ends the backfill worker; none is started again. */
  #stopBackfillWorker(): void {
    clearTimeout(this.#backfillTimer);
    this.#backfillTimer = undefined;
    const helper = this.#backfill;
    if (helper) {
      helper.remote = undefined;
      helper.dispose();
    }
  }

  /**
   * The batches of a read as they crossed, packed and not unpacked (asked for ahead as
   * `messageIterator`'s are), for a consumer that hands them on whole.
   */
  public async *packedBatches(args: MessageIteratorArgs): AsyncGenerator<PackedPayloads, void, void> {
    const remote = this.requireRemote();
    const { abortSignal, ...rest } = args;
    const packing = remote as unknown as Partial<{
      getPackedBatches(a: typeof rest, abort?: AbortSignal): Promise<RemotePacked | undefined>;
    }>;
    const packed = await packing.getPackedBatches?.(rest, abortSignal).catch(() => undefined);
    if (packed) {
      yield* this.#sourcePacked(packed);
      return;
    }
    const cursor = (await remote.getMessageCursor(rest, abortSignal)) as unknown as Comlink.Remote<{
      nextBatch(durationMs: number): Promise<unknown>;
      end(): Promise<void>;
    }>;
    yield* askedAhead({
      next: async (durationMs) => {
        const batch = await cursor.nextBatch(durationMs);
        if (batch == undefined) {
          return undefined;
        }
        if (!isPackedPayloads(batch)) {
          throw new Error("The worker sent a batch of recorded bytes unpacked");
        }
        return batch.topics.length > 0 ? batch : undefined;
      },
      bytesOf: packedBytes,
      maxDurationMs: MAX_PACKED_BATCH_MS,
      end: async () => await endReleasing(cursor),
    });
  }

  /**
   * A port on which the worker posts the packed batches of a read (see rangePort), for a
   * consumer on another thread that takes them there: they never cross this thread. The port
   * is given as soon as the worker is asked, without waiting for its word that it took the
   * read: the consumer then gets the port in the same turn of this busy thread, not in a later
   * one, and a read the worker cannot start is told on the port itself.
   */
  public async packedBatchPort(args: MessageIteratorArgs): Promise<MessagePort> {
    const remote = this.requireRemote() as unknown as Comlink.Remote<{
      pipePackedBatches(
        a: Omit<MessageIteratorArgs, "abortSignal">,
        port: MessagePort,
        abort?: AbortSignal,
      ): void;
    }>;
    const { abortSignal, ...rest } = args;
    const channel = new MessageChannel();
    remote
      .pipePackedBatches(rest, Comlink.transfer(channel.port1, [channel.port1]), abortSignal)
      .catch((error: unknown) => {
        // The worker is gone (it tells every other failure on the port): so is the read.
        log.warn(error);
      });
    return channel.port2;
  }

  /** Batches the source packed itself, asked for ahead. */
  async *#sourcePacked(cursor: RemotePacked): AsyncGenerator<PackedPayloads, void, void> {
    yield* askedAhead({
      next: async () => await cursor.next(),
      end: async () => await endReleasing(cursor),
    });
  }

  #pending?: Promise<Initialization>;

  /**
   * Starts the worker and its initialisation now (while the page still sets up what will
   * show the source); the next `initialize` joins it.
   */
  public preinitialize(): void {
    this.#pending ??= this.#initialize();
    this.#pending.catch(() => undefined);
  }

  public async initialize(): Promise<Initialization> {
    const pending = this.#pending;
    this.#pending = undefined;
    return await (pending ?? this.#initialize());
  }

  async #initialize(): Promise<Initialization> {
    this.disposeWorker?.();
    this.#stopBackfillWorker();
    this.#backfill = undefined;
    const { remote: entry, dispose: disposeEntry } = wrapOnce<RemoteEntry<Args>>(this.options.initWorker());
    const { port, opened } = openedPort();
    // The adapter's own channel, made here: the page may call it at once, before the entry
    // answers (which waits behind whatever keeps the page busy then).
    const direct = new MessageChannel();
    const remote = Comlink.wrap<WorkerSourceAdapter>(direct.port1);
    this.remote = remote;
    const dispose = () => {
      remote[Comlink.releaseProxy]();
      direct.port1.close();
      disposeEntry();
    };
    this.disposeWorker = dispose;
    const answered = (await entry(
      this.options.initArgs as Comlink.UnproxyOrClone<Args>,
      port,
      Comlink.transfer(direct.port2, [direct.port2]),
    )) as unknown as RemoteSource;
    // The entry's own proxy of the adapter is not needed: calls go over the channel made here.
    answered[Comlink.releaseProxy]();
    return await opened;
  }

  /**
   * Whether a read may be asked for now, before the source's initialisation reached the page:
   * the worker starts it once the source opened.
   */
  public get acceptsEarlyReads(): boolean {
    return this.remote != undefined;
  }

  public async terminate(): Promise<void> {
    const dispose = this.disposeWorker;
    this.disposeWorker = undefined;
    this.remote = undefined;
    this.#stopBackfillWorker();
    dispose?.();
  }
}

/**
 * Batches of a worker's cursor, `BATCHES_IN_FLIGHT` asked for ahead and handed out in order; the
 * cursor is ended however the reading stops. With `bytesOf`, each batch's span follows its size:
 * small batches double the span asked for next (up to `maxDurationMs`), large ones halve it.
 */
async function* askedAhead<B>(cursor: {
  next(durationMs: number): Promise<B | undefined>;
  end(): Promise<void>;
  bytesOf?: (batch: B) => number;
  /** With `bytesOf`, how many messages a batch holds: batches of large messages are asked for further ahead. */
  lengthOf?: (batch: B) => number;
  /** The longest span to ask for, or the longest after a batch such as the one given. */
  maxDurationMs?: number | ((batch: B) => number);
}): AsyncGenerator<B, void, void> {
  const asked: Promise<B | undefined>[] = [];
  let durationMs = FIRST_BATCH_MS;
  let inFlight = BATCHES_IN_FLIGHT;
  const ask = () => {
    const batch = cursor.next(durationMs);
    // A failure surfaces when the batch's turn comes; until then nobody waits on it.
    batch.catch(() => undefined);
    asked.push(batch);
  };
  try {
    for (let i = 0; i < BATCHES_IN_FLIGHT; i++) {
      ask();
    }
    for (;;) {
      const batch = await asked.shift()!;
      if (batch == undefined) {
        return;
      }
      if (cursor.bytesOf) {
        const bytes = cursor.bytesOf(batch);
        if (bytes < SMALL_BATCH_BYTES) {
          const max = cursor.maxDurationMs ?? MAX_BATCH_MS;
          durationMs = Math.min(durationMs * 2, typeof max === "number" ? max : max(batch));
        } else if (bytes > LARGE_BATCH_BYTES) {
          durationMs = Math.max(durationMs / 2, MIN_BATCH_MS);
        }
        const length = cursor.lengthOf?.(batch) ?? 0;
        inFlight =
          length > 0 && bytes >= length * LARGE_MESSAGE_BYTES
            ? Math.min(
                MAX_BATCHES_IN_FLIGHT,
                Math.max(BATCHES_IN_FLIGHT, Math.ceil(LARGE_BYTES_IN_FLIGHT / bytes)),
              )
            : BATCHES_IN_FLIGHT;
      }
      // (One more for the batch just taken; none while more than enough are on their way.)
      for (let k = asked.length; k < inFlight; k++) {
        ask();
      }
      yield batch;
    }
  } finally {
    await cursor.end();
  }
}
