// Threads that decompress a local MCAP's chunks for its worker while playback reads on: the
// worker reads each chunk's record from the file and moves its bytes to a thread, which checks
// the record against the chunk's index and decompresses it into a buffer of its own; both
// buffers move back. The first writes to fresh memory and the decompression then run on
// several threads at once, beside the worker handing out the messages before them.
import type { Disposable } from "../../../core/disposable";
import { toError } from "../../../core/toError";
import { loadDecompressHandlers, type DecompressHandlers } from "../../../formats/compression";
import { chunkRecordsAt, type ChunkIndex, type ChunkInflater } from "../../../formats/mcap";

/** Where a chunk lies in the file: what its record is checked against. */
type ChunkPlace = Pick<ChunkIndex, "chunkStartOffset" | "chunkLength">;

/** What the worker and a decompressing thread say to each other. */
type ToInflater = {
  type: "inflate";
  id: number;
  index: ChunkPlace;
  bytes: Uint8Array;
  validateCrcs: boolean;
};
type FromInflater =
  | { type: "ready" }
  | { type: "inflated"; id: number; records: Uint8Array; spare: Uint8Array }
  | { type: "failed"; id: number; message: string; spare: Uint8Array };

/** The side of a thread (or a port standing for one) that messages come and go through. */
export type InflaterEndpoint = {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: Event) => void): void;
};

/** A decompressing thread as its owner holds it. */
export type InflaterThread = InflaterEndpoint & { terminate(): void };

/** Chunks each thread is given at most at once: one being decompressed, the next ones waiting. */
const CHUNKS_PER_THREAD = 3;

/**
 * The thread's side: loads the decompressors, says it is ready, then decompresses each chunk
 * it is given. What is wrong with a chunk is told back (its worker then reads it itself, and
 * tells it as it would have).
 */
export function serveChunkInflation(
  endpoint: InflaterEndpoint,
  load: () => Promise<DecompressHandlers> = loadDecompressHandlers,
): void {
  const handlers = load();
  endpoint.addEventListener("message", (event: MessageEvent) => {
    const request = event.data as ToInflater;
    if (request.type !== "inflate") {
      return;
    }
    void handlers.then(
      (loaded) => {
        let answer: FromInflater;
        try {
          const records = chunkRecordsAt(request.index, request.bytes, loaded, request.validateCrcs);
          answer = { type: "inflated", id: request.id, records, spare: request.bytes };
        } catch (error) {
          answer = { type: "failed", id: request.id, message: toError(error).message, spare: request.bytes };
        }
        // (The records of a chunk stored uncompressed would lie in its bytes: such chunks are not sent.)
        const moved =
          answer.type === "inflated" && answer.records.buffer !== request.bytes.buffer
            ? [answer.records.buffer as ArrayBuffer, request.bytes.buffer as ArrayBuffer]
            : [request.bytes.buffer as ArrayBuffer];
        endpoint.postMessage(answer, moved);
      },
      (error: unknown) => {
        endpoint.postMessage(
          {
            type: "failed",
            id: request.id,
            message: toError(error).message,
            spare: request.bytes,
          } satisfies FromInflater,
          [request.bytes.buffer as ArrayBuffer],
        );
      },
    );
  });
  void handlers.then(
    () => endpoint.postMessage({ type: "ready" } satisfies FromInflater),
    () => undefined,
  );
}

type Lane = {
  thread: InflaterThread;
  ready: boolean;
  broken: boolean;
  /** Its chunks under way, by id: where each one's answer goes. */
  pending: Map<number, (answer: { records: Uint8Array; spare?: Uint8Array } | undefined) => void>;
};

/** Gives every chunk under way on a lane back undone (they are then decompressed where opened). */
function giveBackUndone(lane: Lane): void {
  for (const give of lane.pending.values()) {
    give(undefined);
  }
  lane.pending.clear();
}

