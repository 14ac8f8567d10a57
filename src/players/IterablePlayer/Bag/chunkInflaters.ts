// Threads that read and decompress a local bag's chunks for the bag's worker, so that the
// chunks of several runs are read from the file and decompressed at once while the worker hands
// out the messages before them. A thread reads its run from the bag's file itself (or is given
// the run's bytes); the bytes move back to the worker with each chunk's decompressed bytes in a
// buffer of their own, moved, not copied: they go on to the page with the chunk's messages as a
// chunk decompressed in the worker would.
import { readFully } from "../../../core/blobBytes";
import { loadDecompressHandlers } from "../../../formats/compression";
import { inflateChunkRegion, type ChunkInflater, type InflatedRun } from "../../../formats/rosbag";

/** A thread that decompresses chunks (a Worker, or a port in tests). */
export type InflaterThread = {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message" | "error" | "messageerror", listener: (event: MessageEvent) => void): void;
  terminate(): void;
  /** The thread has already said it is ready (one started ahead): runs can go to it at once. */
  readonly ready?: boolean;
};

/**
 * The bag's file, sent to a thread once, or a run of chunks to decompress: its bytes, or where
 * the thread reads them from that file, and each chunk's place in them.
 */
type Request =
  | { type: "file"; file: Blob }
  | { type: "ready?" }
  | { type: "run"; id: number; run: ArrayBuffer; regions: { start: number; end: number }[] }
  | { type: "read"; id: number; start: number; length: number; regions: { start: number; end: number }[] }
  | { type: "recycle"; run: ArrayBuffer };

/**
 * A thread's word that it can decompress (its decoders are loaded), or a run's answer: its
 * bytes back (null where the thread could not read them) and each chunk's decompressed bytes
 * (null where it did not decompress one).
 */
type Answer =
  { type: "ready" } | { type: "run"; id: number; run: ArrayBuffer | null; chunks: (Uint8Array | null)[] };

/**
 * A thread reads runs into buffers of at least this size, which the bag's worker hands back
 * once it is done with a run (see `recycle`): the next run is read into memory already in use,
 * where a fresh buffer for each run would cost the reading thread a page fault every 4 KiB.
 */
const RUN_BUFFER_BYTES = 8 * 1024 * 1024;
/** Smaller buffers are not worth sending back. */
const RECYCLED_MIN_BYTES = 1024 * 1024;
/** Buffers a thread keeps for later runs at most. */
const KEPT_RUN_BUFFERS = 4;

/**
 * A file's stream that brings no bytes for this long is given up (see `readIntoBuffer`). In
 * Chromium a stream of a local file read in a thread just started can stop for good with
 * bytes still to come, its thread idle; a read of the same bytes begun again elsewhere comes.
 */
export const STALLED_READ_MS = 2000;

/**
 * Reads `length` bytes of `file` from `start` into `buffer` (moved: the buffer given back
 * holds them), where the file's stream lets a reader bring its own buffer; undefined where it
 * does not (the caller then reads the bytes another way). Throws where the read fails, comes
 * short, or brings nothing for `stalledMs`.
 */
export async function readIntoBuffer(
  file: Blob,
  start: number,
  length: number,
  buffer: ArrayBuffer,
  stalledMs = STALLED_READ_MS,
): Promise<ArrayBuffer | undefined> {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = file
      .slice(start, start + length)
      .stream()
      .getReader({ mode: "byob" });
  } catch {
    return undefined;
  }
  let read: { buffer: ArrayBuffer; filled: number };
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Each read of the stream must bring bytes within `stalledMs`: one that does not is
  // cancelled, which ends it (and the read) short.
  const watched = {
    read: async <T extends ArrayBufferView>(view: T): Promise<ReadableStreamReadResult<T>> => {
      timer = setTimeout(() => {
        stalled = true;
        reader.cancel().catch(() => undefined);
      }, stalledMs);
      try {
        return await reader.read(view);
      } finally {
        clearTimeout(timer);
      }
    },
  };
  try {
    read = await readFully(watched, buffer, length);
  } finally {
    clearTimeout(timer);
    reader.cancel().catch(() => undefined);
  }
  if (read.filled !== length) {
    throw new Error(
      stalled
        ? `the read of ${length} bytes at ${start} brought nothing for ${stalledMs} ms`
        : `short read of ${length} bytes at ${start}`,
    );
  }
  return read.buffer;
}

type Thread = {
  thread: InflaterThread;
  pending: Map<number, (answer: InflatedRun) => void>;
  alive: boolean;
  ready: boolean;
};

