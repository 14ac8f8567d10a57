// Video decoding in the page: the image decoder's worker in playback batches (one frame per
// request, as a playing panel sends them) against a bare WebCodecs loop in a worker of this page.
import { splitAccessUnits } from "../../src/formats/video/accessUnits";
import { H264 } from "../../src/formats/video/h264";
import { ImageDecoder } from "../../src/panels/ThreeDeeRender/renderables/Images/decodeImage";

const bench = {
  async run(base64: string): Promise<{ ours: number; bare: number; frames: number }> {
    const stream = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const units = splitAccessUnits(stream, "h264");
    const config = H264.ParseDecoderConfig(stream)!;
    const worker = new Worker(new URL("./bareVideoWorker.ts", import.meta.url), { type: "module" });
    const bare = await new Promise<{ ms: number }>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ ms: number; error?: string }>) =>
        event.data.error ? reject(new Error(event.data.error)) : resolve(event.data);
      worker.postMessage({
        units,
        codec: config.codec,
        width: config.codedWidth,
        height: config.codedHeight,
      });
    });
    worker.terminate();
    const decoder = new ImageDecoder();
    const start = performance.now();
    for (let k = 0; k < units.length; k++) {
      const result = await decoder.decodeVideoFrames({
        requestId: k + 1,
        frames: [
          {
            frame: {
              timestamp: { sec: Math.floor(k / 30), nsec: (k % 30) * 33333333 },
              frame_id: "",
              format: "h264",
              data: units[k]!,
            },
            receiveTime: BigInt(k) * 33333333n,
          },
        ],
        targetFrameTimeoutMs: 1000,
        retainLateTarget: false,
      });
      if ("frame" in result) {
        result.frame.close();
      }
    }
    const ours = performance.now() - start;
    decoder.terminate();
    return { ours, bare: bare.ms, frames: units.length };
  },
};

Object.assign(window, { bench });
document.title = "ready";
