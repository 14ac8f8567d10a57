// The threads that read the parts of a local MCAP's long range reads (see rangeParts): each
// opens the file itself and hands back the packed batches of the part it is given, as the
// source's own range read packs them. The source's thread only puts the parts in order.
import type { Disposable } from "../../../core/disposable";
import { fromNanoSec, toNanoSec } from "../../../core/time";
import { toError } from "../../../core/toError";
import { packedTransfer, type PackedPayloads } from "../packedPayloads";
import type { PackedBatchBytes } from "./packedRuns";
import type { RangePart } from "./rangeParts";

/** What the source's thread and a reading thread say to each other. */
type ToReader =
  | { type: "open"; file: Blob }
  | {
      type: "read";
      id: number;
      topics: string[];
      startNs: bigint;
      endNs: bigint;
      batchBytes?: PackedBatchBytes;
    }
  | { type: "cancel"; id: number }
  /** Payload buffers of batches the thread posted, handed back to pack later batches into. */
  | { type: "hand-back"; buffers: ArrayBuffer[] };
type FromReader =
  | { type: "opened" }
  | { type: "open-failed"; message: string }
  | { type: "batch"; id: number; batch: PackedPayloads }
  | { type: "done"; id: number }
  | { type: "failed"; id: number; message: string };

/** The side of a thread (or a port standing for one) that messages come and go through. */
export type ReaderEndpoint = {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: Event) => void): void;
};

/** A reading thread as its owner holds it. */
export type ReaderThread = ReaderEndpoint & { terminate(): void };

/** The packed batches of a read of one file, as a reading thread reads them. */
export type PartSource = {
  packedMessageBatches(
    args: {
      topics: Map<string, { topic: string }>;
      start: ReturnType<typeof fromNanoSec>;
      end: ReturnType<typeof fromNanoSec>;
      consumptionType: "full";
      abortSignal: AbortSignal;
    },
    batchBytes?: PackedBatchBytes,
  ): AsyncIterableIterator<PackedPayloads> | undefined;
  handBackPackedBuffers?(buffers: ArrayBuffer[]): void;
};

/** What a reading thread warms up on: the first messages of the file, this much of them at most. */
const WARM_UP_BYTES = 256 * 1024;
/** …within this much of the recording's start. */
const WARM_UP_SPAN_NS = 200_000_000n;

/**
 * Reads the first messages of the file as a part's read would, and lets them go (their
 * buffers go back to the source to pack into again): a thread's first read of a part ran
 * cold, its code not yet compiled and its memory not yet in use, and took several times as
 * long as the next; a thread opens its file well before the first long read comes.
 */
export async function warmUpPartSource(
  source: PartSource,
  init: { start: { sec: number; nsec: number }; topics: readonly { name: string }[] },
): Promise<void> {
  if (init.topics.length === 0) {
    return;
  }
  const controller = new AbortController();
  const batches = source.packedMessageBatches(
    {
      topics: new Map(init.topics.map((t) => [t.name, { topic: t.name }])),
      start: init.start,
      end: fromNanoSec(toNanoSec(init.start) + WARM_UP_SPAN_NS),
      consumptionType: "full",
      abortSignal: controller.signal,
    },
    { first: WARM_UP_BYTES, max: WARM_UP_BYTES },
  );
  try {
    for await (const batch of batches ?? []) {
      source.handBackPackedBuffers?.(batch.buffers);
      break;
    }
  } catch {
    // A read that fails here fails again where it counts, and is told there.
  } finally {
    controller.abort();
  }
}

/**
 * The reading thread's side: opens the file it is sent with `open`, then reads the parts it
 * is asked for, one after another, posting each batch as soon as it is packed.
 */
export function serveRangeParts(endpoint: ReaderEndpoint, open: (file: Blob) => Promise<PartSource>): void {
  let source: Promise<PartSource> | undefined;
  const reads = new Map<number, AbortController>();
  const post = (message: FromReader, transfer: Transferable[] = []) =>
    endpoint.postMessage(message, transfer);
  const read = async (request: Extract<ToReader, { type: "read" }>, controller: AbortController) => {
    try {
      if (!source) {
        throw new Error("the file was not opened");
      }
      const batches = (await source).packedMessageBatches(
        {
          topics: new Map(request.topics.map((topic) => [topic, { topic }])),
          start: fromNanoSec(request.startNs),
          end: fromNanoSec(request.endNs),
          consumptionType: "full",
          abortSignal: controller.signal,
        },
        request.batchBytes,
      );
      if (!batches) {
        throw new Error("the file has no index to read a range of");
      }
      for await (const batch of batches) {
        if (controller.signal.aborted) {
          break;
        }
        post({ type: "batch", id: request.id, batch }, packedTransfer(batch));
      }
      post({ type: "done", id: request.id });
    } catch (error) {
      post({ type: "failed", id: request.id, message: toError(error).message });
    } finally {
      reads.delete(request.id);
    }
  };
  endpoint.addEventListener("message", (event: MessageEvent) => {
    const message = event.data as ToReader;
    switch (message.type) {
      case "open":
        source = open(message.file);
        source.then(
          () => post({ type: "opened" }),
          (error: unknown) => post({ type: "open-failed", message: toError(error).message }),
        );
        break;
      case "read": {
        const controller = new AbortController();
        reads.set(message.id, controller);
        void read(message, controller);
        break;
      }
      case "cancel":
        reads.get(message.id)?.abort();
        break;
      case "hand-back":
        void source?.then(
          (opened) => opened.handBackPackedBuffers?.(message.buffers),
          () => undefined,
        );
        break;
    }
  });
}