/** The threads of one local bag; a run goes to the ready thread with the fewest runs under way. */
export class ChunkInflaters implements ChunkInflater {
  readonly #threads: Thread[] = [];
  #nextId = 0;
  #recycled = 0;
  /** Told once a thread is ready (see `whenReady`). */
  #readyListeners: (() => void)[] = [];

  readonly #file: Blob | undefined;

  /**
   * With `file`, the bag's file, each thread is sent it once and reads the runs it is given
   * from it itself (see `readAndInflate`): a thread that reads a file spends time receiving
   * its bytes, and the bag's worker does not.
   */
  public constructor(start: () => InflaterThread, count: number, file?: Blob) {
    this.#file = file;
    this.add(start, count);
  }

  /**
   * Runs a walk has the threads read ahead at once, where more than the file serves side by
   * side (see `ChunkInflater`); set before the walk starts.
   */
  public readsAhead = 0;

  /** Calls `listener` once a thread is ready to take runs: at once where one is. */
  public whenReady(listener: () => void): void {
    if (this.#threads.some((entry) => entry.alive && entry.ready)) {
      listener();
    } else {
      this.#readyListeners.push(listener);
    }
  }

  /** How many threads were started. */
  public get count(): number {
    return this.#threads.length;
  }

  /** Starts `count` more threads. */
  public add(start: () => InflaterThread, count: number): void {
    const file = this.#file;
    for (let i = 0; i < count; i++) {
      let thread: InflaterThread;
      try {
        thread = start();
      } catch {
        continue;
      }
      const entry: Thread = { thread, pending: new Map(), alive: true, ready: thread.ready === true };
      thread.addEventListener("message", (event) => {
        this.#answered(entry, event.data as Answer);
      });
      // A thread that fails leaves its runs to the worker, which reads and decompresses them itself.
      const fail = () => {
        this.#end(entry);
      };
      thread.addEventListener("error", fail);
      thread.addEventListener("messageerror", fail);
      this.#threads.push(entry);
      // A thread started before it was handed here may have said it was ready to no one: the
      // first word to it asks again.
      try {
        thread.postMessage((file ? { type: "file", file } : { type: "ready?" }) satisfies Request, []);
      } catch {
        this.#end(entry);
      }
    }
  }

  /** The ready thread with the fewest runs under way, if any. */
  #readiest(): Thread | undefined {
    let best: Thread | undefined;
    for (const entry of this.#threads) {
      if (entry.alive && entry.ready && (!best || entry.pending.size < best.pending.size)) {
        best = entry;
      }
    }
    return best;
  }

  public readAndInflate(
    start: number,
    length: number,
    regions: readonly { start: number; end: number }[],
  ): Promise<InflatedRun> | undefined {
    const target = this.#file ? this.#readiest() : undefined;
    if (!target) {
      return undefined;
    }
    const id = this.#nextId++;
    return new Promise((resolve) => {
      target.pending.set(id, resolve);
      target.thread.postMessage(
        {
          type: "read",
          id,
          start,
          length,
          regions: regions.map(({ start: s, end }) => ({ start: s, end })),
        } satisfies Request,
        [],
      );
    });
  }

  public async inflate(
    run: Uint8Array,
    regions: readonly { start: number; end: number }[],
  ): Promise<InflatedRun> {
    // Until a thread is ready the worker decompresses the chunks itself rather than wait for it.
    const best = this.#readiest();
    const buffer = run.buffer;
    // Only bytes that own their buffer can move to the thread.
    if (
      !best ||
      !(buffer instanceof ArrayBuffer) ||
      run.byteOffset !== 0 ||
      run.byteLength !== buffer.byteLength
    ) {
      return { run, chunks: [] };
    }
    const id = this.#nextId++;
    const target = best;
    return await new Promise((resolve) => {
      target.pending.set(id, resolve);
      target.thread.postMessage(
        {
          type: "run",
          id,
          run: buffer,
          regions: regions.map(({ start, end }) => ({ start, end })),
        } satisfies Request,
        [buffer],
      );
    });
  }

  /** Gives a run's bytes back to a thread that reads runs itself, to read another run into. */
  public recycle(run: Uint8Array): void {
    const buffer = run.buffer;
    if (!this.#file || !(buffer instanceof ArrayBuffer) || buffer.byteLength < RECYCLED_MIN_BYTES) {
      return;
    }
    const alive = this.#threads.filter((entry) => entry.alive);
    const target = alive[this.#recycled++ % Math.max(1, alive.length)];
    if (!target) {
      return;
    }
    try {
      target.thread.postMessage({ type: "recycle", run: buffer } satisfies Request, [buffer]);
    } catch {
      // A buffer that cannot move stays here and is collected.
    }
  }

  /** Stops every thread; the runs they held are read again by the worker. */
  public terminate(): void {
    this.#readyListeners = [];
    for (const entry of this.#threads) {
      this.#end(entry);
    }
  }

  #answered(entry: Thread, answer: Answer): void {
    if (answer.type === "ready") {
      entry.ready = true;
      const listeners = this.#readyListeners;
      this.#readyListeners = [];
      for (const listener of listeners) {
        listener();
      }
      return;
    }
    const done = entry.pending.get(answer.id);
    if (!done) {
      return;
    }
    entry.pending.delete(answer.id);
    done({
      run: answer.run ? new Uint8Array(answer.run) : undefined,
      chunks: answer.run ? answer.chunks.map((data) => data ?? undefined) : [],
    });
  }

  #end(entry: Thread): void {
    if (!entry.alive) {
      return;
    }
    entry.alive = false;
    entry.thread.terminate();
    for (const done of entry.pending.values()) {
      done({ run: undefined, chunks: [] });
    }
    entry.pending.clear();
  }
}

