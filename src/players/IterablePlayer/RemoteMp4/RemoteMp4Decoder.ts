// An H.264/H.265 MP4 behind an HTTP URL, decoded in a worker: byte ranges through a bounded
// cache, the container read by mediabunny, the table of frames built at start from packet
// metadata, and frame requests answered through a queue that walks forward when it can and
// seeks when it must.
import {
  CustomSource,
  EncodedPacketSink,
  Input,
  MP4,
  VideoSampleSink,
  type InputVideoTrack,
  type VideoSample,
} from "mediabunny";

import { RangeRequestFileReader, type FileReader } from "../../../util/CachedFilelike/RangeRequestFileReader";
import { toError } from "../../../core/toError";

/**
 * A point in time split into whole seconds and leftover nanoseconds; `getFrame` folds the two into
 * one bigint.
 */
type Time = { sec: number; nsec: number };

/**
 * 192 MiB, which the decoder passes to its range reader in place of that class's own 200 MiB
 * default.
 */
export const DECODER_CACHE_BYTES = 192 * 1024 * 1024;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const MAX_WINDOW = 524288;
/**
 * Two seconds in nanoseconds: the farthest ahead of the held frame that a request may lie and
 * still be reached by decoding forward.
 */
const FORWARD_WINDOW_NS = 2_000_000_000n;
const DISPOSED = "The remote MP4 decoder has been disposed";

/**
 * Times in `frames` and `endTimeNs` count from `startTimestampSeconds`, not from the container's
 * own zero. `frames` is sorted by time, which the binary search in the iterable source relies on,
 * and `durationSeconds` is `endTimeNs` as a plain number.
 */
export type RemoteMp4VideoInfo = {
  codec: string;
  codecFamily: "avc" | "hevc";
  width: number;
  height: number;
  rotation: number;
  startTimestampSeconds: number;
  durationSeconds: number;
  endTimeNs: bigint;
  frames: { timestampNs: bigint; durationNs: bigint }[];
};

/** Ranged reads of one file, with a least-recently-used cache and shared in-flight reads. */
export class RemoteMp4RangeReader {
  readonly #reader: FileReader;
  readonly #cacheBytes: number;
  #size: number | undefined;
  #opening: Promise<void> | undefined;
  readonly #inFlight = new Map<string, Promise<Uint8Array>>();
  /**
   * Ordered from least to most recently used: hits and inserts go to the back, eviction takes from
   * the front. Ranges may overlap in part.
   */
  #entries: { start: number; end: number; data: Uint8Array }[] = [];
  /**
   * Sum of `data.length` over `#entries`, so bytes held by two overlapping entries count twice.
   * Each change to the list has to adjust it.
   */
  #cached = 0;
  /** Every ranged GET made, for tests: [offset, length]. */
  readonly fetches: [number, number][] = [];

  /**
   * A cache size of 0 is valid and simply keeps nothing, since any fetched range is then larger
   * than the cache.
   */
  constructor(url: string, options: { fileReader?: FileReader; cacheSizeInBytes?: number } = {}) {
    this.#reader = options.fileReader ?? new RangeRequestFileReader(url);
    const size = options.cacheSizeInBytes ?? 200 * 1024 * 1024;
    if (!Number.isInteger(size) || size < 0 || size > MAX_SAFE) {
      throw new Error(`Invalid cache size: ${size}`);
    }
    this.#cacheBytes = size;
  }

