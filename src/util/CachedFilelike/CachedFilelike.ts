import type { Disposable } from "../../core/disposable";
import { getLogger, type Logger } from "../../core/logger";
import type { FileReader } from "./RangeRequestFileReader";
import {
  FatalRangeError,
  RemoteFileError,
  seconds,
  StallError,
  type RangeFetchStream,
  type StallLimits,
} from "./RangeFetchStream";
import { isRangeCoveredByRanges, missingRanges, rangesOverlap, type Range } from "./ranges";
import { VirtualLRUBuffer } from "./VirtualLRUBuffer";
import { toError } from "../../core/toError";

export type Log = Pick<Logger, "debug" | "info" | "warn" | "error">;

const log = getLogger("util/CachedFilelike");

const CACHE_BLOCK_SIZE = 10485760;
const CONTINUE_DOWNLOADING_THRESHOLD = 5242880;
const LOG_SPEED_AFTER_BYTES = 104857600;
const CLOSE_ON_ERRORS_WITHIN_MS = 100;

/**
 * Waits before each new attempt of a run of failed connections (1, 2, 4, 8 and
 * 16 s); when the last has failed too, the pending reads fail with the cause.
 */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000];
/** How patient a remote file is with its server; tests shorten these. */
export type RemoteFileOptions = {
  limits?: StallLimits;
  retryDelaysMs?: readonly number[];
};

/**
 * A stalled server gets this many connections in a row before the waiting reads fail: one
 * more may get past a connection that died on the way, a second stall is the server's own.
 */
const STALLED_ATTEMPTS = 2;

/** A connection that brought this much (or all it was asked for) ends a run of failures. */
const HEALTHY_CONNECTION_BYTES = 65536;

type ReadRequest = { range: Range; resolve: (data: Uint8Array) => void; reject: (err: Error) => void };

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(3);
const rangeText = (r: Range) => `${mib(r.start)}-${mib(r.end)}MiB`;

export function getNewConnection(options: {
  currentRemainingRange?: Range;
  readRequestRange?: Range;
  downloadedRanges: Range[];
  lastResolvedCallbackEnd?: number;
  maxRequestSize: number;
  fileSize: number;
  continueDownloadingThreshold: number;
}): Range | undefined {
  const { currentRemainingRange, readRequestRange, downloadedRanges, lastResolvedCallbackEnd } = options;
  const { maxRequestSize, fileSize, continueDownloadingThreshold } = options;

  if (readRequestRange) {
    if (readRequestRange.end - readRequestRange.start > maxRequestSize) {
      throw new Error(
        `Range ${readRequestRange.start}-${readRequestRange.end} exceeds max request size ${maxRequestSize} (file size ${fileSize})`,
      );
    }
    const missing = missingRanges(readRequestRange, downloadedRanges);
    const firstMissing = missing[0];
    if (!firstMissing) {
      throw new Error("Range for the first read request is fully downloaded, so it should have been deleted");
    }
    if (
      currentRemainingRange &&
      rangesOverlap([currentRemainingRange], missing) &&
      currentRemainingRange.start + continueDownloadingThreshold >= firstMissing.start
    ) {
      return undefined;
    }
    if (maxRequestSize >= fileSize) {
      return missingRanges({ start: firstMissing.start, end: fileSize }, downloadedRanges)[0];
    }
    if (firstMissing.end === readRequestRange.end) {
      return { start: firstMissing.start, end: Math.min(readRequestRange.start + maxRequestSize, fileSize) };
    }
    return firstMissing;
  }

  if (currentRemainingRange) {
    return undefined;
  }

  let candidate: Range | undefined;
  if (maxRequestSize >= fileSize) {
    candidate = { start: lastResolvedCallbackEnd ?? 0, end: fileSize };
    if (isRangeCoveredByRanges(candidate, downloadedRanges)) {
      candidate = { start: 0, end: fileSize };
    }
  } else if (lastResolvedCallbackEnd != undefined) {
    candidate = {
      start: lastResolvedCallbackEnd,
      end: Math.min(lastResolvedCallbackEnd + maxRequestSize, fileSize),
    };
  }
  return candidate ? missingRanges(candidate, downloadedRanges)[0] : undefined;
}

/**
 * Random access to a remote file through one streaming connection at a time,
 * a bounded block cache and read-ahead.
 */
export class CachedFilelike implements Disposable {
  #fileReader: FileReader;
  #cacheSizeInBytes: number;
  #fileSize: number | undefined;
  #buffer = new VirtualLRUBuffer({ size: 0 });
  #log: Log;
  #closed = false;
  #keepReconnectingCallback: ((reconnecting: boolean) => void) | undefined;
  #currentConnection: { stream: RangeFetchStream; remainingRange: Range } | undefined;
  #readRequests: ReadRequest[] = [];
  #lastResolvedCallbackEnd: number | undefined;
  #lastErrorTime: number | undefined;
  #openPromise: Promise<void> | undefined;
  #closeError: Error | undefined;
  readonly #retryDelaysMs: readonly number[];
  /** Failed connections since data last flowed well; the next retry waits `#retryDelaysMs[#failures - 1]`. */
  #failures = 0;
  /** Stalled connections since data last flowed well. */
  #stalls = 0;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set when a run of failures was given up; cleared by the next read. */
  #readAheadPaused = false;

