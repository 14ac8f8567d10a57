// An MP4 video behind an HTTP URL as one topic of frame references: the decoding stays in the
// remote MP4 worker, registered as the frame provider that the image code asks when it draws.
import { releaseProxy, type Remote } from "comlink";

import { wrapWorker } from "../../../core/worker";
import type { MessageEvent, PlayerProblem } from "../../types";
import type {
  GetBackfillMessagesArgs,
  IDeserializedIterableSource,
  Initialization,
  IteratorResult,
  MessageIteratorArgs,
} from "../IIterableSource";
import type { RemoteMp4VideoInfo } from "./RemoteMp4Decoder";
import type { RemoteMp4DecoderService, RemoteMp4WorkerApi } from "./RemoteMp4Decoder.worker";
import { registerRemoteVideoFrameProvider } from "./remoteVideoFrames";

export const DEFAULT_MP4_TOPIC = "/camera/h264";
export const REMOTE_VIDEO_FRAME_REFERENCE_SCHEMA = "tavrene.RemoteVideoFrameReference";
const DISPOSED = "The remote MP4 decoder has been disposed";

type Time = { sec: number; nsec: number };
/**
 * 1500000000n becomes 1 s and 500000000 ns; `toNs` below reverses it.
 */
const fromNs = (ns: bigint): Time => ({
  sec: Number(ns / 1_000_000_000n),
  nsec: Number(ns % 1_000_000_000n),
});
const toNs = (t: Time) => BigInt(t.sec) * 1_000_000_000n + BigInt(t.nsec);

/**
 * A file cut short (an unfinished upload or download) still has the index of the whole video, but
 * the frames whose data lies past its end are gone: say so rather than show a silent gap.
 */
function truncationProblems(info: RemoteMp4VideoInfo): PlayerProblem[] {
  const last = info.frames[info.frames.length - 1];
  if (!last) {
    return [];
  }
  const framesEnd = last.timestampNs + last.durationNs;
  // A gap of up to one frame's duration is tolerated. With 40 ms frames ending at 9.96 s, an end
  // of 10 s passes, while an end of 12 s warns that frames up to 9.960 s of 12.000 s can be read.
  if (info.endTimeNs - framesEnd <= last.durationNs) {
    return [];
  }
  const s = (ns: bigint) => (Number(ns) / 1e9).toFixed(3);
  return [
    {
      severity: "warn",
      message: `The MP4 ends before its video does: frames up to ${s(framesEnd)} s of ${s(info.endTimeNs)} s can be read`,
      tip: "The file may be incomplete, for example an upload or download that did not finish.",
    },
  ];
}

/** Owns the remote MP4 worker of one source and answers frame requests through it. */
export class RemoteMp4FrameController {
  readonly #url: string;
  readonly #worker: { remote: Remote<RemoteMp4WorkerApi>; dispose: () => void };
  /**
   * Created by the first request and shared by later ones, so the worker makes one decoder for
   * this controller.
   */
  #service: Promise<Remote<RemoteMp4DecoderService>> | undefined;
  #disposed = false;

  constructor(
    url: string,
    makeWorker: () => Worker = () =>
      new Worker(new URL("./RemoteMp4Decoder.worker.ts", import.meta.url), { type: "module" }),
  ) {
    this.#url = url;
    this.#worker = wrapWorker<RemoteMp4WorkerApi>(makeWorker());
  }

