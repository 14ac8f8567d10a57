// Threads that read and decompress a local bag's chunks for the bag's worker, so that the
// chunks of several runs are read from the file and decompressed at once while the worker hands
// out the messages before them. A thread reads its run from the bag's file itself (or is given
// the run's bytes), a chunk at a time into buffers it keeps and reads the next chunks into, and
// moves back each chunk's decompressed bytes in a buffer of their own with the few bytes of its
// record the worker reads besides (its header and index records): the decompressed bytes go on
// to the page with the chunk's messages as a chunk decompressed in the worker would.
import { readFully } from "../../../core/blobBytes";
import { loadDecompressHandlers } from "../../../formats/compression";
import {
  inflateChunk,
  type ChunkInflater,
  type InflatedChunk,
  type InflatedRun,
} from "../../../formats/rosbag";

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
  | { type: "read"; id: number; start: number; length: number; regions: { start: number; end: number }[] };

/**
 * A thread's word that it can decompress (its decoders are loaded), or a run's answer: each of
 * its chunks decompressed, or its region where the thread did not decompress it (`kept`); or
 * no chunk at all where the thread could not read the run.
 */
type Answer = { type: "ready" } | { type: "run"; id: number; kept: (InflatedChunk | Uint8Array)[] | null };

/**
 * A thread reads the chunks of its runs into buffers of at least this size, each taken back
 * once its chunk is decompressed, for the chunks after it: a fresh buffer for each would cost
 * the reading thread a page fault every 4 KiB it writes.
 */
const READ_BUFFER_BYTES = 2 * 1024 * 1024;
/**
 * Chunks a thread holds read and not yet decompressed at most, each in one of its buffers: its
 * reads wait for a buffer rather than run on ahead of its decompression into fresh memory
 * (unbounded, a thread read a bag of 1 MiB clouds into some ten buffers; with three, a read of
 * it took about nine tenths of the time).
 */
const READ_BUFFERS = 3;

/**
 * A file's stream that brings no bytes for this long is given up (see `readIntoBuffer`). In
 * Chromium a stream of a local file read in a thread just started can stop for good with
 * bytes still to come, its thread idle; a read of the same bytes begun again elsewhere comes.
 */
export const STALLED_READ_MS = 2000;

/** A stretch of a file read piece by piece, each piece into a buffer the reader brings. */
export type FileRead = {
  /** Reads the next `length` bytes into `buffer` (moved: the buffer given back holds them). */
  read(buffer: ArrayBuffer, length: number): Promise<ArrayBuffer>;
  /** Ends the read (its bytes not read yet are not wanted). */
  close(): void;
};

/**
 * Opens the read of `length` bytes of `file` from `start`, where the file's stream lets a
 * reader bring its own buffers; undefined where it does not (the caller then reads the bytes
 * another way). A piece's read throws where the stream fails, comes short, or brings nothing
 * for `stalledMs`.
 */
export function openFileRead(
  file: Blob,
  start: number,
  length: number,
  stalledMs = STALLED_READ_MS,
): FileRead | undefined {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = file
      .slice(start, start + length)
      .stream()
      .getReader({ mode: "byob" });
  } catch {
    return undefined;
  }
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
  return {
    read: async (buffer, pieceLength) => {
      const read = await readFully(watched, buffer, pieceLength);
      if (read.filled !== pieceLength) {
        throw new Error(
          stalled
            ? `the read of ${length} bytes at ${start} brought nothing for ${stalledMs} ms`
            : `short read of ${length} bytes at ${start}`,
        );
      }
      return read.buffer;
    },
    close: () => {
      clearTimeout(timer);
      reader.cancel().catch(() => undefined);
    },
  };
}

/**
 * Reads `length` bytes of `file` from `start` into `buffer` (moved: the buffer given back
 * holds them), where the file's stream lets a reader bring its own buffer; undefined where it
 * does not. Throws where the read fails, comes short, or brings nothing for `stalledMs`.
 */