  /**
   * Callers that arrive together share one open, because the promise is stored before anything is
   * awaited.
   */
  async open(): Promise<void> {
    this.#opening ??= (async () => {
      const { size } = await this.#reader.open();
      if (!Number.isInteger(size) || size < 1 || size > MAX_SAFE) {
        throw new Error(`Invalid remote MP4 file size: ${size}`);
      }
      this.#size = size;
    })();
    await this.#opening;
  }

  size(): number {
    if (this.#size == undefined) {
      throw new Error("Remote MP4 reader is not open");
    }
    return this.#size;
  }

  /**
   * Tries a cached range first, then a running fetch of the same range, then a new fetch. The
   * result can share memory with the cache, so callers must not write into it.
   */
  async read(offset: number, length: number): Promise<Uint8Array> {
    await this.open();
    const size = this.#size!;
    if (offset < 0 || length < 0 || offset + length > size) {
      throw new Error(`Invalid remote MP4 read: offset ${offset}, size ${length}`);
    }
    if (offset + length > MAX_SAFE) {
      throw new Error(`Remote MP4 read is too large: offset ${offset}, size ${length}`);
    }
    if (length === 0) {
      return new Uint8Array(0);
    }
    // One entry has to cover the whole request; two neighbours are not joined. With 1000 to 2000
    // cached, a read of 100 bytes at 1200 returns `subarray(200, 300)` and moves that entry to the
    // back of the list.
    for (let i = this.#entries.length - 1; i >= 0; i--) {
      const entry = this.#entries[i]!;
      if (entry.start <= offset && offset + length <= entry.end) {
        this.#entries.splice(i, 1);
        this.#entries.push(entry);
        return entry.data.subarray(offset - entry.start, offset - entry.start + length);
      }
    }
    // Only an identical offset and length share a fetch; an overlapping range gets a request of
    // its own.
    const key = `${offset}:${length}`;
    let read = this.#inFlight.get(key);
    if (!read) {
      // The key goes away on failure too, so a later read can try again. On success `#fetch` has
      // filled the cache before this runs, so a range that fits is found there next.
      read = this.#fetch(offset, length).finally(() => this.#inFlight.delete(key));
      this.#inFlight.set(key, read);
    }
    return await read;
  }

  /**
   * Collects the stream into one buffer of exactly `length` bytes. `settled` makes the first
   * outcome final, so events that arrive after success or failure change nothing.
   */
  #fetch(offset: number, length: number): Promise<Uint8Array> {
    this.fetches.push([offset, length]);
    return new Promise((resolve, reject) => {
      const stream = this.#reader.fetch(offset, length);
      const buffer = new Uint8Array(length);
      let received = 0;
      let settled = false;
      const fail = (error: Error) => {
        if (!settled) {
          settled = true;
          stream.dispose();
          reject(error);
        }
      };
      stream.on("data", (chunk: Uint8Array) => {
        if (settled) {
          return;
        }
        // Checked before the copy, because `set` would throw on a chunk that runs past the buffer,
        // and that throw would come from the event handler without rejecting the promise.
        if (received + chunk.length > length) {
          fail(new Error(`Remote MP4 range response exceeded ${length} bytes at offset ${offset}`));
          return;
        }
        buffer.set(chunk, received);
        received += chunk.length;
        // The last expected byte completes the read without waiting for "end". `settled` is set
        // before the stream is disposed, so an "end" or "error" caused by that is ignored.
        if (received === length) {
          settled = true;
          this.#insert(offset, buffer);
          stream.dispose();
          resolve(buffer);
        }
      });
      stream.on("end", () =>
        fail(
          new Error(`Short remote MP4 range read at offset ${offset}: expected ${length}, got ${received}`),
        ),
      );
      stream.on("error", (error: Error) => fail(error));
    });
  }

  /**
   * Adds a range and restores the size limit. Data larger than the whole cache is not stored, as
   * it would push out everything and then itself.
   */
  #insert(start: number, data: Uint8Array): void {
    if (data.length > this.#cacheBytes) {
      return;
    }
    const end = start + data.length;
    // Entries lying wholly inside the new range are now redundant. Inserting 0 to 300 drops 100 to
    // 200 but keeps 250 to 350, which still has bytes of its own.
    this.#entries = this.#entries.filter((entry) => {
      const inside = entry.start >= start && entry.end <= end;
      if (inside) {
        this.#cached -= entry.data.length;
      }
      return !inside;
    });
    this.#entries.push({ start, end, data });
    this.#cached += data.length;
    while (this.#cached > this.#cacheBytes && this.#entries.length > 0) {
      this.#cached -= this.#entries.shift()!.data.length;
    }
  }
}

/** The demuxer's byte source: small reads rounded to aligned windows so neighbours share them. */
export function createMp4ByteSource(reader: RemoteMp4RangeReader): CustomSource {
  return new CustomSource(mp4ByteSourceOptions(reader));
}

