// The video decoder worker driven from a page: fixture streams split into access units, sent
// through the image decoder's worker, and the decoded frames' I420 planes hashed for the test.
import { splitAccessUnits } from "../../src/formats/video/accessUnits";
import { ImageDecoder } from "../../src/panels/ThreeDeeRender/renderables/Images/decodeImage";

async function sha1(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-1", bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** The frame's planes in its own layout, which for software H.264 is I420 (Y, then U, then V). */
async function planes(frame: VideoFrame): Promise<Uint8Array> {
  if (frame.format !== "I420") {
    throw new Error(`Expected an I420 frame, got ${frame.format}`);
  }
  const out = new Uint8Array(frame.allocationSize());
  await frame.copyTo(out);
  return out;
}

const td = {
  /**
   * Decodes every frame of an Annex B file as the target of its own request (from the keyframe
   * before it), resetting between requests; gives each frame's I420 planes' SHA-1.
   */
  async eachFrameAsTarget(url: string, format: "h264" | "h265", fps: number): Promise<string[]> {
    const units = splitAccessUnits(new Uint8Array(await (await fetch(url)).arrayBuffer()), format);
    const decoder = new ImageDecoder();
    const frameOf = (k: number) => ({
      frame: {
        timestamp: { sec: Math.floor(k / fps), nsec: Math.round(((k % fps) / fps) * 1e9) },
        frame_id: "cam",
        format,
        data: units[k]!,
      },
      receiveTime: BigInt(Math.round((k / fps) * 1e9)),
    });
    const { H264 } = await import("../../src/formats/video/h264");
    const hashes: string[] = [];
    let keyframe = 0;
    try {
      for (let k = 0; k < units.length; k++) {
        if (H264.IsKeyframe(units[k]!)) {
          keyframe = k;
        }
        await decoder.resetVideoDecoder();
        const frames = [];
        for (let i = keyframe; i <= k; i++) {
          frames.push(frameOf(i));
        }
        const result = await decoder.decodeVideoFrames({
          requestId: k + 1,
          frames,
          targetFrameTimeoutMs: 2000,
          retainLateTarget: false,
        });
        if (result.type !== "TargetFrame") {
          hashes.push(result.type);
          continue;
        }
        hashes.push(await sha1(await planes(result.frame)));
        result.frame.close();
      }
    } finally {
      decoder.terminate();
    }
    return hashes;
  },
  /** One request of the whole stream; the error text when it is refused. */
  async decodeAll(url: string, format: "h264" | "h265"): Promise<string> {
    const units = splitAccessUnits(new Uint8Array(await (await fetch(url)).arrayBuffer()), format);
    const decoder = new ImageDecoder();
    try {
      const result = await decoder.decodeVideoFrames({
        requestId: 1,
        frames: units.map((data, k) => ({
          frame: { timestamp: { sec: k, nsec: 0 }, frame_id: "cam", format, data },
          receiveTime: BigInt(k) * 1_000_000_000n,
        })),
        targetFrameTimeoutMs: 2000,
        retainLateTarget: false,
      });
      if ("frame" in result) {
        result.frame.close();
      }
      return result.type;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    } finally {
      decoder.terminate();
    }
  },
};

Object.assign(window, { td });
document.title = "ready";
