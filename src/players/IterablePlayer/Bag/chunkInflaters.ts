// Threads that read and decompress a local bag's chunks for the bag's worker, so that the
// chunks of several runs are read from the file and decompressed at once while the worker hands
// out the messages before them. A thread reads its run from the bag's file itself (or is given
// the run's bytes); the bytes move back to the worker with each chunk's decompressed bytes in a
// buffer of their own, moved, not copied: they go on to the page with the chunk's messages as a
// chunk decompressed in the worker would.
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
  | { type: "read"; id: number; start: number; length: number; regions: { start: number; end: number }[] };

/**
 * A thread's word that it can decompress (its decoders are loaded), or a run's answer: its
 * bytes back (null where the thread could not read them) and each chunk's decompressed bytes
 * (null where it did not decompress one).
 */
type Answer =
  { type: "ready" } | { type: "run"; id: number; run: ArrayBuffer | null; chunks: (Uint8Array | null)[] };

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

  readonly #file: Blob | undefined;

  /**
   * With `file`, the bag's file, each thread is sent it once and reads the runs it is given
   * from it itself (see `readAndInflate`): a thread that reads a file spends time receiving
   * its bytes, and the bag's worker does not.
   */
  public constructor(start: () => InflaterThread, count: number, file?: Blob) {
    this.#file = file;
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
    for (const entry of this.#threads) {
      this.#end(entry);
    }
  }

  #answered(entry: Thread, answer: Answer): void {
    if (answer.type === "ready") {
      entry.ready = true;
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

/** Serves a bag worker's runs of chunks: decompresses each chunk and hands the bytes back. */
export function serveChunkInflation(scope: InflaterScope): void {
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
  const inflate = (id: number, run: ArrayBuffer, regions: readonly { start: number; end: number }[]) => {
    void handlers.then(({ lz4, bz2 }) => {
      const chunks = regions.map(
        ({ start, end }) => inflateChunkRegion(new Uint8Array(run, start, end - start), { lz4, bz2 }) ?? null,
      );
      const transfer: ArrayBuffer[] = [run];
      for (const data of chunks) {
        if (data) {
          transfer.push(data.buffer as ArrayBuffer);
        }
      }
      scope.postMessage({ type: "run", id, run, chunks } satisfies Answer, transfer);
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
        file
          .slice(start, start + length)
          .arrayBuffer()
          .then((run) => {
            if (run.byteLength === length) {
              inflate(id, run, regions);
            } else {
              unread();
            }
          }, unread);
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
