// The video decoder worker's entry: exposes one WorkerImageDecoder to the page.
import * as Comlink from "comlink";

import { WorkerImageDecoder, type VideoFrameResult } from "./WorkerImageDecoder";

/**
 * Listing the frame as transferable moves it to the page instead of cloning it, so no copy stays
 * open in the worker.
 */
const decoder = new WorkerImageDecoder((result: VideoFrameResult) =>
  "frame" in result ? Comlink.transfer(result, [result.frame as unknown as Transferable]) : result,
);

// Bound because Comlink would otherwise call them on this plain object, which lacks the private
// fields they use.
Comlink.expose({
  decodeVideoFrames: decoder.decodeVideoFrames.bind(decoder),
  awaitTargetFrame: decoder.awaitTargetFrame.bind(decoder),
  cancelTargetFrame: decoder.cancelTargetFrame.bind(decoder),
  resetVideoDecoder: decoder.resetVideoDecoder.bind(decoder),
});

export type WorkerImageDecoderApi = Pick<
  WorkerImageDecoder,
  "decodeVideoFrames" | "awaitTargetFrame" | "cancelTargetFrame" | "resetVideoDecoder"
>;
