// The browser's video decoder (WebCodecs) for H.264 and H.265: configuration with a preference
// for hardware and a fallback, batches of encoded frames, each decoded frame to the callback of
// the entry it belongs to, and every frame nobody claims closed.
import { getLogger } from "../../../../core/logger";
import type { DecoderConfig } from "../../../../formats/video/h264";
import { EventEmitter } from "../../../../players/IterablePlayer/EventEmitter";
import { toError } from "../../../../core/toError";

const log = getLogger("panels/ThreeDeeRender/renderables/Images/VideoPlayer");

/**
 * Bounds the memory spent on timestamps whose output is no longer wanted. When the 1025th arrives
 * the oldest is forgotten, and a frame that still comes for it takes the unclaimed path in
 * #onOutput.
 */
const MAX_DISCARDED = 1024;

export type VideoPlayerEntry<M> = {
  data: Uint8Array;
  /**
   * Truncated to an integer before decoding and then used as the key that ties an output to its
   * entry, so two entries of one batch must not truncate to the same value.
   */
  timestampMicros: number;
  type: "key" | "delta";
  metadata: M;
};

type Events = {
  frame: (frame: VideoFrame) => void;
  error: (error: Error) => void;
  warn: (message: string) => void;
  debug: (message: string) => void;
};

/**
 * Lets decoder callbacks finish a pending queueFrames call. Until waiting is true nobody awaits
 * the promise, so an error is parked in storedError instead of being passed to end.
 */
type Batch = { end: (error?: Error) => void; storedError?: Error; waiting: boolean };

/** Serialises asynchronous sections. */
class Mutex {
  /**
   * Each caller puts its own promise here and waits for the one it replaced, so sections run in
   * call order. The release sits in a finally block, so a section that throws does not block its
   * successors.
   */
  #tail: Promise<void> = Promise.resolve();
  async runExclusive<T>(fn: () => Promise<T>): Promise<T> {
    const previous = this.#tail;
    let release!: () => void;
    this.#tail = new Promise((resolve) => (release = resolve));
    await previous;
    try {
      return await fn();
    } finally {
      release();
    }
  }
}

export class VideoPlayer<M = unknown> extends EventEmitter<Events> {
  #decoder: VideoDecoder;
  decoderConfig: VideoDecoderConfig | undefined;
  /**
   * Raised by resetForSeek and close. init remembers the value it started with and gives up after
   * an await if it has changed, so a stale configuration is not applied after a seek.
   */
  #generation = 0;
  readonly #lock = new Mutex();
  codedSize: { width: number; height: number } | undefined;
  /**
   * A freshly configured or reset decoder accepts no delta chunk before a key chunk, so this falls
   * back to false on reset, close and error.
   */
  #keySeen = false;
  /**
   * Entries submitted and not yet output, keyed by truncated timestamp.
   */
  #entries = new Map<number, { metadata: M; onFrame: (frame: VideoFrame, metadata: M) => void }>();
  #discarded = new Set<number>();
  /**
   * Frames that matched neither an entry nor a discard mark. #onOutput keeps just the newest one.
   */
  #buffered: VideoFrame[] = [];
  #batch: Batch | undefined;

  static IsSupported(): boolean {
    return globalThis.isSecureContext && typeof VideoDecoder !== "undefined";
  }

  constructor() {
    super();
    this.#decoder = this.#makeDecoder();
  }