  constructor(options: {
    fileReader: FileReader;
    cacheSizeInBytes?: number;
    keepReconnectingCallback?: (reconnecting: boolean) => void;
    log?: Log;
    /** Delays before the retries of a run of failed connections; the run fails after the last. */
    retryDelaysMs?: readonly number[];
  }) {
    this.#fileReader = options.fileReader;
    this.#cacheSizeInBytes = options.cacheSizeInBytes ?? Infinity;
    this.#keepReconnectingCallback = options.keepReconnectingCallback;
    this.#log = options.log ?? log;
    this.#retryDelaysMs = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  }

  /** Stops all traffic: the connection, a waiting retry and the pending reads (which fail). */
  close(): void {
    if (this.#closed) {
      return;
    }
    this.#close(new RemoteFileError("The remote file was closed"));
  }

  /** The same as `close`. */
  dispose(): void {
    this.close();
  }

  async open(): Promise<void> {
    if (this.#fileSize != undefined) {
      return;
    }
    this.#openPromise ??= (async () => {
      const { size } = await this.#fileReader.open();
      if (this.#fileSize != undefined) {
        return;
      }
      this.#fileSize = size;
      this.#buffer =
        this.#cacheSizeInBytes >= size
          ? new VirtualLRUBuffer({ size })
          : new VirtualLRUBuffer({
              size,
              blockSize: CACHE_BLOCK_SIZE,
              numberOfBlocks: Math.ceil(this.#cacheSizeInBytes / CACHE_BLOCK_SIZE) + 2,
            });
      this.#log.info(`Opening file with size ${mib(size)}MiB`);
    })();
    try {
      await this.#openPromise;
    } catch (err) {
      this.#openPromise = undefined;
      throw err;
    }
  }

