// Compressed video frames (one Annex B access unit each): which qualify, and which are keyframes.
import { H264 } from "./h264";
import { H265 } from "./h265";

export type CompressedVideoFrame = {
  timestamp: { sec: number; nsec: number };
  frame_id: string;
  format: string;
  data: Uint8Array;
};

/**
 * `byteLength` counts the bytes that were examined, start codes included. `mayNeedRewrite` can be
 * true only for H.264.
 */
export type ExtractedVideoFrame = {
  frame: CompressedVideoFrame;
  isKeyframe: boolean;
  mayNeedRewrite: boolean;
  byteLength: number;
};

/**
 * Accepts bytes or a plain array of numbers, which is copied into bytes. Empty data of either kind
 * counts as no data.
 */
function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) {
    return data.length > 0 ? data : undefined;
  }
  if (Array.isArray(data) && data.length > 0) {
    return Uint8Array.from(data as number[]);
  }
  return undefined;
}

/**
 * Returns undefined for whatever does not qualify and does not throw. The message is unknown
 * input, so its fields are checked before the casts below rely on them.
 */
export function extractVideoFrame(event: { message: unknown }): ExtractedVideoFrame | undefined {
  try {
    const m = event.message as Record<string, unknown> | undefined;
    const timestamp = m?.timestamp as { sec?: unknown; nsec?: unknown } | undefined;
    if (
      !m ||
      timestamp == undefined ||
      typeof timestamp !== "object" ||
      typeof timestamp.sec !== "number" ||
      typeof timestamp.nsec !== "number" ||
      typeof m.frame_id !== "string" ||
      (m.format !== "h264" && m.format !== "h265")
    ) {
      return undefined;
    }
    const data = bytesOf(m.data);
    if (!data || !H264.IsAnnexB(data)) {
      return undefined;
    }
    // The frame is the message object itself, so later changes to the message show in it.
    const frame = m as unknown as CompressedVideoFrame;
    if (m.format === "h264") {
      const info = H264.GetFrameInfo(data);
      return {
        frame,
        isKeyframe: info.isKeyFrame,
        mayNeedRewrite: info.mayNeedRewrite,
        byteLength: data.length,
      };
    }
    return { frame, isKeyframe: H265.IsKeyframe(data), mayNeedRewrite: false, byteLength: data.length };
  } catch {
    // An error thrown while parsing the bytes means the same to the caller as a malformed message.
    return undefined;
  }
}

/** The reader of a compressed video format's access units: "h264" or "h265", else none. */
export function videoCodec(format: string | undefined): typeof H264 | typeof H265 | undefined {
  return format === "h264" ? H264 : format === "h265" ? H265 : undefined;
}

/**
 * Looks only at format and data, without the checks on timestamp and frame id that
 * `extractVideoFrame` makes. An unknown format has no codec and gives false.
 */
export function isVideoKeyframe(message: { format?: string; data?: Uint8Array }): boolean {
  const data = message.data;
  if (!data || data.length === 0) {
    return false;
  }
  return videoCodec(message.format)?.IsKeyframe(data) ?? false;
}
