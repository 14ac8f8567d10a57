// The video side of one image renderable, run inside its own worker: keeps one video player,
// the ordering of one stream, and at most one request whose target frame may still arrive late.
// Decoded frames leave by transfer; every other frame is closed here.
import { getLogger } from "../../../../core/logger";
import { H264, type DecoderConfig } from "../../../../formats/video/h264";
import { H265 } from "../../../../formats/video/h265";
import { videoCodec, type CompressedVideoFrame } from "../../../../formats/video/videoFrames";
import { VideoPlayer, type VideoPlayerEntry } from "./VideoPlayer";

const log = getLogger("panels/ThreeDeeRender/renderables/Images/WorkerImageDecoder.worker");

/**
 * The last frame that can be decoded becomes the target; the ones before it are there to reach it
 * and may serve as a stand-by answer.
 */
export type DecodeVideoFramesRequest = {
  requestId: number;
  frames: { frame: CompressedVideoFrame; receiveTime: bigint }[];
  targetFrameTimeoutMs: number;
  /**
   * When set, the wait goes on after the target timeout until some frame arrives or this time is
   * up. When absent, the target timeout is final.
   */
  anyFrameTimeoutMs?: number;
  /**
   * Keeps a target that missed its timeout available to awaitTargetFrame.
   */
  retainLateTarget: boolean;
};

/**
 * batchIndex is the position in request.frames, counting skipped frames too; it is -1 for a target
 * that was stored before somebody asked for it.
 */
type Metadata = { originalTimestamp: bigint; receiveTime: bigint; batchIndex: number; isTarget: boolean };

export type VideoFrameResult =
  | ({ type: "TargetFrame" | "IntermediateFrame"; requestId: number; frame: VideoFrame } & Metadata)
  | { type: "Timeout" | "Aborted" | "FrameOutOfOrder"; requestId: number };

/**
 * The target of the latest request. Its frame may arrive first and wait in retainedFrame, or a
 * caller may arrive first and wait through resolve.
 */
type Retained = {
  requestId: number;
  originalTimestamp: bigint;
  receiveTime: bigint;
  retainedFrame?: VideoFrame;
  resolve?: (result: VideoFrameResult) => void;
  cleanup?: () => void;
};

/**
 * A bigint keeps stamps exact: 1,700,000,000 s is 1.7e18 ns, beyond the 2^53 up to which a number
 * holds every integer.
 */
const toNanos = (t: { sec: number; nsec: number }) => BigInt(t.sec) * 1_000_000_000n + BigInt(t.nsec);
const toMicros = (t: { sec: number; nsec: number }) => (1e9 * t.sec + t.nsec) / 1000;

/**
 * Compares just the fields that come from the stream, because init adds its own, such as
 * optimizeForLatency, to the stored configuration.
 */
function sameConfig(a: VideoDecoderConfig | undefined, b: DecoderConfig): boolean {
  return (
    a != undefined &&
    a.codec === b.codec &&
    a.codedWidth === b.codedWidth &&
    a.codedHeight === b.codedHeight &&
    a.displayAspectWidth === b.displayAspectWidth &&
    a.displayAspectHeight === b.displayAspectHeight
  );
}

export class WorkerImageDecoder {
  #player: VideoPlayer<Metadata> | undefined;
  #configuring: Promise<void> | undefined;
  /**
   * Set while a batch runs, so it serves both as the way to cancel and as the busy flag.
   */
  #abort: (() => void) | undefined;
  /**
   * Subtracted from a stream time in microseconds to give the decoder timestamp. Undefined means
   * that the next frame sets it.
   */
  #offset: number | undefined;
  /**
   * Survives resets on purpose: timestamps keep rising across seeks, so a late output from before
   * a seek cannot be taken for a new frame.
   */
  #lastDecoderTimestamp: number | undefined;
  /**
   * Stamp in nanoseconds of the last frame let through the order check, kept across requests.
   */
  #lastAccepted = 0n;
  #retained: Retained | undefined;
  /** Wraps a result for the trip back to the page (the frame is transferred). */
  readonly #send: (result: VideoFrameResult) => VideoFrameResult;

