import { getLogger, type Logger } from "../../core/logger";
import type { FileReader } from "./RangeRequestFileReader";
import { FatalRangeError, type RangeFetchStream } from "./RangeFetchStream";
import { isRangeCoveredByRanges, missingRanges, rangesOverlap, type Range } from "./ranges";
import { VirtualLRUBuffer } from "./VirtualLRUBuffer";
import { toError } from "../../core/toError";

export type Log = Pick<Logger, "debug" | "info" | "warn" | "error">;

const log = getLogger("util/CachedFilelike");

const CACHE_BLOCK_SIZE = 10485760;
const CONTINUE_DOWNLOADING_THRESHOLD = 5242880;
const LOG_SPEED_AFTER_BYTES = 104857600;
const CLOSE_ON_ERRORS_WITHIN_MS = 100;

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
export class CachedFilelike {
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

  constructor(options: {
    fileReader: FileReader;
    cacheSizeInBytes?: number;
    keepReconnectingCallback?: (reconnecting: boolean) => void;
    log?: Log;
  }) {
    this.#fileReader = options.fileReader;
    this.#cacheSizeInBytes = options.cacheSizeInBytes ?? Infinity;
    this.#keepReconnectingCallback = options.keepReconnectingCallback;
    this.#log = options.log ?? log;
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
      this.#updateState();
    });
  }

  #updateState(): void {
    if (this.#closed) {
      return;
    }
    this.#readRequests = this.#readRequests.filter((request) => {
      if (!this.#buffer.hasData(request.range.start, request.range.end)) {
        return true;
      }
      request.resolve(this.#buffer.slice(request.range.start, request.range.end));
      this.#lastResolvedCallbackEnd = request.range.end;
      return false;
    });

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

  #setConnection(range: Range): void {
    this.#log.debug(`Setting new connection @ ${rangeText(range)}`);
    if (this.#currentConnection) {
      this.#currentConnection.stream.destroy();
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
      if (bytesReceived - lastReported > LOG_SPEED_AFTER_BYTES) {
        lastReported = bytesReceived;
        const seconds = (Date.now() - startedAt) / 1000;
        this.#log.debug(
          `Connection @ ${rangeText(connection.remainingRange)} downloading at ${(bytesReceived / 1024 / 1024 / seconds).toFixed(2)} MiB/s`,
        );
      }
      if (this.#buffer.hasData(range.start, range.end)) {
        this.#log.info(`Connection @ ${rangeText(connection.remainingRange)} finished!`);
        stream.destroy();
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
        // Retrying cannot help when the file changed or the server ignores ranges.
        this.#close(error, stream);
        return;
      }
      if (this.#keepReconnectingCallback) {
        if (this.#lastErrorTime == undefined) {
          this.#keepReconnectingCallback(true);
        }
      } else if (this.#lastErrorTime != undefined && now - this.#lastErrorTime < CLOSE_ON_ERRORS_WITHIN_MS) {
        this.#log.error(`Connection @ ${rangeText(range)} threw another error; closing: ${error.message}`);
        this.#close(error, stream);
        return;
      }
      this.#log.info(`Connection @ ${rangeText(range)} threw error; trying to continue: ${error.message}`);
      this.#lastErrorTime = now;
      stream.destroy();
      this.#currentConnection = undefined;
      this.#updateState();
    };
    stream.on("error", (error) => {
      if (this.#currentConnection?.stream === stream) {
        onError(error);
      }
    });
  }

  #close(error: Error, stream: RangeFetchStream): void {
    this.#closed = true;
    this.#closeError = error;
    stream.destroy();
    this.#currentConnection = undefined;
    for (const request of this.#readRequests) {
      request.reject(error);
    }
    this.#readRequests = [];
  }
}
