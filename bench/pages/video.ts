// Video decoding in the page: the image decoder's worker fed as a playing panel feeds it, one
// request per player tick, against a bare WebCodecs loop in a worker of this page.
import { splitAccessUnits } from "../../src/formats/video/accessUnits";
import { H264 } from "../../src/formats/video/h264";
import { ImageDecoder } from "../../src/panels/ThreeDeeRender/renderables/Images/decodeImage";

const FRAME_NS = 33333333n;
// The player's pacing: a tick covers the time since the previous one times the speed, at most
// 300 ms, smoothed over the ticks before it.
const MAX_TICK_MS = 300;

/** Decodes the stream through the decoder worker at a playback speed; frames sent and milliseconds. */
async function playThrough(
  units: Uint8Array[],
  speed: number,
): Promise<{ ms: number; sent: number; requests: number }> {
  const decoder = new ImageDecoder();
  const frameAt = (k: number) => ({
    frame: {
      timestamp: { sec: Math.floor(k / 30), nsec: (k % 30) * 33333333 },
      frame_id: "",
      format: "h264" as const,
      data: units[k]!,
    },
    receiveTime: BigInt(k) * FRAME_NS,
  });
  // The worker is started before the clock, as the bare loop's is: only decoding is timed.
  await decoder.awaitTargetFrame(0, 0);
  const start = performance.now();
  let last = start - 20;
  let tickMs: number | undefined;
  let playedNs = -1n;
  let next = 0;
  let sent = 0;
  let requests = 0;
  while (next < units.length) {
    const now = performance.now();
    const raw = Math.min((now - last) * speed, MAX_TICK_MS);
    tickMs = tickMs == undefined ? raw : 0.9 * tickMs + 0.1 * raw;
    last = now;
    playedNs += BigInt(Math.round(tickMs * 1e6));
    const batch: number[] = [];
    while (next < units.length && BigInt(next) * FRAME_NS <= playedNs) {
      batch.push(next++);
    }
    if (batch.length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      continue;
    }
    // As the video controller does: from the tick's last keyframe on.
    let from = 0;
    batch.forEach((k, i) => (H264.IsKeyframe(units[k]!) ? (from = i) : undefined));
    const frames = batch.slice(from).map(frameAt);
    sent += frames.length;
    requests++;
    const result = await decoder.decodeVideoFrames({
      requestId: requests,
      frames,
      targetFrameTimeoutMs: 1000,
      retainLateTarget: false,
    });
    if ("frame" in result) {
      result.frame.close();
    }
  }
  const ms = performance.now() - start;
  decoder.terminate();
  return { ms, sent, requests };
}

async function bareLoop(
  units: Uint8Array[],
  config: { codec: string; codedWidth?: number; codedHeight?: number },
) {
  const worker = new Worker(new URL("./bareVideoWorker.ts", import.meta.url), { type: "module" });
  try {
    return await new Promise<{ ms: number; decoded: number }>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ ms: number; decoded: number; error?: string }>) =>
        event.data.error ? reject(new Error(event.data.error)) : resolve(event.data);
      worker.postMessage({
        units,
        codec: config.codec,
        width: config.codedWidth,
        height: config.codedHeight,
      });
    });
  } finally {
    worker.terminate();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bench = {
  /** Frames per second of both, the median of alternating rounds, and the requests one round made. */
  async run(
    base64: string,
    speed: number,
    rounds: number,
  ): Promise<{ ours: number; bare: number; frames: number; requests: number }> {
    const stream = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const units = splitAccessUnits(stream, "h264");
    const config = H264.ParseDecoderConfig(stream)!;
    const ours: number[] = [];
    const bare: number[] = [];
    let requests = 0;
    for (let round = 0; round < rounds; round++) {
      const b = await bareLoop(units, config);
      bare.push(b.decoded / (b.ms / 1000));
      const o = await playThrough(units, speed);
      ours.push(o.sent / (o.ms / 1000));
      requests = o.requests;
    }
    return { ours: median(ours), bare: median(bare), frames: units.length, requests };
  },
};

Object.assign(window, { bench });
document.title = "ready";