type Lane = {
  thread: ReaderThread;
  opened: Promise<void>;
  /** Whether the thread has opened the file. */
  isOpen: boolean;
  /** The read under way on the lane: where its messages go. */
  current?: { id: number; take: (message: FromReader) => void; fail: (error: Error) => void };
  /** Why the thread can no longer read, once it cannot. */
  broken?: Error;
};

/**
 * The reading threads of one file, one lane each, started (and the file opened on each) when
 * the source opens, so that they are ready by the first long read. Disposing ends them.
 */
export class RangePartReaders implements Disposable {
  readonly #lanes: Lane[];
  #nextId = 1;
  /** The lane the next buffers handed back go to. */
  #handBackLane = 0;
  #disposed = false;

  public constructor(file: Blob, count: number, startThread: () => ReaderThread) {
    this.#lanes = Array.from({ length: count }, () => {
      const thread = startThread();
      let opened!: () => void;
      let failed!: (error: Error) => void;
      const lane: Lane = {
        thread,
        isOpen: false,
        opened: new Promise<void>((resolve, reject) => {
          opened = resolve;
          failed = reject;
        }),
      };
      lane.opened.catch(() => undefined);
      const breakLane = (error: Error) => {
        lane.broken ??= error;
        failed(lane.broken);
        lane.current?.fail(lane.broken);
      };
      thread.addEventListener("message", (event: MessageEvent) => {
        const message = event.data as FromReader;
        if (message.type === "opened") {
          lane.isOpen = true;
          opened();
        } else if (message.type === "open-failed") {
          breakLane(new Error(`A range reading thread could not open the file: ${message.message}`));
        } else if (lane.current?.id === message.id) {
          lane.current.take(message);
        }
      });
      thread.addEventListener("error", (event: Event) => {
        const detail = (event as ErrorEvent).message;
        breakLane(new Error(`A range reading thread stopped${detail ? `: ${detail}` : ""}`));
      });
      thread.addEventListener("messageerror", () => {
        breakLane(new Error("A range reading thread sent a message that could not be read"));
      });
      thread.postMessage({ type: "open", file } satisfies ToReader);
      return lane;
    });
  }

  /** How many parts can be read at once. */
  public get lanes(): number {
    return this.#lanes.length;
  }

  /**
   * Whether the lane's thread can read, once it has opened the file: not if it failed to
   * open it, or stopped.
   */
  public async usable(lane: number): Promise<boolean> {
    const current = this.#lanes[lane];
    await current?.opened.catch(() => undefined);
    return !this.#disposed && current != undefined && current.broken == undefined;
  }

  /**
   * Moves buffers handed back by the batches' consumer to a thread that reads (each time the
   * next), to pack later batches into; false where no thread can take them.
   */
  public handBack(buffers: ArrayBuffer[]): boolean {
    const lanes = this.#lanes;
    for (let k = 0; k < lanes.length && !this.#disposed; k++) {
      const lane = lanes[this.#handBackLane]!;
      this.#handBackLane = (this.#handBackLane + 1) % lanes.length;
      if (lane.isOpen && lane.broken == undefined) {
        try {
          lane.thread.postMessage({ type: "hand-back", buffers } satisfies ToReader, buffers);
          return true;
        } catch {
          return false;
        }
      }
    }
    return false;
  }

  /** Whether some thread has opened the file and can read now. */
  public anyReady(): boolean {
    return !this.#disposed && this.#lanes.some((lane) => lane.isOpen && lane.broken == undefined);
  }

  /** The packed batches of `topics` over the part, read on the lane's thread. */
  public async *read(
    part: RangePart,
    lane: number,
    topics: readonly string[],
    signal: AbortSignal,
    batchBytes?: PackedBatchBytes,
  ): AsyncGenerator<PackedPayloads, void, void> {
    const current = this.#lanes[lane];
    if (!current || this.#disposed) {
      throw new Error("The range reading threads have ended");
    }
    await current.opened;
    if (current.broken) {
      throw current.broken;
    }
    if (current.current) {
      throw new Error("Invariant: a range reading thread reads one part at a time");
    }
    const id = this.#nextId++;
    const queue: FromReader[] = [];
    let failure: Error | undefined;
    let wake: (() => void) | undefined;
    const notify = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };
    current.current = {
      id,
      take: (message) => {
        queue.push(message);
        notify();
      },
      fail: (error) => {
        failure = error;
        notify();
      },
    };
    const onAbort = () => notify();
    signal.addEventListener("abort", onAbort);
    let finished = false;
    try {
      current.thread.postMessage({
        type: "read",
        id,
        topics: [...topics],
        startNs: part.startNs,
        endNs: part.endNs,
        ...(batchBytes ? { batchBytes } : {}),
      } satisfies ToReader);
      for (;;) {
        if (signal.aborted) {
          return;
        }
        const message = queue.shift();
        if (!message) {
          if (failure) {
            throw failure;
          }
          await new Promise<void>((resolve) => (wake = resolve));
          continue;
        }
        if (message.type === "batch") {
          yield message.batch;
        } else if (message.type === "done") {
          finished = true;
          return;
        } else if (message.type === "failed") {
          finished = true;
          throw new Error(message.message);
        }
      }
    } finally {
      signal.removeEventListener("abort", onAbort);
      current.current = undefined;
      if (!finished && !current.broken && !this.#disposed) {
        // The thread stops reading the part; what it still posts of it is let go.
        current.thread.postMessage({ type: "cancel", id } satisfies ToReader);
      }
    }
  }

  public dispose(): void {
    if (this.#disposed) {
      return;
    }
    this.#disposed = true;
    for (const lane of this.#lanes) {
      lane.current?.fail(new Error("The range reading threads have ended"));
      lane.thread.terminate();
    }
  }
}