export function mp4ByteSourceOptions(reader: RemoteMp4RangeReader): {
  getSize: () => Promise<number>;
  read: (start: number, end: number) => Promise<Uint8Array>;
  maxCacheSize: number;
  prefetchProfile: "none";
} {
  // Filled by `getSize`, which therefore has to finish before the first `read`; the window width
  // is computed from it.
  let size: number | undefined;
  return {
    getSize: async () => {
      await reader.open();
      const s = reader.size();
      if (s > MAX_SAFE) {
        throw new Error(`Remote MP4 is too large for browser random access: ${s} bytes`);
      }
      size = s;
      return s;
    },
    read: async (start, end) => {
      if (size == undefined) {
        throw new Error("The demuxer asked for bytes before the file size was known");
      }
      const total = size;
      // A sixteenth of the file, at most 512 KiB: a file of 1,600,000 bytes gets windows of
      // 100,000, and from 8 MiB upwards the cap applies.
      const window = Math.min(MAX_WINDOW, Math.max(1, Math.ceil(total / 16)));
      // A read at least one window long goes out as asked, without alignment.
      if (end - start >= window) {
        return await reader.read(start, end - start);
      }
      // With windows of 100,000, a read of 150,000 to 220,000 touches windows 1 and 2, fetched as
      // 100,000 to 200,000 and 200,000 to 300,000. A read shorter than a window spans two at most.
      const first = Math.floor(start / window);
      const last = Math.floor((end - 1) / window);
      const parts = await Promise.all(
        Array.from({ length: last - first + 1 }, (_, i) => {
          const from = (first + i) * window;
          // The final window is cut at the end of the file, since the reader rejects a range that
          // runs past it.
          return reader.read(from, Math.min(window, total - from));
        }),
      );
      if (parts.length === 1) {
        // `slice` copies, so the result is separate from the cached window.
        return parts[0]!.slice(start - first * window, end - first * window);
      }
      const out = new Uint8Array(end - start);
      let written = 0;
      // Copies each window's share in order. In the example above, the first part gives its bytes
      // 50,000 to 100,000 and the second its bytes 0 to 20,000, 70,000 in total.
      parts.forEach((part, i) => {
        const from = (first + i) * window;
        const a = Math.max(start, from) - from;
        const b = Math.min(end, from + part.length) - from;
        out.set(part.subarray(a, b), written);
        written += b - a;
      });
      return out;
    },
    maxCacheSize: 8 * 1024 * 1024,
    prefetchProfile: "none",
  };
}

/**
 * Rounds to whole nanoseconds, so 0.04 s becomes 40000000n. NaN and infinity are caught first to
 * give a clearer error than `BigInt` would.
 */
function toNs(seconds: number): bigint {
  const ns = Math.round(seconds * 1e9);
  if (!Number.isFinite(ns)) {
    throw new Error(`Invalid MP4 timestamp: ${seconds}`);
  }
  return BigInt(ns);
}

/**
 * A decoded frame that the decoder owns and must close; callers receive clones of it.
 */
type Held = { frame: VideoFrame; timestampNs: bigint; durationNs: bigint };

export class RemoteMp4Decoder {
  readonly #reader: RemoteMp4RangeReader;
  #input: Input | undefined;
  #sampleSink: VideoSampleSink | undefined;
  #info: RemoteMp4VideoInfo | undefined;
  /**
   * Container time, in seconds, of the timeline's zero. It is subtracted from sample times and
   * added back when asking the sink.
   */
  #start = 0;
  #held: Held | undefined;
  /**
   * Walks forward from the held frame; undefined until a seek has succeeded.
   */
  #iterator: AsyncGenerator<VideoSample, void, unknown> | undefined;
  #queue: { timestampNs: bigint; resolve: (frame: VideoFrame) => void; reject: (error: Error) => void }[] =
    [];
  #drain: Promise<void> | undefined;
  #disposed = false;
  /** How many times were decoded (not answered from a copy), for tests. */
  decodes = 0;

  constructor(url: string, options: { fileReader?: FileReader } = {}) {
    this.#reader = new RemoteMp4RangeReader(url, { ...options, cacheSizeInBytes: DECODER_CACHE_BYTES });
  }

  get rangeReader(): RemoteMp4RangeReader {
    return this.#reader;
  }