  size(): number {
    if (this.#fileSize == undefined) {
      throw new Error("CachedFilelike has not been opened");
    }
    return this.#fileSize;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (length === 0) {
      return new Uint8Array(0);
    }
    if (offset < 0 || length < 0) {
      throw new Error("CachedFilelike#read invalid input");
    }
    if (length > this.#cacheSizeInBytes) {
      throw new Error(`Requested more data than cache size: ${length} > ${this.#cacheSizeInBytes}`);
    }
    try {
      await this.open();
    } catch (err) {
      throw toError(err);
    }
    if (offset + length > this.size()) {
      throw new Error("CachedFilelike#read past size");
    }
    if (this.#closed) {
      throw this.#closeError ?? new Error("CachedFilelike is closed");
    }
    return await new Promise<Uint8Array>((resolve, reject) => {
      this.#readRequests.push({ range: { start: offset, end: offset + length }, resolve, reject });
      this.#readAheadPaused = false;
      this.#updateState();
    });
  }

  #updateState(): void {
    if (this.#closed) {
      return;
    }
    if (this.#retryTimer != undefined) {
      // Waiting out a failure: what is cached can be handed out, nothing is fetched.
      this.#resolveCached();
      return;
    }
    this.#resolveCached();
    if (this.#readAheadPaused && this.#readRequests.length === 0) {
      return;
    }

    const range = getNewConnection({
      currentRemainingRange: this.#currentConnection?.remainingRange,
      readRequestRange: this.#readRequests[0]?.range,
      downloadedRanges: this.#buffer.getRangesWithData(),
      lastResolvedCallbackEnd: this.#lastResolvedCallbackEnd,
      maxRequestSize: this.#cacheSizeInBytes,
      fileSize: this.size(),
      continueDownloadingThreshold: CONTINUE_DOWNLOADING_THRESHOLD,
    });
    if (range) {
      this.#setConnection(range);
    }
  }

  #resolveCached(): void {
    this.#readRequests = this.#readRequests.filter((request) => {
      if (!this.#buffer.hasData(request.range.start, request.range.end)) {
        return true;
      }
      request.resolve(this.#buffer.slice(request.range.start, request.range.end));
      this.#lastResolvedCallbackEnd = request.range.end;
      return false;
    });
  }

  #setConnection(range: Range): void {
    this.#log.debug(`Setting new connection @ ${rangeText(range)}`);
    if (this.#currentConnection) {
      this.#currentConnection.stream.dispose();
      this.#log.debug(`Destroyed current connection @ ${rangeText(this.#currentConnection.remainingRange)}`);
    }
    const stream = this.#fileReader.fetch(range.start, range.end - range.start);
    const connection = { stream, remainingRange: { ...range } };
    this.#currentConnection = connection;
    const startedAt = Date.now();
    let bytesReceived = 0;
    let lastReported = 0;

    stream.on("data", (chunk) => {
      if (this.#currentConnection?.stream !== stream) {
        return;
      }
      if (this.#lastErrorTime != undefined) {
        this.#lastErrorTime = undefined;
        this.#keepReconnectingCallback?.(false);
      }
      // Never write beyond the range this connection asked for.
      const room = connection.remainingRange.end - connection.remainingRange.start;
      const data = chunk.byteLength > room ? chunk.subarray(0, room) : chunk;
      if (data.byteLength > 0) {
        this.#buffer.copyFrom(data, connection.remainingRange.start);
      }
      bytesReceived += data.byteLength;
      if (bytesReceived >= Math.min(HEALTHY_CONNECTION_BYTES, range.end - range.start)) {
        this.#failures = 0;
        this.#stalls = 0;
      }
      if (bytesReceived - lastReported > LOG_SPEED_AFTER_BYTES) {
        lastReported = bytesReceived;
        const elapsed = (Date.now() - startedAt) / 1000;
        this.#log.debug(
          `Connection @ ${rangeText(connection.remainingRange)} downloading at ${(bytesReceived / 1024 / 1024 / elapsed).toFixed(2)} MiB/s`,
        );
      }
      if (this.#buffer.hasData(range.start, range.end)) {
        this.#log.info(`Connection @ ${rangeText(connection.remainingRange)} finished!`);
        stream.dispose();
        this.#currentConnection = undefined;
      } else {
        connection.remainingRange = { start: range.start + bytesReceived, end: range.end };
      }
      this.#updateState();
    });

    stream.on("end", () => {
      if (this.#currentConnection?.stream !== stream) {
        return;
      }
      // A body that ends before its range is complete counts as a connection error.
      onError(new Error(`Connection @ ${rangeText(range)} ended before all data was received`));
    });

    const onError = (error: Error) => {
      const now = Date.now();
      if (error instanceof FatalRangeError) {
        // Retrying cannot help when the file changed, the server misstates ranges or refuses.
        this.#log.error(`Connection @ ${rangeText(range)} failed; closing: ${error.message}`);
        this.#close(error);
        return;
      }
      if (this.#keepReconnectingCallback) {
        if (this.#lastErrorTime == undefined) {
          this.#keepReconnectingCallback(true);
        }
      } else if (this.#lastErrorTime != undefined && now - this.#lastErrorTime < CLOSE_ON_ERRORS_WITHIN_MS) {
        this.#log.error(`Connection @ ${rangeText(range)} threw another error; closing: ${error.message}`);
        this.#close(error);
        return;
      }
      if (error instanceof StallError) {
        this.#stalls += 1;
      }
      // The stall limit bounds the wait of a read: a server that stalls again is not asked on and on.
      const delay = this.#stalls >= STALLED_ATTEMPTS ? undefined : this.#retryDelaysMs[this.#failures];
      if (delay == undefined) {
        // Give up on this run: the waiting reads fail with the cause. The reader stays open (the
        // server may recover) but reads ahead no more; only a new read tries the server again.
        const attempts = this.#failures + 1;
        this.#log.error(
          `Connection @ ${rangeText(range)} failed ${attempts} times in a row; giving up: ${error.message}`,
        );
        const failure = new RemoteFileError(`${error.message} (gave up after ${attempts} attempts)`, {
          cause: error,
        });
        stream.dispose();
        this.#currentConnection = undefined;
        this.#failures = 0;
        this.#stalls = 0;
        this.#lastErrorTime = undefined;
        this.#readAheadPaused = true;
        for (const request of this.#readRequests.splice(0)) {
          request.reject(failure);
        }
        return;
      }
      this.#failures += 1;
      this.#log.info(`Connection @ ${rangeText(range)} threw error; trying to continue: ${error.message}`);
      this.#log.info(`Reconnecting @ ${rangeText(range)} in ${seconds(delay)} (retry ${this.#failures})`);
      this.#lastErrorTime = now;
      stream.dispose();
      this.#currentConnection = undefined;
      // Back off before asking again, so a failing server is not flooded with requests.
      this.#retryTimer = setTimeout(() => {
        this.#retryTimer = undefined;
        this.#updateState();
      }, delay);
      this.#updateState();
    };
    stream.on("error", (error) => {
      if (this.#currentConnection?.stream === stream) {
        onError(error);
      }
    });
  }

  #close(cause: Error): void {
    const error = cause instanceof RemoteFileError ? cause : new RemoteFileError(cause.message, { cause });
    this.#closed = true;
    this.#closeError = error;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#currentConnection?.stream.dispose();
    this.#currentConnection = undefined;
    for (const request of this.#readRequests) {
      request.reject(error);
    }
    this.#readRequests = [];
  }
}