/** Where a decompressing thread listens and answers (its own global scope, or a port in tests). */
export type InflaterScope = {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
};

/**
 * Decompresses the chunks of the runs it is given one chunk per task, the run the walk needs
 * first (the lowest id) first, and hands each run on once all its chunks are done. Between two
 * chunks the thread turns to its other tasks: the file's bytes reach a reading thread through
 * pipes that only that thread drains, so a run decompressed in one go would hold up the reads of
 * the runs after it until it was done.
 */
class InflationQueue {
  readonly #jobs: {
    id: number;
    run: ArrayBuffer;
    regions: readonly { start: number; end: number }[];
    chunks: (Uint8Array | null)[];
  }[] = [];
  readonly #done: (id: number, run: ArrayBuffer, chunks: (Uint8Array | null)[]) => void;
  readonly #decompress: Parameters<typeof inflateChunkRegion>[1];
  readonly #reading: () => boolean;
  #turn: MessageChannel | undefined;
  #waiting = false;

  /** `reading`: whether the thread is still receiving the bytes of a run (only then does it turn aside). */
  public constructor(
    decompress: Parameters<typeof inflateChunkRegion>[1],
    done: (id: number, run: ArrayBuffer, chunks: (Uint8Array | null)[]) => void,
    reading: () => boolean,
  ) {
    this.#decompress = decompress;
    this.#done = done;
    this.#reading = reading;
  }

  public add(id: number, run: ArrayBuffer, regions: readonly { start: number; end: number }[]): void {
    const jobs = this.#jobs;
    let at = jobs.length;
    while (at > 0 && jobs[at - 1]!.id > id) {
      at--;
    }
    jobs.splice(at, 0, { id, run, regions, chunks: [] });
    this.#next();
  }

  /** Decompresses the next chunk in a task of its own (and those after it, while no bytes are on their way). */
  #next(): void {
    if (this.#waiting || this.#jobs.length === 0) {
      return;
    }
    this.#waiting = true;
    if (!this.#turn) {
      const turn = new MessageChannel();
      turn.port1.onmessage = () => {
        this.#waiting = false;
        do {
          this.#step();
        } while (this.#jobs.length > 0 && !this.#reading());
        this.#next();
      };
      // (Node: a thread with nothing left to decompress may end.)
      (turn.port1 as { unref?: () => void }).unref?.();
      this.#turn = turn;
    }
    this.#turn.port2.postMessage(null);
  }

  #step(): void {
    const job = this.#jobs[0];
    if (!job) {
      return;
    }
    const { start, end } = job.regions[job.chunks.length]!;
    job.chunks.push(
      inflateChunkRegion(new Uint8Array(job.run, start, end - start), this.#decompress) ?? null,
    );
    if (job.chunks.length === job.regions.length) {
      this.#jobs.shift();
      this.#done(job.id, job.run, job.chunks);
    }
  }
}