export async function readIntoBuffer(
  file: Blob,
  start: number,
  length: number,
  buffer: ArrayBuffer,
  stalledMs = STALLED_READ_MS,
): Promise<ArrayBuffer | undefined> {
  const read = openFileRead(file, start, length, stalledMs);
  if (!read) {
    return undefined;
  }
  try {
    return await read.read(buffer, length);
  } finally {
    read.close();
  }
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
    done({ run: undefined, chunks: [], ...(answer.kept ? { kept: answer.kept } : {}) });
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

/** A chunk read, to be decompressed; `done` is told what came of it. */
type ChunkJob = {
  id: number;
  index: number;
  region: Uint8Array;
  done: (chunk: InflatedChunk | undefined) => void;
};

/**
 * Decompresses the chunks read one chunk per task, those of the run the walk needs first (the
 * lowest id) first. Between two chunks the thread turns to its other tasks: the file's bytes
 * reach a reading thread through pipes that only that thread drains, so runs decompressed in
 * one go would hold up the reads of the chunks after them until they were done.
 */
class InflationQueue {
  readonly #jobs: ChunkJob[] = [];
  readonly #decompress: Parameters<typeof inflateChunk>[1];
  readonly #reading: () => boolean;
  #turn: MessageChannel | undefined;
  #waiting = false;

  /** `reading`: whether the thread is still receiving the bytes of a run (only then does it turn aside). */
  public constructor(decompress: Parameters<typeof inflateChunk>[1], reading: () => boolean) {
    this.#decompress = decompress;
    this.#reading = reading;
  }

  public add(job: ChunkJob): void {
    const jobs = this.#jobs;
    let at = jobs.length;
    while (
      at > 0 &&
      (jobs[at - 1]!.id > job.id || (jobs[at - 1]!.id === job.id && jobs[at - 1]!.index > job.index))
    ) {
      at--;
    }
    jobs.splice(at, 0, job);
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
          const job = this.#jobs.shift()!;
          job.done(inflateChunk(job.region, this.#decompress));
        } while (this.#jobs.length > 0 && !this.#reading());
        this.#next();
      };
      // (Node: a thread with nothing left to decompress may end.)
      (turn.port1 as { unref?: () => void }).unref?.();
      this.#turn = turn;
    }
    this.#turn.port2.postMessage(null);
  }
}

/**
 * Serves a bag worker's runs of chunks: decompresses each chunk and hands the bytes back.
 * `stalledMs`: see `STALLED_READ_MS`; `newBuffer` makes the buffers chunks are read into.
 */
export function serveChunkInflation(
  scope: InflaterScope,
  {
    stalledMs = STALLED_READ_MS,
    newBuffer = (bytes: number) => new ArrayBuffer(bytes),
  }: { stalledMs?: number; newBuffer?: (bytes: number) => ArrayBuffer } = {},
): void {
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
  /** Buffers to read chunks into (see `READ_BUFFERS`); false once the file's stream cannot fill them. */
  const buffers: ArrayBuffer[] = [];
  let ownBuffers = true;
  /** Buffers lent to chunks read and not yet decompressed, and the reads waiting for one. */
  let lent = 0;
  const waiting: { id: number; wake: () => void }[] = [];
  const takeBuffer = async (id: number, length: number): Promise<ArrayBuffer> => {
    // Reads wait for the chunks read before them to be decompressed, the run the walk needs
    // first first, rather than read on into fresh memory.
    while (lent >= READ_BUFFERS) {
      await new Promise<void>((wake) => {
        let at = waiting.length;
        while (at > 0 && waiting[at - 1]!.id > id) {
          at--;
        }
        waiting.splice(at, 0, { id, wake });
      });
    }
    lent++;
    const at = buffers.findIndex((b) => b.byteLength >= length);
    return at >= 0 ? buffers.splice(at, 1)[0]! : newBuffer(Math.max(length, READ_BUFFER_BYTES));
  };
  /** A lent buffer back (undefined: lost with a read that failed). */
  const giveBack = (buffer: ArrayBuffer | undefined) => {
    lent--;
    if (buffer && buffers.length < READ_BUFFERS) {
      buffers.push(buffer);
    }
    waiting.shift()?.wake();
  };
  /** Runs whose bytes are on their way to this thread. */
  let reading = 0;
  let queue: InflationQueue | undefined;
  const unread = (id: number) => {
    scope.postMessage({ type: "run", id, kept: null } satisfies Answer, []);
  };

  /**
   * A run whose chunks come one by one (`chunk`, in any order), answered once each is
   * decompressed, its read buffer given back (`release`) as soon as it is; `fail` answers it
   * unread, once, whatever is still to come.
   */
  const runOf = (id: number, count: number) => {
    const kept: (InflatedChunk | Uint8Array)[] = new Array(count);
    let left = count;
    let failed = false;
    const answer = () => {
      const transfer: ArrayBuffer[] = [];
      for (const chunk of kept) {
        transfer.push((chunk instanceof Uint8Array ? chunk : chunk.data).buffer as ArrayBuffer);
      }
      scope.postMessage({ type: "run", id, kept } satisfies Answer, transfer);
    };
    if (count === 0) {
      answer();
    }
    return {
      chunk: (index: number, region: Uint8Array, release?: () => void) => {
        void handlers.then(({ lz4, bz2 }) => {
          queue ??= new InflationQueue({ lz4, bz2 }, () => reading > 0);
          queue.add({
            id,
            index,
            region,
            done: (chunk) => {
              // A chunk not decompressed here goes back whole, in a buffer of its own.
              kept[index] = chunk ?? region.slice();
              release?.();
              if (--left === 0 && !failed) {
                answer();
              }
            },
          });
        });
      },
      fail: () => {
        if (!failed) {
          failed = true;
          unread(id);
        }
      },
    };
  };

  /** Reads the run's chunks one after another, each into a buffer of this thread's. */
  const readRun = async (
    from: Blob,
    id: number,
    start: number,
    length: number,
    regions: { start: number; end: number }[],
  ) => {
    const run = runOf(id, regions.length);
    const read = ownBuffers ? openFileRead(from, start, length, stalledMs) : undefined;
    try {
      if (!read) {
        ownBuffers = false;
        buffers.length = 0;
        const bytes = await from.slice(start, start + length).arrayBuffer();
        if (bytes.byteLength !== length) {
          throw new Error(`short read of ${length} bytes at ${start}`);
        }
        regions.forEach(({ start: s, end }, index) => {
          run.chunk(index, new Uint8Array(bytes, s, end - s));
        });
        return;
      }
      const readInto = async (length: number): Promise<ArrayBuffer> => {
        const buffer = await takeBuffer(id, length);
        try {
          return await read.read(buffer, length);
        } catch (error) {
          giveBack(undefined);
          throw error;
        }
      };
      let at = 0;
      for (const [index, { start: s, end }] of regions.entries()) {
        // The bytes between two chunks' regions (none, as the walk plans its runs) are read past.
        if (s > at) {
          giveBack(await readInto(s - at));
        }
        const buffer = await readInto(end - s);
        run.chunk(index, new Uint8Array(buffer, 0, end - s), () => {
          giveBack(buffer);
        });
        at = end;
      }
    } catch {
      // A read that fails or comes short is answered without bytes: the bag's worker reads
      // the run again and reports what it meets.
      run.fail();
    } finally {
      read?.close();
    }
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
      case "run": {
        const { id, run: bytes, regions } = request;
        const run = runOf(id, regions.length);
        regions.forEach(({ start, end }, index) => {
          run.chunk(index, new Uint8Array(bytes, start, end - start));
        });
        return;
      }
      case "read": {
        const { id, start, length, regions } = request;
        if (!file) {
          unread(id);
          return;
        }
        reading++;
        void readRun(file, id, start, length, regions).finally(() => {
          reading--;
        });
        return;
      }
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