  /**
   * Reads the track and builds the frame table once; later calls return the stored result. A
   * failure disposes the input and leaves `#info` unset, so another call starts afresh.
   * `#decodeAt` calls it as well, so a frame can be requested first.
   */
  async initialize(): Promise<RemoteMp4VideoInfo> {
    if (this.#info) {
      return this.#info;
    }
    if (this.#disposed) {
      throw new Error(DISPOSED);
    }
    const input = new Input({ source: createMp4ByteSource(this.#reader), formats: [MP4] });
    this.#input = input;
    try {
      const track: InputVideoTrack | null = await input.getPrimaryVideoTrack();
      if (!track) {
        throw new Error("The MP4 does not contain a video track");
      }
      const config = await track.getDecoderConfig();
      const family = track.codec;
      if (!config || (family !== "avc" && family !== "hevc")) {
        throw new Error("Only H.264 and H.265 MP4 video tracks are supported");
      }
      if (!(await track.canDecode())) {
        throw new Error(`This browser's WebCodecs implementation cannot decode ${config.codec}`);
      }
      const first = await track.getFirstTimestamp();
      const metadataDuration = await track.getDurationFromMetadata();
      // A positive first timestamp is shifted to zero. A negative one is not: the timeline then
      // starts at container time 0, and frames that end before it are dropped.
      const start = first < 0 ? 0 : first;
      const packets: { time: number; duration: number; sequence: number }[] = [];
      for await (const packet of new EncodedPacketSink(track).packets(undefined, undefined, {
        metadataOnly: true,
      })) {
        if (packet.timestamp + packet.duration >= start) {
          packets.push({
            time: packet.timestamp,
            duration: packet.duration,
            sequence: packet.sequenceNumber,
          });
        }
      }
      if (packets.length === 0) {
        throw new Error("The MP4 video track contains no frames");
      }
      // Packets arrive in decode order, which differs from display order with B-frames, hence the
      // sort; equal times keep packet order. A frame that straddles zero is trimmed: one starting
      // at -40 ms and lasting 50 ms becomes a frame at 0 lasting 10 ms.
      const frames = packets
        .map((p) => ({
          timestampNs: toNs(p.time - start),
          durationNs: toNs(p.duration),
          sequence: p.sequence,
        }))
        .filter((f) => f.timestampNs + f.durationNs > 0n)
        .sort((a, b) =>
          a.timestampNs < b.timestampNs ? -1 : a.timestampNs > b.timestampNs ? 1 : a.sequence - b.sequence,
        )
        .map(({ timestampNs, durationNs }) =>
          timestampNs < 0n
            ? { timestampNs: 0n, durationNs: durationNs + timestampNs }
            : { timestampNs, durationNs },
        );
      const last = frames[frames.length - 1]!;
      const byFrames = last.timestampNs + last.durationNs;
      const byMetadata = metadataDuration != undefined ? toNs(metadataDuration - start) : 0n;
      // The later end wins. If frames reach 9.5 s and the metadata says 10 s, the timeline ends at
      // 10 s, and that difference is what the truncation warning measures.
      const endTimeNs = byFrames > byMetadata ? byFrames : byMetadata;
      if (endTimeNs <= 0n) {
        throw new Error(`The MP4 has an invalid video duration: ${endTimeNs}`);
      }
      this.#start = start;
      this.#sampleSink = new VideoSampleSink(track);
      this.#info = {
        codec: config.codec,
        codecFamily: family,
        width: track.displayWidth,
        height: track.displayHeight,
        rotation: track.rotation,
        startTimestampSeconds: start,
        durationSeconds: Number(endTimeNs) / 1e9,
        endTimeNs,
        frames,
      };
      return this.#info;
    } catch (error) {
      input.dispose();
      this.#input = undefined;
      throw error;
    }
  }

  /**
   * Queues the request and starts the drain if none is running. The caller receives a frame of its
   * own and has to close it.
   */
  getFrame(time: Time): Promise<VideoFrame> {
    if (this.#disposed) {
      return Promise.reject(new Error(DISPOSED));
    }
    const timestampNs = BigInt(time.sec) * 1_000_000_000n + BigInt(time.nsec);
    return new Promise((resolve, reject) => {
      this.#queue.push({ timestampNs, resolve, reject });
      this.#ensureDrain();
    });
  }

  #ensureDrain(): void {
    // A request can be queued after the loop's last check but before `#drain` is cleared; it would
    // then start no drain itself, so the queue is looked at again here.
    this.#drain ??= this.#runDrain().finally(() => {
      this.#drain = undefined;
      if (this.#queue.length > 0 && !this.#disposed) {
        this.#ensureDrain();
      }
    });
  }

  /**
   * Takes the whole queue per round and decodes one timestamp at a time, so `#held` and
   * `#iterator` have a single user. Requests arriving meanwhile wait for the next round.
   */
  async #runDrain(): Promise<void> {
    while (this.#queue.length > 0 && !this.#disposed) {
      const requests = this.#queue;
      this.#queue = [];
      const groups = new Map<bigint, typeof requests>();
      for (const request of requests) {
        const group = groups.get(request.timestampNs) ?? [];
        group.push(request);
        groups.set(request.timestampNs, group);
      }
      for (const [t, group] of groups) {
        try {
          const frame = await this.#decodeAt(t);
          // Requests for the same time share one decode. The last gets the frame itself and the
          // others get clones, so no extra frame is left unclosed.
          group.forEach((request, i) => request.resolve(i === group.length - 1 ? frame : frame.clone()));
        } catch (error) {
          const e = toError(error);
          group.forEach((request) => request.reject(e));
        }
      }
    }
  }

  /**
   * Tries three ways in order of cost: clone the held frame if it covers `t`, walk the iterator
   * forward, or seek. A frame covers from its start up to, but not including, its end.
   */
  async #decodeAt(t: bigint): Promise<VideoFrame> {
    if (this.#disposed) {
      throw new Error(DISPOSED);
    }
    const info = await this.initialize();
    if (t < 0n || t > info.endTimeNs) {
      throw new Error(`MP4 frame time ${t}ns is outside the video timeline`);
    }
    const covers = (held: Held | undefined) =>
      held != undefined && held.timestampNs <= t && t < held.timestampNs + held.durationNs;
    if (covers(this.#held)) {
      return this.#held!.frame.clone();
    }
    this.decodes++;
    const held = this.#held;
    // With a frame held at 1 s, a request for 2.5 s walks forward, while 3.5 s or anything earlier
    // than the held frame seeks.
    if (held && t > held.timestampNs && t - held.timestampNs <= FORWARD_WINDOW_NS && this.#iterator) {
      while (this.#held!.timestampNs < t) {
        const next = await this.#iterator.next();
        if (next.done === true) {
          break;
        }
        const record = this.#record(next.value);
        // The iterator was opened at the held frame's own time, so it can yield that frame again;
        // such samples are closed and skipped.
        if (record.timestampNs <= this.#held!.timestampNs) {
          record.frame.close();
          continue;
        }
        this.#held!.frame.close();
        this.#held = record;
        if (covers(this.#held)) {
          break;
        }
      }
      // The walk can end without cover, at the end of the samples or in a gap between frames. The
      // seek below then decides.
      if (covers(this.#held)) {
        return this.#held!.frame.clone();
      }
    }
    // The old iterator is finished before a new position is taken. If the seek then fails,
    // `#iterator` stays undefined, and the next request that the held frame doesn't cover seeks
    // again.
    await this.#iterator?.return();
    this.#iterator = undefined;
    const sink = this.#sampleSink;
    if (!sink) {
      throw new Error("The remote MP4 decoder is not initialized");
    }
    const sample = await sink.getSample(this.#start + Number(t) / 1e9);
    if (!sample) {
      throw new Error(`No decoded MP4 frame is available at ${t}ns`);
    }
    this.#held?.frame.close();
    this.#held = this.#record(sample);
    this.#iterator = sink.samples(this.#start + Number(this.#held.timestampNs) / 1e9);
    return this.#held.frame.clone();
  }

  /**
   * Takes ownership of the sample: it makes the `VideoFrame`, converts the times to the shifted
   * timeline, then closes the sample.
   */
  #record(sample: VideoSample): Held {
    const record = {
      frame: sample.toVideoFrame(),
      timestampNs: toNs(sample.timestamp - this.#start),
      durationNs: toNs(sample.duration),
    };
    sample.close();
    return record;
  }

  /**
   * Sets the flag first, so new requests are refused and the drain stops taking work. The drain is
   * awaited before the held frame is closed, because a decode still running could otherwise use it
   * or store a new one afterwards.
   */
  async dispose(): Promise<void> {
    this.#disposed = true;
    for (const request of this.#queue.splice(0)) {
      request.reject(new Error(DISPOSED));
    }
    this.#input?.dispose();
    this.#input = undefined;
    await this.#drain?.catch(() => {});
    await this.#iterator?.return().catch(() => {});
    this.#iterator = undefined;
    this.#held?.frame.close();
    this.#held = undefined;
    this.#sampleSink = undefined;
    this.#info = undefined;
  }
}
