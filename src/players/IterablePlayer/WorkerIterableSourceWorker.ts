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
} from "./IIterableSource";
import { IteratorCursor } from "./IteratorCursor";

registerAbortSignalTransferHandler();

export type WorkerRequestArgs = Omit<MessageIteratorArgs, "abortSignal">;
export type WorkerBackfillArgs = Omit<GetBackfillMessagesArgs, "abortSignal">;

/**
 * A payload that views only part of a larger buffer (a message inside a decompressed
 * chunk, say) gets a buffer of its own first: transferring the shared buffer would
 * detach every other message still to be read from it.
 */
function ownBuffer(event: MessageEvent<Uint8Array>): MessageEvent<Uint8Array> {
  const data = event.message;
  if (
    data.byteOffset === 0 &&
    data.byteLength === data.buffer.byteLength &&
    data.buffer instanceof ArrayBuffer
  ) {
    return event;
  }
  return { ...event, message: data.slice() };
}

function transferablesOf(events: Iterable<MessageEvent<Uint8Array>>): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const event of events) {
    if (event.message instanceof Uint8Array && event.message.buffer instanceof ArrayBuffer) {
      buffers.add(event.message.buffer);
    }
  }
  return [...buffers];
}

function prepareResult(result: IteratorResult<Uint8Array>): IteratorResult<Uint8Array> {
  return result.type === "message-event" && result.msgEvent.message instanceof Uint8Array
    ? { type: "message-event", msgEvent: ownBuffer(result.msgEvent) }
    : result;
}

class TransferringCursor implements IMessageCursor<Uint8Array> {
  #cursor: IMessageCursor<Uint8Array>;
  public constructor(cursor: IMessageCursor<Uint8Array>) {
    this.#cursor = cursor;
  }
  public async next(): Promise<IteratorResult<Uint8Array> | undefined> {
    const result = await this.#cursor.next();
    if (!result || result.type !== "message-event" || !(result.msgEvent.message instanceof Uint8Array)) {
      return result;
    }
    const prepared = prepareResult(result) as Extract<IteratorResult<Uint8Array>, { type: "message-event" }>;
    return Comlink.transfer(prepared, transferablesOf([prepared.msgEvent]));
  }
  public async nextBatch(durationMs: number): Promise<IteratorResult<Uint8Array>[] | undefined> {
    const batch = await this.#cursor.nextBatch(durationMs);
    if (!batch) {
      return batch;
    }
    const prepared = batch.map(prepareResult);
    const events = prepared.flatMap((r) => (r.type === "message-event" ? [r.msgEvent] : []));
    return Comlink.transfer(prepared, transferablesOf(events));
  }
  public async readUntil(time: Time): Promise<IteratorResult<Uint8Array>[] | undefined> {
    return await this.#cursor.readUntil(time);
  }
  public async end(): Promise<void> {
    await this.#cursor.end();
  }
}

/** Exposes a source of raw payloads; message buffers move to the page. */
export class WorkerSerializedSourceWorker {
  public readonly sourceType = "serialized";
  #source: ISerializedIterableSource;

  public constructor(source: ISerializedIterableSource) {
    this.#source = source;
  }

  public async initialize(): Promise<Initialization> {
    return await this.#source.initialize();
  }

  public messageIterator(
    args: MessageIteratorArgs,
  ): AsyncIterableIterator<Readonly<IteratorResult<Uint8Array>>> {
    return Comlink.proxy(this.#source.messageIterator(args));
  }

  public async getBackfillMessages(
    args: WorkerBackfillArgs,
    abortSignal?: AbortSignal,
  ): Promise<MessageEvent<Uint8Array>[]> {
    const events = (await this.#source.getBackfillMessages({ ...args, abortSignal })).map(ownBuffer);
    return Comlink.transfer(events, transferablesOf(events));
  }

  public getMessageCursor(args: WorkerRequestArgs, abort?: AbortSignal): IMessageCursor<Uint8Array> {
    const iterator = this.#source.messageIterator({ ...args, abortSignal: abort });
    return Comlink.proxy(new TransferringCursor(new IteratorCursor(iterator, abort)));
  }

  public async terminate(): Promise<void> {
    await this.#source.terminate?.();
  }
}

/** Exposes a source of decoded messages; values are copied by structured cloning. */
export class WorkerIterableSourceWorker {
  public readonly sourceType = "deserialized";
  #source: IIterableSource;

  public constructor(source: IIterableSource) {
    this.#source = source;
  }

  public async initialize(): Promise<Initialization> {
    return await this.#source.initialize();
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

  public getMessageCursor(args: WorkerRequestArgs, abort?: AbortSignal): IMessageCursor {
    const iterator = this.#source.messageIterator({ ...args, abortSignal: abort });
    return Comlink.proxy(new IteratorCursor(iterator, abort));
  }

  public async terminate(): Promise<void> {
    await this.#source.terminate?.();
  }
}

export type WorkerSourceAdapter = WorkerSerializedSourceWorker | WorkerIterableSourceWorker;

/** The worker entry point: one exposed function from the init arguments to the adapter. */
export function exposeWorkerSource<Args>(
  build: (args: Args) => Promise<WorkerSourceAdapter> | WorkerSourceAdapter,
  endpoint?: Comlink.Endpoint,
): void {
  Comlink.expose(async (args: Args) => Comlink.proxy(await build(args)), endpoint);
}
