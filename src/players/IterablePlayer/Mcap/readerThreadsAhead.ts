// Reading threads started before the file they will read is known. A thread's start (its
// script fetched, compiled and run, its decoders loaded) takes tens of milliseconds on an idle
// machine and a few hundred on a busy one, and the first long read of a file waits for it: an
// MCAP worker started ahead of its recording (see dataSources/workers) starts them as well, so
// that they are running by the time a dropped file opens.
import type { Disposable } from "../../../core/disposable";
import type { ReaderThread } from "./rangePartReaders";

/** The name of an MCAP worker that starts its reading threads ahead of its file. */
export const MCAP_WORKER_WITH_THREADS_AHEAD = "mcap-reader";

export class ReaderThreadsAhead implements Disposable {
  readonly #start: () => ReaderThread;
  #ahead: ReaderThread[];

  public constructor(count: number, start: () => ReaderThread) {
    this.#start = start;
    this.#ahead = Array.from({ length: count }, () => start());
  }

  /** A thread started ahead while there is one, else a new one. */
  public take = (): ReaderThread => this.#ahead.shift() ?? this.#start();

  /** Ends the threads nobody took; later takes start new ones. */
  public dispose(): void {
    const left = this.#ahead;
    this.#ahead = [];
    for (const thread of left) thread.terminate();
  }
}