  /**
   * Both `initialize` and `getFrame` go through here, so after `dispose` they fail with the same
   * error instead of calling into the worker.
   */
  async #getService(): Promise<Remote<RemoteMp4DecoderService>> {
    if (this.#disposed) {
      throw new Error(DISPOSED);
    }
    this.#service ??= this.#worker.remote.createService(this.#url) as unknown as Promise<
      Remote<RemoteMp4DecoderService>
    >;
    return await this.#service;
  }

  async initialize(): Promise<RemoteMp4VideoInfo> {
    return (await (await this.#getService()).initialize()) as RemoteMp4VideoInfo;
  }

  async getFrame(time: Time): Promise<VideoFrame> {
    return (await (await this.#getService()).getFrame(time)) as VideoFrame;
  }

  /**
   * Returns at once and cleans up in the background: the decoder is disposed, then its proxy
   * released, and only then the worker, which has to stay alive to answer the first call.
   * `finally` disposes the worker even if an earlier step failed.
   */
  dispose(): void {
    if (this.#disposed) {
      return;
    }
    this.#disposed = true;
    const service = this.#service;
    this.#service = undefined;
    void service
      ?.then(async (s) => {
        await s.dispose();
        s[releaseProxy]();
      })
      .catch(() => {})
      .finally(() => this.#worker.dispose());
    // No decoder was ever asked for, so the worker can go immediately.
    if (!service) {
      this.#worker.dispose();
    }
  }
}

/**
 * Turns the decoder's frame table into messages that carry only a time and a provider id. Pixels
 * are decoded later, when the drawing side looks up the controller under that id, so iterating
 * costs no decoding.
 */
export class RemoteMp4IterableSource implements IDeserializedIterableSource {
  readonly sourceType = "deserialized" as const;
  readonly #controller: RemoteMp4FrameController;
  readonly providerId: string;
  readonly topic: string;
  #info: RemoteMp4VideoInfo | undefined;
  #unregister: (() => void) | undefined;

  constructor(args: {
    url: string;
    topic?: string;
    controller?: RemoteMp4FrameController;
    providerId?: string;
  }) {
    this.#controller = args.controller ?? new RemoteMp4FrameController(args.url);
    this.providerId = args.providerId ?? crypto.randomUUID();
    // An empty topic name counts as not given.
    this.topic = args.topic != undefined && args.topic !== "" ? args.topic : DEFAULT_MP4_TOPIC;
  }

  async initialize(): Promise<Initialization> {
    const info = await this.#controller.initialize();
    this.#info = info;
    // The registry refuses an id that is already taken, so a repeated `initialize` has to release
    // its earlier registration first.
    this.#unregister?.();
    this.#unregister = registerRemoteVideoFrameProvider(this.providerId, this.#controller);
    return {
      start: { sec: 0, nsec: 0 },
      end: fromNs(info.endTimeNs),
      topics: [{ name: this.topic, schemaName: REMOTE_VIDEO_FRAME_REFERENCE_SCHEMA }],
      topicStats: new Map([[this.topic, { numMessages: info.frames.length }]]),
      datatypes: new Map(),
      publishersByTopic: new Map(),
      profile: "mp4",
      problems: truncationProblems(info),
      metadata: [
        {
          name: "MP4 video",
          metadata: {
            codec: info.codec,
            resolution: `${info.width}x${info.height}`,
            timing: "mediabunny presentation order (B-frame and VFR aware)",
            transport: "HTTP Range (192 MiB bounded cache)",
          },
        },
      ],
    };
  }

  /**
   * Index of the first frame at or after `ns`, or `frames.length` if there is none. For frames at
   * 0, 40 and 80 ms, 40 ms gives 1, 41 ms gives 2 and 81 ms gives 3. It needs the table sorted by
   * time.
   */
  #lowerBound(ns: bigint): number {
    const frames = this.#info!.frames;
    let lo = 0;
    let hi = frames.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (frames[mid]!.timestampNs < ns) {
        lo = mid + 1;
      } else {
        hi = mid;
      }
    }
    return lo;
  }

  /**
   * Builds the message for one table row. `provider_id` and `timestamp` are the two fields that
   * `fetchRemoteVideoFrame` uses to find the provider and ask it for the frame.
   */
  #reference(index: number): MessageEvent {
    const frame = this.#info!.frames[index]!;
    const time = fromNs(frame.timestampNs);
    return {
      topic: this.topic,
      receiveTime: time,
      publishTime: time,
      schemaName: REMOTE_VIDEO_FRAME_REFERENCE_SCHEMA,
      sizeInBytes: 64,
      message: {
        timestamp: time,
        duration: fromNs(frame.durationNs),
        frame_id: "",
        provider_id: this.providerId,
        rotation: this.#info!.rotation,
      },
    };
  }

  /**
   * Yields references from the first frame at or after the start through the end time, which is
   * included. A frame already on screen when the range starts is left to `getBackfillMessages`.
   */
  async *messageIterator(args: MessageIteratorArgs): AsyncIterableIterator<Readonly<IteratorResult>> {
    if (!args.topics.has(this.topic)) {
      return;
    }
    if (!this.#info) {
      throw new Error("MP4 source is not initialized");
    }
    const start = args.start ? toNs(args.start) : 0n;
    const end = args.end ? toNs(args.end) : this.#info.endTimeNs;
    const frames = this.#info.frames;
    for (let i = this.#lowerBound(start); i < frames.length; i++) {
      // The abort signal is checked before each message, so a cancelled read stops at the next
      // step.
      if (frames[i]!.timestampNs > end || args.abortSignal?.aborted === true) {
        return;
      }
      yield { type: "message-event", msgEvent: this.#reference(i) };
    }
  }

  async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent[]> {
    if (!args.topics.has(this.topic) || args.abortSignal?.aborted === true || !this.#info) {
      return [];
    }
    // Searching one nanosecond later and stepping back gives the last frame at or before the time:
    // with frames at 0, 40 and 80 ms, 50 ms finds index 2 and returns index 1. A time before the
    // first frame gives -1 and so no message.
    const index = this.#lowerBound(toNs(args.time) + 1n) - 1;
    return index >= 0 ? [this.#reference(index)] : [];
  }

  /**
   * Unregisters before disposing, so the registry no longer hands out a controller that is
   * shutting down.
   */
  async terminate(): Promise<void> {
    this.#unregister?.();
    this.#unregister = undefined;
    this.#controller.dispose();
  }
}