/**
 * Decompressing threads, started at once where `mayStart` allows, else when a playback read
 * asks for them once it does (each is ready once its decompressors are loaded): a chunk goes to the ready thread
 * with the fewest under way. A thread that stops, or a chunk it cannot decompress, gives the
 * chunk back undone, to be read where it is opened.
 */
export class McapChunkInflaters implements ChunkInflater, Disposable {
  readonly #count: number;
  readonly #startThread: () => InflaterThread;
  readonly #mayStart: () => boolean;
  #lanes: Lane[] = [];
  #started = false;
  #nextId = 1;
  #disposed = false;

  /**
   * `mayStart` tells whether the threads may start now: not, say, while the file's range
   * reading threads start, which the first picture of a range waits for.
   */
  public constructor(count: number, startThread: () => InflaterThread, mayStart: () => boolean = () => true) {
    this.#count = count;
    this.#startThread = startThread;
    this.#mayStart = mayStart;
    if (mayStart()) {
      this.#start();
    }
  }

  /** Starts the threads; where one cannot start, those started go on (none, where the first cannot). */
  #start(): void {
    this.#started = true;
    try {
      for (let k = 0; k < this.#count; k++) {
        this.#lanes.push(this.#lane(this.#startThread()));
      }
    } catch {
      // Where threads cannot start here, the chunks are decompressed on the others, or on this one.
    }
  }

  /** A thread started, as a lane that takes its answers. */
  #lane(thread: InflaterThread): Lane {
    const lane: Lane = { thread, ready: false, broken: false, pending: new Map() };
    const breakLane = () => {
      lane.broken = true;
      giveBackUndone(lane);
    };
    lane.thread.addEventListener("message", (event: MessageEvent) => {
      const answer = event.data as FromInflater;
      if (answer.type === "ready") {
        lane.ready = true;
        return;
      }
      const give = lane.pending.get(answer.id);
      lane.pending.delete(answer.id);
      // A chunk the thread could not decompress comes back undone.
      give?.(answer.type === "inflated" ? { records: answer.records, spare: answer.spare } : undefined);
    });
    lane.thread.addEventListener("error", breakLane);
    lane.thread.addEventListener("messageerror", breakLane);
    return lane;
  }

  public get capacity(): number {
    return this.#count * CHUNKS_PER_THREAD;
  }

  public ready(): boolean {
    if (this.#disposed) {
      return false;
    }
    if (!this.#started) {
      if (!this.#mayStart()) {
        return false;
      }
      this.#start();
    }
    return this.#lanes.some((lane) => lane.ready && !lane.broken);
  }

  public async inflate(
    index: ChunkIndex,
    bytes: Uint8Array,
    validateCrcs: boolean,
  ): Promise<{ records: Uint8Array; spare?: Uint8Array } | undefined> {
    let lane: Lane | undefined;
    for (const candidate of this.#lanes) {
      if (candidate.ready && !candidate.broken && (!lane || candidate.pending.size < lane.pending.size)) {
        lane = candidate;
      }
    }
    if (!lane || this.#disposed) {
      return undefined;
    }
    const id = this.#nextId++;
    const chosen = lane;
    const answer = new Promise<{ records: Uint8Array; spare?: Uint8Array } | undefined>((resolve) =>
      chosen.pending.set(id, resolve),
    );
    try {
      const place: ChunkPlace = { chunkStartOffset: index.chunkStartOffset, chunkLength: index.chunkLength };
      chosen.thread.postMessage(
        { type: "inflate", id, index: place, bytes, validateCrcs } satisfies ToInflater,
        [bytes.buffer as ArrayBuffer],
      );
    } catch {
      chosen.pending.delete(id);
      return undefined;
    }
    return await answer;
  }

  public dispose(): void {
    if (this.#disposed) {
      return;
    }
    this.#disposed = true;
    for (const lane of this.#lanes) {
      giveBackUndone(lane);
      lane.thread.terminate();
    }
  }
}