  #makeDecoder(): VideoDecoder {
    const decoder = new VideoDecoder({
      output: (frame) => this.#onOutput(frame),
      error: (error) => this.#onError(error),
    });
    return decoder;
  }

  /**
   * A closed VideoDecoder cannot be configured again, so it is replaced. The new one starts
   * unconfigured, and the caller still has to configure it.
   */
  #replaceIfClosed(level: "warn" | "debug"): void {
    if (this.#decoder.state === "closed") {
      this.emit(level, "VideoDecoder is closed, creating a new one");
      this.#decoder = this.#makeDecoder();
    }
  }

  isInitialized(): boolean {
    return this.#decoder.state === "configured";
  }

  get decodeQueueSize(): number {
    return this.#decoder.state === "configured" ? this.#decoder.decodeQueueSize : 0;
  }

  /**
   * An unsupported configuration is reported through the "error" event while the promise resolves,
   * so a caller that needs to know must listen during the call.
   */
  async init(config: DecoderConfig): Promise<void> {
    const generation = this.#generation;
    await this.#lock.runExclusive(async () => {
      const base: VideoDecoderConfig = { ...config, optimizeForLatency: true };
      let candidate: VideoDecoderConfig = { ...base, hardwareAcceleration: "prefer-hardware" };
      let support = await VideoDecoder.isConfigSupported(candidate);
      // A seek or close during the support query, or while waiting for the lock, makes this
      // configuration obsolete.
      if (generation !== this.#generation) {
        return;
      }
      if (support.supported !== true) {
        this.emit(
          "warn",
          `VideoDecoder does not support configuration ${JSON.stringify(candidate)}. Trying without 'prefer-hardware'`,
        );
        // The base configuration leaves hardwareAcceleration out, so the browser is free to
        // choose.
        candidate = base;
        support = await VideoDecoder.isConfigSupported(candidate);
        if (support.supported !== true) {
          this.emit(
            "error",
            new Error(`VideoDecoder does not support configuration ${JSON.stringify(config)}`),
          );
          return;
        }
      }
      if (generation !== this.#generation) {
        return;
      }
      this.#replaceIfClosed("debug");
      this.emit("debug", `Configuring VideoDecoder with ${JSON.stringify(candidate)}`);
      this.#decoder.configure(candidate);
      this.decoderConfig = candidate;
      // A first value taken from the configuration; the first decoded frame replaces it with its
      // real size.
      this.codedSize =
        candidate.codedWidth != undefined && candidate.codedHeight != undefined
          ? { width: candidate.codedWidth, height: candidate.codedHeight }
          : undefined;
    });
  }

  /**
   * Submits one batch and resolves when the decoder's queue has drained, which can be before the
   * last frames are output. Those still reach onFrame later, unless they are discarded in the
   * meantime.
   */
  async queueFrames(
    entries: readonly VideoPlayerEntry<M>[],
    onFrame: (frame: VideoFrame, metadata: M) => void,
  ): Promise<void> {
    if (this.#batch) {
      throw new Error("Cannot queue a new video batch while the previous batch is decoding");
    }
    let finish!: (error?: Error) => void;
    const done = new Promise<void>((resolve, reject) => {
      finish = (error) => (error ? reject(error) : resolve());
    });
    const batch: Batch = {
      waiting: false,
      end: (error) => {
        // A reset may already have cleared the batch and a new one may have started; that one must
        // stay in place.
        if (this.#batch === batch) {
          this.#batch = undefined;
        }
        finish(error);
      },
    };
    this.#batch = batch;
    try {
      this.#replaceIfClosed("warn");
      if (this.#decoder.state !== "configured") {
        this.emit("debug", "Waiting for initialization...");
        throw new Error("Video decoder is not configured");
      }
      let submitted = 0;
      for (const entry of entries) {
        if (entry.type === "key") {
          this.#keySeen = true;
        }
        // Deltas ahead of the first keyframe are skipped. After a reset, delta, delta, key, delta
        // submits two chunks.
        if (!this.#keySeen) {
          continue;
        }
        const timestamp = Math.trunc(entry.timestampMicros);
        // The timestamp is wanted again, so an older discard mark must not linger for it.
        this.#discarded.delete(timestamp);
        this.#entries.set(timestamp, { metadata: entry.metadata, onFrame });
        try {
          this.#decoder.decode(new EncodedVideoChunk({ type: entry.type, timestamp, data: entry.data }));
        } catch (cause) {
          this.#entries.delete(timestamp);
          const error = new Error(
            `Failed to decode ${entry.data.byteLength} byte chunk at time ${timestamp}: ${String(cause)}`,
          );
          this.emit("error", error);
          throw error;
        }
        submitted++;
      }
      if (submitted === 0) {
        throw new Error("No video frames were submitted to the decoder");
      }
      if (batch.storedError) {
        throw batch.storedError;
      }
      batch.waiting = true;
      // Re-arms itself for one "dequeue" event at a time and stops once another party has ended
      // the batch.
      const waitForQueue = () => {
        if (this.#batch !== batch) {
          return;
        }
        if (this.#decoder.state !== "configured" || this.#decoder.decodeQueueSize === 0) {
          batch.end();
          return;
        }
        this.#decoder.addEventListener("dequeue", waitForQueue, { once: true });
      };
      waitForQueue();
      await done;
    } catch (error) {
      // Keeps the original failure for the caller. The recovery below may fail too, and that is
      // merely logged.
      const first = toError(error);
      this.resetForSeek();
      // resetForSeek reconfigures a decoder that is still configured. This covers one that was
      // closed by an error, so that the next batch can start from a keyframe.
      if (this.decoderConfig && this.#decoder.state !== "configured") {
        this.#replaceIfClosed("warn");
        try {
          this.#decoder.configure(this.decoderConfig);
        } catch (configureError) {
          log.warn(configureError);
        }
      }
      throw first;
    } finally {
      if (this.#batch === batch) {
        this.#batch = undefined;
      }
    }
  }

  /**
   * Without an argument no key matches, so all pending entries are dropped. Their chunks stay in
   * the decoder, since later frames may refer to them; just their output is thrown away.
   */
  discardQueuedFramesExcept(timestamp?: number): void {
    for (const key of [...this.#entries.keys()]) {
      if (key !== timestamp) {
        this.#entries.delete(key);
        this.#discard(key);
      }
    }
  }

  #discard(timestamp: number): void {
    this.#discarded.add(timestamp);
    while (this.#discarded.size > MAX_DISCARDED) {
      // A Set iterates in insertion order, so its first value is the oldest mark.
      const oldest = this.#discarded.values().next().value!;
      this.#discarded.delete(oldest);
    }
  }

  /**
   * Ends a running batch without an error, so its queueFrames call resolves normally. The next
   * batch has to bring a keyframe.
   */
  resetForSeek(): void {
    this.#generation++;
    this.#batch?.end();
    this.#batch = undefined;
    if (this.#decoder.state === "configured") {
      // reset() also drops the configuration, hence the configure call that follows.
      this.#decoder.reset();
      if (this.decoderConfig) {
        this.#decoder.configure(this.decoderConfig);
      }
    }
    this.#closeBuffered();
    for (const key of this.#entries.keys()) {
      this.#discard(key);
    }
    this.#entries.clear();
    this.#keySeen = false;
  }

  close(): void {
    this.#generation++;
    this.#batch?.end();
    this.#batch = undefined;
    if (this.#decoder.state !== "closed") {
      this.#decoder.close();
    }
    this.#closeBuffered();
    this.#entries.clear();
    this.#discarded.clear();
    this.#keySeen = false;
  }

  #closeBuffered(): void {
    for (const frame of this.#buffered) {
      frame.close();
    }
    this.#buffered = [];
  }

  /**
   * Passes ownership of a claimed frame to the entry's callback, which must close it or hand it
   * on. Listeners of "frame" see it first and do not own it.
   */
  #onOutput(frame: VideoFrame): void {
    this.codedSize = { width: frame.codedWidth, height: frame.codedHeight };
    this.emit("frame", frame);
    const timestamp = frame.timestamp;
    const entry = this.#entries.get(timestamp);
    if (entry) {
      this.#entries.delete(timestamp);
      entry.onFrame(frame, entry.metadata);
      return;
    }
    // delete reports whether the mark existed, so one mark swallows one frame.
    if (this.#discarded.delete(timestamp)) {
      frame.close();
      return;
    }
    this.#buffered.push(frame);
    while (this.#buffered.length > 1) {
      this.#buffered.shift()!.close();
    }
  }

  #onError(error: DOMException): void {
    const batch = this.#batch;
    const wrapped = toError(error);
    if (batch) {
      if (batch.waiting) {
        batch.end(wrapped);
      } else {
        batch.storedError = wrapped;
      }
    }
    for (const key of this.#entries.keys()) {
      this.#discard(key);
    }
    this.#entries.clear();
    this.#keySeen = false;
    // Emitted synchronously, so listeners run before the rejected queueFrames call resumes, and
    // they find the entries already cleared.
    this.emit("error", wrapped);
  }
}