  constructor(send: (result: VideoFrameResult) => VideoFrameResult = (r) => r) {
    this.#send = send;
  }

  /**
   * Gives up the retained target: closes a stored frame and answers a waiting caller with
   * "Aborted". The field is cleared first, so a nested call finds nothing to do.
   */
  #dropRetained(): void {
    const retained = this.#retained;
    if (!retained) {
      return;
    }
    this.#retained = undefined;
    retained.cleanup?.();
    retained.retainedFrame?.close();
    retained.resolve?.({ type: "Aborted", requestId: retained.requestId });
  }

  #resetOrdering(): void {
    this.#configuring = undefined;
    this.#lastAccepted = 0n;
    this.#offset = undefined;
  }

  /**
   * Runs one batch at a time and settles it once. Starting a batch gives up the late target of the
   * one before.
   */
  async decodeVideoFrames(request: DecodeVideoFramesRequest): Promise<VideoFrameResult> {
    if (this.#abort) {
      throw new Error("Cannot decode a new video batch while another batch is in progress");
    }
    if (request.frames.length === 0) {
      throw new Error("Cannot decode an empty video batch");
    }
    if (request.anyFrameTimeoutMs != undefined && request.anyFrameTimeoutMs < request.targetFrameTimeoutMs) {
      throw new Error("anyFrameTimeoutMs must be greater than or equal to targetFrameTimeoutMs");
    }
    const { requestId } = request;
    this.#dropRetained();
    let aborted = false;
    let settled = false;
    let settle!: (result: VideoFrameResult) => void;
    const result = new Promise<VideoFrameResult>((resolve) => {
      settle = (r) => {
        // The first result wins. A frame in a later one has no receiver, so it is closed here.
        if (settled) {
          if ("frame" in r) {
            r.frame.close();
          }
          return;
        }
        settled = true;
        resolve(r);
      };
    });
    // The flag goes up before the player is reset, because the reset makes queueFrames resolve as
    // if it had succeeded, and #run tells the cases apart by this flag.
    this.#abort = () => {
      aborted = true;
      this.#player?.resetForSeek();
      this.#offset = undefined;
      this.#dropRetained();
      settle({ type: "Aborted", requestId });
    };
    try {
      return await this.#run(
        request,
        () => aborted,
        () => settled,
        settle,
        result,
      );
    } finally {
      this.#abort = undefined;
    }
  }

  /**
   * Works in three steps: turn the frames into decoder entries, submit them and wait for the queue
   * to drain, then wait for the target or a timeout.
   */
  async #run(
    request: DecodeVideoFramesRequest,
    isAborted: () => boolean,
    isSettled: () => boolean,
    settle: (result: VideoFrameResult) => void,
    result: Promise<VideoFrameResult>,
  ): Promise<VideoFrameResult> {
    const { requestId } = request;
    const player = (this.#player ??= this.#makePlayer());
    // Outputs still due from the previous batch must not reach its callback any more.
    player.discardQueuedFramesExcept();
    const entries: VideoPlayerEntry<Metadata>[] = [];
    let previous: bigint | undefined;
    let configurationError: Error | undefined;
    for (let batchIndex = 0; batchIndex < request.frames.length; batchIndex++) {
      if (isAborted()) {
        return { type: "Aborted", requestId };
      }
      const { frame, receiveTime } = request.frames[batchIndex]!;
      const stamp = toNanos(frame.timestamp);
      // Equal stamps pass. Stamps 10, 20, 20 are accepted, while 10, 20, 15 resets the decoder at
      // 15. Comparing with #lastAccepted extends the rule to earlier requests.
      if ((previous != undefined && stamp < previous) || stamp < this.#lastAccepted) {
        this.#outOfOrderReset();
        return { type: "FrameOutOfOrder", requestId };
      }
      previous = stamp;
      this.#lastAccepted = stamp;
      let type: "key" | "delta";
      let mayNeedRewrite = false;
      if (frame.format === "h264") {
        const info = H264.GetFrameInfo(frame.data);
        type = info.isKeyFrame ? "key" : "delta";
        mayNeedRewrite = info.mayNeedRewrite;
      } else if (frame.format === "h265") {
        type = H265.IsKeyframe(frame.data) ? "key" : "delta";
      } else {
        // A frame of another format is skipped, though its stamp has already counted for the order
        // check.
        continue;
      }
      if (this.#configuring) {
        await this.#configuring;
      }
      if (type === "key") {
        const config = videoCodec(frame.format)!.ParseDecoderConfig(frame.data);
        // A keyframe of another codec or size configures the decoder anew.
        if (config && (!player.isInitialized() || !sameConfig(player.decoderConfig, config))) {
          // init reports an unsupported configuration by event, so the errors are collected for
          // the length of the call.
          const errors: Error[] = [];
          const onError = (error: Error) => errors.push(error);
          player.on("error", onError);
          this.#configuring = player.init(config);
          try {
            await this.#configuring;
          } finally {
            player.off("error", onError);
            this.#configuring = undefined;
          }
          // Relies on the wording of VideoPlayer's message, so the two must change together. A
          // later keyframe that configures successfully sets this back to undefined.
          configurationError = errors.find((e) => e.message.startsWith("VideoDecoder does not support"));
        }
      }
      if (isAborted()) {
        return { type: "Aborted", requestId };
      }
      // Until a keyframe has configured the player, frames cannot be decoded and are left out.
      if (!player.isInitialized()) {
        continue;
      }
      const micros = toMicros(frame.timestamp);
      // The first frame after a reset continues just past the last decoder timestamp. With 5000
      // used last and a frame at 9,000,000, the offset is 8,994,999 and the frame gets 5001.
      if (this.#offset == undefined) {
        this.#offset =
          micros - (this.#lastDecoderTimestamp != undefined ? this.#lastDecoderTimestamp + 1 : 0);
      }
      let decoderTimestamp = Math.trunc(micros - this.#offset);
      if (decoderTimestamp < 0) {
        this.#outOfOrderReset();
        return { type: "FrameOutOfOrder", requestId };
      }
      // Keeps timestamps strictly rising, since the player finds a frame's owner by them. Frames
      // at 0 and 0.4 microseconds both truncate to 0, so the second becomes 1.
      if (this.#lastDecoderTimestamp != undefined && decoderTimestamp <= this.#lastDecoderTimestamp) {
        decoderTimestamp = this.#lastDecoderTimestamp + 1;
      }
      this.#lastDecoderTimestamp = decoderTimestamp;
      const data =
        frame.format === "h264" && mayNeedRewrite
          ? (H264.RewriteForLowLatencyDecoding(frame.data) ?? frame.data)
          : frame.data;
      entries.push({
        data,
        timestampMicros: decoderTimestamp,
        type,
        metadata: { originalTimestamp: stamp, receiveTime, batchIndex, isTarget: false },
      });
    }
    if (entries.length === 0) {
      if (configurationError) {
        // The panel shows why nothing can be decoded rather than waiting for images.
        throw configurationError;
      }
      return { type: "Aborted", requestId };
    }
    // The last entry that was accepted, which need not be the last frame of the request.
    const target = entries[entries.length - 1]!;
    target.metadata.isTarget = true;
    const retained: Retained = {
      requestId,
      originalTimestamp: target.metadata.originalTimestamp,
      receiveTime: target.metadata.receiveTime,
    };
    // Registered before queueing, because both the error handler and a late output recognise their
    // batch by it.
    this.#retained = retained;
    // Stays attached as long as the target is retained, so it also covers errors after the batch
    // has returned. By then #abort is gone, which is why the resets are repeated below it.
    const onPlayerError = (error: Error) => {
      if (this.#retained !== retained) {
        return;
      }
      log.error(error);
      this.#abort?.();
      this.#player?.resetForSeek();
      this.#resetOrdering();
      this.#dropRetained();
      settle({ type: "Aborted", requestId });
    };
    player.on("error", onPlayerError);
    let timers: ReturnType<typeof setTimeout>[] = [];
    retained.cleanup = () => {
      player.off("error", onPlayerError);
    };

    // The best frame so far: the newest intermediate one until the target arrives. This closure
    // owns it until settleWith passes it on.
    let held: { frame: VideoFrame; metadata: Metadata } | undefined;
    let targetDecoded = false;
    let queueingDone = false;
    let targetTimerFired = false;
    const settleWith = (
      type: "TargetFrame" | "IntermediateFrame",
      item: { frame: VideoFrame; metadata: Metadata },
    ) => {
      // Ownership moves to the result, so the cleanup after the wait must not find the frame here
      // and close it.
      held = undefined;
      timers.forEach(clearTimeout);
      timers = [];
      settle({ type, requestId, frame: item.frame, ...item.metadata });
    };
    const isRetainedTarget = (metadata: Metadata) =>
      this.#retained === retained &&
      metadata.originalTimestamp === retained.originalTimestamp &&
      metadata.receiveTime === retained.receiveTime;
    // Owns each frame it receives and has to close it, hold it, store it or deliver it.
    const onFrame = (frame: VideoFrame, metadata: Metadata) => {
      if (isSettled() || isAborted()) {
        // After the answer has gone out, just the retained target still matters. It goes straight
        // to a caller waiting in awaitTargetFrame, or is stored until one comes.
        if (request.retainLateTarget && metadata.isTarget && isRetainedTarget(metadata)) {
          if (retained.resolve) {
            const resolve = retained.resolve;
            this.#retained = undefined;
            retained.cleanup?.();
            resolve({ type: "TargetFrame", requestId, frame, ...metadata });
          } else {
            retained.retainedFrame?.close();
            retained.retainedFrame = frame;
          }
          return;
        }
        frame.close();
        return;
      }
      // An intermediate frame that is output after the target must not replace it.
      if (targetDecoded && !metadata.isTarget) {
        frame.close();
        return;
      }
      held?.frame.close();
      held = { frame, metadata };
      if (metadata.isTarget) {
        targetDecoded = true;
        // While queueing is still going on, the target just waits in held, so a batch that then
        // fails can still answer "Aborted".
        if (queueingDone) {
          this.#clearRetained(retained);
          settleWith("TargetFrame", held);
        }
      } else if (targetTimerFired) {
        settleWith("IntermediateFrame", held);
      }
    };

    try {
      await player.queueFrames(entries, onFrame);
    } catch (error) {
      // A decoder error has already aborted the batch through onPlayerError. This branch handles
      // failures without such an event, for instance when no chunk was submitted because a
      // keyframe was missing.
      if (!isAborted()) {
        log.error(error);
        this.#dropRetained();
        settle({ type: "Aborted", requestId });
      }
    }
    queueingDone = true;
    if (isAborted()) {
      settle({ type: "Aborted", requestId });
    } else if (targetDecoded && held) {
      this.#clearRetained(retained);
      settleWith("TargetFrame", held);
    } else if (!isSettled()) {
      // The clocks start once the queue has drained, not when the request arrives. With timeouts
      // of 30 and 500 ms, an intermediate frame held at 30 ms is returned then; otherwise the
      // first frame before 500 ms is, and after that the answer is "Timeout".
      timers.push(
        setTimeout(() => {
          targetTimerFired = true;
          if (held) {
            settleWith("IntermediateFrame", held);
          } else if (request.anyFrameTimeoutMs == undefined) {
            settle({ type: "Timeout", requestId });
          }
        }, request.targetFrameTimeoutMs),
      );
      if (request.anyFrameTimeoutMs != undefined) {
        timers.push(
          setTimeout(() => {
            if (held) {
              settleWith("IntermediateFrame", held);
            } else {
              settle({ type: "Timeout", requestId });
            }
          }, request.anyFrameTimeoutMs),
        );
      }
    }
    const final = await result;
    timers.forEach(clearTimeout);
    if (!("frame" in final) || final.type !== "TargetFrame") {
      held?.frame.close();
      held = undefined;
    }
    // The target can still be claimed later just when the request asked for it and the answer was
    // a substitute or a timeout.
    const late = request.retainLateTarget && (final.type === "IntermediateFrame" || final.type === "Timeout");
    if (!late && this.#retained === retained) {
      this.#dropRetained();
    }
    // Leaves the late target's entry in the player, so its output still reaches onFrame. Decoder
    // timestamps are whole numbers already and match the player's keys exactly.
    player.discardQueuedFramesExcept(late ? target.timestampMicros : undefined);
    return this.#send(final);
  }

  /**
   * Lets go of the target without closing its frame or answering a waiter, for the cases where the
   * frame is being delivered.
   */
  #clearRetained(retained: Retained): void {
    if (this.#retained === retained) {
      this.#retained = undefined;
      retained.cleanup?.();
    }
  }

  /**
   * Also forgets the last accepted stamp, so the caller can send earlier frames again, starting
   * from a keyframe.
   */
  #outOfOrderReset(): void {
    log.info("Received out-of-order frame, resetting video decoder");
    this.#player?.resetForSeek();
    this.#resetOrdering();
  }

  #makePlayer(): VideoPlayer<Metadata> {
    const player = new VideoPlayer<Metadata>();
    player.on("warn", (message) => log.warn(message));
    player.on("debug", (message) => log.debug(message));
    player.on("error", (error) => log.warn(error.message));
    return player;
  }

  /**
   * Claims the target a request left behind. Returns it at once if it has been decoded, otherwise
   * waits up to timeoutMs; an id other than the retained one gets "Aborted".
   */
  async awaitTargetFrame(requestId: number, timeoutMs: number): Promise<VideoFrameResult> {
    const retained = this.#retained;
    if (!retained || retained.requestId !== requestId) {
      return { type: "Aborted", requestId };
    }
    if (retained.retainedFrame) {
      const frame = retained.retainedFrame;
      retained.retainedFrame = undefined;
      this.#clearRetained(retained);
      return this.#send({
        type: "TargetFrame",
        requestId,
        frame,
        originalTimestamp: retained.originalTimestamp,
        receiveTime: retained.receiveTime,
        batchIndex: -1,
        isTarget: true,
      });
    }
    const result = await new Promise<VideoFrameResult>((resolve) => {
      const timer = setTimeout(() => {
        if (this.#retained === retained) {
          // Detached first, so #dropRetained does not answer through it. With the target given up,
          // a frame that arrives afterwards is closed in onFrame.
          retained.resolve = undefined;
          this.#dropRetained();
        }
        resolve({ type: "Aborted", requestId });
      }, timeoutMs);
      retained.resolve = (r) => {
        clearTimeout(timer);
        resolve(r);
      };
    });
    return "frame" in result ? this.#send(result) : result;
  }

  /**
   * A stale id is ignored, so a late cancel cannot hit the target of a newer request.
   */
  cancelTargetFrame(requestId: number): void {
    if (this.#retained?.requestId === requestId) {
      this.#dropRetained();
    }
  }

  /**
   * A running batch is cancelled through its own abort, which also settles its promise. The order
   * check starts afresh in both cases.
   */
  resetVideoDecoder(): void {
    if (this.#abort) {
      this.#abort();
    } else {
      this.#dropRetained();
      this.#player?.resetForSeek();
    }
    this.#resetOrdering();
  }
}