/** Serves a bag worker's runs of chunks: decompresses each chunk and hands the bytes back. */
export function serveChunkInflation(scope: InflaterScope, stalledMs = STALLED_READ_MS): void {
  const handlers = loadDecompressHandlers();
  const sayReady = () => {
    void handlers.then(
      () => {
        scope.postMessage({ type: "ready" } satisfies Answer, []);
      },
      () => undefined,
    );
  };
  sayReady();
  let file: Blob | undefined;
  /** Buffers to read runs into (see `RUN_BUFFER_BYTES`); false once the file's stream cannot fill them. */
  const buffers: ArrayBuffer[] = [];
  let ownBuffers = true;
  /** Runs whose bytes are on their way to this thread. */
  let reading = 0;
  const readRun = async (from: Blob, start: number, length: number): Promise<ArrayBuffer> => {
    if (ownBuffers) {
      const at = buffers.findIndex((b) => b.byteLength >= length);
      const buffer =
        at >= 0 ? buffers.splice(at, 1)[0]! : new ArrayBuffer(Math.max(length, RUN_BUFFER_BYTES));
      const read = await readIntoBuffer(from, start, length, buffer, stalledMs);
      if (read) {
        return read;
      }
      ownBuffers = false;
      buffers.length = 0;
    }
    const run = await from.slice(start, start + length).arrayBuffer();
    if (run.byteLength !== length) {
      throw new Error(`short read of ${length} bytes at ${start}`);
    }
    return run;
  };
  const answer = (id: number, run: ArrayBuffer, chunks: (Uint8Array | null)[]) => {
    const transfer: ArrayBuffer[] = [run];
    for (const data of chunks) {
      if (data) {
        transfer.push(data.buffer as ArrayBuffer);
      }
    }
    scope.postMessage({ type: "run", id, run, chunks } satisfies Answer, transfer);
  };
  let queue: InflationQueue | undefined;
  const inflate = (id: number, run: ArrayBuffer, regions: readonly { start: number; end: number }[]) => {
    void handlers.then(({ lz4, bz2 }) => {
      if (regions.length === 0) {
        answer(id, run, []);
        return;
      }
      queue ??= new InflationQueue({ lz4, bz2 }, answer, () => reading > 0);
      queue.add(id, run, regions);
    });
  };
  scope.addEventListener("message", (event) => {
    const request = event.data as Request;
    switch (request.type) {
      case "file":
        file = request.file;
        sayReady();
        return;
      case "ready?":
        sayReady();
        return;
      case "run":
        inflate(request.id, request.run, request.regions);
        return;
      case "read": {
        const { id, start, length, regions } = request;
        // A read that fails or comes short is answered without bytes: the bag's worker reads
        // the run again and reports what it meets.
        const unread = () => {
          scope.postMessage({ type: "run", id, run: null, chunks: [] } satisfies Answer, []);
        };
        if (!file) {
          unread();
          return;
        }
        reading++;
        readRun(file, start, length)
          .finally(() => {
            reading--;
          })
          .then((run) => {
            inflate(id, run, regions);
          }, unread);
        return;
      }
      case "recycle":
        if (ownBuffers && buffers.length < KEPT_RUN_BUFFERS) {
          buffers.push(request.run);
        }
        return;
    }
  });
}

/**
 * Threads started ahead, before the bag they will serve is known (a worker started ahead of
 * its recording starts them), so that their start-up is over when it comes: `take` hands one
 * out (or starts one where none is left), `release` ends those nobody took.
 */
export class EarlyInflaterThreads {
  readonly #start: () => InflaterThread;
  #threads: { thread: InflaterThread; ready: boolean }[] = [];

  public constructor(start: () => InflaterThread, count: number) {
    this.#start = start;
    for (let i = 0; i < count; i++) {
      let thread: InflaterThread;
      try {
        thread = start();
      } catch {
        break;
      }
      const entry = { thread, ready: false };
      thread.addEventListener("message", (event) => {
        if ((event.data as Answer | undefined)?.type === "ready") {
          entry.ready = true;
        }
      });
      this.#threads.push(entry);
    }
  }

  /** A thread started ahead (told as ready where it said so), else a new one. */
  public take(): InflaterThread {
    const entry = this.#threads.shift();
    if (!entry) {
      return this.#start();
    }
    const { thread, ready } = entry;
    return {
      postMessage: (message, transfer) => {
        thread.postMessage(message, transfer);
      },
      addEventListener: (type, listener) => {
        thread.addEventListener(type, listener);
      },
      terminate: () => {
        thread.terminate();
      },
      ready,
    };
  }

  public release(): void {
    for (const { thread } of this.#threads) {
      thread.terminate();
    }
    this.#threads = [];
  }
}
