// The video decoder worker driven from a page: fixture streams split into access units, sent
// through the image decoder's worker, and the decoded frames' I420 planes hashed for the test.
import { splitAccessUnits } from "../../src/formats/video/accessUnits";
import { ImageDecoder } from "../../src/panels/ThreeDeeRender/renderables/Images/decodeImage";

import { frameCounter } from "./openFrames";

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

/** A file reader over bytes in memory, for files the test server does not hold. */
function memoryReader(bytes: Uint8Array) {
  return {
    open: async () => ({ size: bytes.length }),
    fetch(offset: number, length: number) {
      const listeners = new Map<string, (value: never) => void>();
      queueMicrotask(() => {
        listeners.get("data")?.(bytes.slice(offset, offset + length) as never);
      });
      return {
        on(event: string, listener: (value: never) => void) {
          listeners.set(event, listener);
        },
        dispose() {},
      };
    },
  };
}

type OpenMp4 = import("../../src/players/IterablePlayer/RemoteMp4/RemoteMp4Decoder").RemoteMp4Decoder;
let openMp4: OpenMp4 | undefined;

/** The promise's text, its error's message, or "hang" when it settles in neither within the time. */
async function settleWithin<T>(promise: Promise<T>, ms: number, text: (value: T) => Promise<string>) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<string>((resolve) => (timer = setTimeout(() => resolve("hang"), ms)));
  try {
    return await Promise.race([
      promise.then(text, (error: unknown) => (error instanceof Error ? error.message : String(error))),
      hang,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The access unit with every byte after its first NAL unit's header turned to noise. */
function corrupted(unit: Uint8Array): Uint8Array {
  const out = unit.slice();
  let seed = 1;
  for (let i = 6; i < out.length; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    out[i] = seed >>> 23;
  }
  return out;
}

/** Counts the video frames the decoder puts out and those closed since, to see that none leak. */
function countOpenFrames(): () => number {
  const counter = frameCounter();
  const Native = globalThis.VideoDecoder;
  globalThis.VideoDecoder = class extends Native {
    constructor(init: VideoDecoderInit) {
      super({
        ...init,
        output: (frame) => {
          counter.track(frame);
          init.output(frame);
        },
      });
    }
  };
  return counter.open;
}

const td = {
  /** A remote MP4 opened as a source: its problems' messages and frame count, or the error. */
  async mp4Source(url: string): Promise<{ error?: string; problems?: string[]; frames?: number }> {
    const { RemoteMp4IterableSource } =
      await import("../../src/players/IterablePlayer/RemoteMp4/RemoteMp4IterableSource");
    const source = new RemoteMp4IterableSource({ url });
    try {
      const init = await source.initialize();
      return {
        problems: init.problems.map((p) => p.message),
        frames: init.topicStats.get(source.topic)?.numMessages,
      };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    } finally {
      await source.terminate();
    }
  },
  /** An Annex B H.264 file through the video player: the SHA-1 over every frame's planes in output order. */
  async playerHash(url: string): Promise<{ frames: number; sha1: string }> {
    const { VideoPlayer } = await import("../../src/panels/ThreeDeeRender/renderables/Images/VideoPlayer");
    const { H264 } = await import("../../src/formats/video/h264");
    const units = splitAccessUnits(new Uint8Array(await (await fetch(url)).arrayBuffer()), "h264");
    const player = new VideoPlayer<number>();
    const planesOut: Uint8Array[] = [];
    const pending: Promise<void>[] = [];
    try {
      await player.init(H264.ParseDecoderConfig(units[0]!)!);
      await player.queueFrames(
        units.map((data, k) => ({
          data,
          timestampMicros: k * 33333,
          type: H264.IsKeyframe(data) ? ("key" as const) : ("delta" as const),
          metadata: k,
        })),
        (frame, k) =>
          pending.push(
            planes(frame).then((bytes) => {
              planesOut[k] = bytes;
              frame.close();
            }),
          ),
      );
      for (let i = 0; i < 500 && pending.length < units.length; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await Promise.all(pending);
    } finally {
      player.close();
    }
    const all = new Uint8Array(planesOut.reduce((n, p) => n + p.length, 0));
    let offset = 0;
    for (const p of planesOut) {
      all.set(p, offset);
      offset += p.length;
    }
    return { frames: pending.length, sha1: await sha1(all) };
  },
  /** A delta frame straight after a reset, given to the video player alone: its error. */
  async deltaAfterReset(url: string): Promise<string> {
    const { VideoPlayer } = await import("../../src/panels/ThreeDeeRender/renderables/Images/VideoPlayer");
    const { H264 } = await import("../../src/formats/video/h264");
    const units = splitAccessUnits(new Uint8Array(await (await fetch(url)).arrayBuffer()), "h264");
    const player = new VideoPlayer<number>();
    try {
      await player.init(H264.ParseDecoderConfig(units[0]!)!);
      player.resetForSeek();
      await player.queueFrames(
        [{ data: units[1]!, timestampMicros: 1, type: "delta", metadata: 1 }],
        () => {},
      );
      return "decoded";
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    } finally {
      player.close();
    }
  },
  /**
   * Seeks at random through the baseline stream with the decoder in this page (each from the
   * keyframe before its target, some resetting first, some abandoned for the next); gives how
   * many decoded frames are still open at the end.
   */
  async randomSeeks(url: string, seeks: number): Promise<{ open: number; shown: number }> {
    const openFrames = countOpenFrames();
    const { WorkerImageDecoder } =
      await import("../../src/panels/ThreeDeeRender/renderables/Images/WorkerImageDecoder");
    const { H264 } = await import("../../src/formats/video/h264");
    const units = splitAccessUnits(new Uint8Array(await (await fetch(url)).arrayBuffer()), "h264");
    const decoder = new WorkerImageDecoder();
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    let shown = 0;
    for (let i = 0; i < seeks; i++) {
      const target = Math.floor(random() * units.length);
      let key = target;
      while (!H264.IsKeyframe(units[key]!)) {
        key--;
      }
      decoder.resetVideoDecoder();
      const frames = [];
      for (let k = key; k <= target; k++) {
        frames.push({
          frame: { timestamp: { sec: k, nsec: 0 }, frame_id: "cam", format: "h264", data: units[k]! },
          receiveTime: BigInt(k) * 1_000_000_000n,
        });
      }
      const request = decoder.decodeVideoFrames({
        requestId: i + 1,
        frames,
        targetFrameTimeoutMs: random() < 0.2 ? 0 : 500,
        retainLateTarget: random() < 0.5,
      });
      // Now and then the next seek comes before this one is done.
      if (random() < 0.1) {
        decoder.resetVideoDecoder();
      }
      const result = await request;
      if ("frame" in result) {
        shown++;
        result.frame.close();
      }
    }
    decoder.resetVideoDecoder();
    await new Promise((resolve) => setTimeout(resolve, 100));
    return { open: openFrames(), shown };
  },
  /**
   * One request of the first `count` access units with the given time-outs; with `lateMs`, then
   * waits that long for a late target. Gives the result types or the error.
   */
  async lateTarget(
    url: string,
    count: number,
    timeouts: { target: number; any?: number; lateMs?: number },
  ): Promise<string[]> {
    // The decoder is often quick enough for the target to be in time; ask again until it is late.
    for (let attempt = 0; ; attempt++) {
      const out = await td.oneLateTarget(url, count, timeouts);
      if (timeouts.lateMs == undefined || out.length > 1 || attempt === 50) {
        return out;
      }
    }
  },
  async oneLateTarget(
    url: string,
    count: number,
    timeouts: { target: number; any?: number; lateMs?: number },
  ): Promise<string[]> {
    const units = splitAccessUnits(new Uint8Array(await (await fetch(url)).arrayBuffer()), "h264");
    const decoder = new ImageDecoder();
    const out: string[] = [];
    try {
      const result = await decoder.decodeVideoFrames({
        requestId: 1,
        frames: units.slice(0, count).map((data, k) => ({
          frame: { timestamp: { sec: k, nsec: 0 }, frame_id: "cam", format: "h264", data },
          receiveTime: BigInt(k) * 1_000_000_000n,
        })),
        targetFrameTimeoutMs: timeouts.target,
        anyFrameTimeoutMs: timeouts.any,
        retainLateTarget: timeouts.lateMs != undefined,
      });
      out.push("frame" in result ? `${result.type} ${result.batchIndex}` : result.type);
      if ("frame" in result) {
        result.frame.close();
      }
      if (timeouts.lateMs != undefined && result.type !== "TargetFrame") {
        const late = await decoder.awaitTargetFrame(1, timeouts.lateMs);
        out.push("frame" in late ? `late ${late.type} ${late.isTarget}` : `late ${late.type}`);
        if ("frame" in late) {
          late.frame.close();
        }
      }
    } catch (error) {
      out.push(error instanceof Error ? error.message : String(error));
    } finally {
      decoder.terminate();
    }
    return out;
  },

  /** Opens a remote MP4 that later calls read frames of: "ok <frames>" or the error. */
  async mp4Open(url: string): Promise<string> {
    await openMp4?.dispose();
    const { RemoteMp4Decoder } = await import("../../src/players/IterablePlayer/RemoteMp4/RemoteMp4Decoder");
    openMp4 = new RemoteMp4Decoder(url);
    return await settleWithin(openMp4.initialize(), 20_000, async (info) => `ok ${info.frames.length}`);
  },
  /** The open MP4's frame at a time: "ok <SHA-1 of its planes>", the error, or "hang". */
  async mp4Frame(ns: string): Promise<string> {
    const t = BigInt(ns);
    const time = { sec: Number(t / 1_000_000_000n), nsec: Number(t % 1_000_000_000n) };
    return await settleWithin(openMp4!.getFrame(time), 20_000, async (frame) => {
      try {
        return `ok ${await sha1(await planes(frame))}`;
      } finally {
        frame.close();
      }
    });
  },

  /** The first keyframe of each file in turn through one worker; gives each result's type and size. */
  async keyframesOf(urls: string[]): Promise<string[]> {
    const decoder = new ImageDecoder();
    const out: string[] = [];
    try {
      for (const [i, url] of urls.entries()) {
        const units = splitAccessUnits(new Uint8Array(await (await fetch(url)).arrayBuffer()), "h264");
        const result = await decoder.decodeVideoFrames({
          requestId: i + 1,
          frames: [
            {
              frame: { timestamp: { sec: i + 1, nsec: 0 }, frame_id: "cam", format: "h264", data: units[0]! },
              receiveTime: BigInt(i + 1) * 1_000_000_000n,
            },
          ],
          targetFrameTimeoutMs: 1000,
          retainLateTarget: false,
        });
        if ("frame" in result) {
          out.push(`${result.type} ${result.frame.displayWidth}x${result.frame.displayHeight}`);
          result.frame.close();
        } else {
          out.push(result.type);
        }
      }
    } finally {
      decoder.terminate();
    }
    return out;
  },
  /**
   * Requests to one decoder worker, each a list of [access unit index, message time in seconds];
   * `reset` before a request resets the decoder. Gives each request's result type.
   */
  async requests(
    url: string,
    list: { frames: ([number, number] | [number, number, "corrupt"])[]; reset?: boolean }[],
  ): Promise<string[]> {
    const units = splitAccessUnits(new Uint8Array(await (await fetch(url)).arrayBuffer()), "h264");
    const decoder = new ImageDecoder();
    const out: string[] = [];
    try {
      for (const [i, request] of list.entries()) {
        if (request.reset === true) {
          await decoder.resetVideoDecoder();
        }
        const result = await decoder.decodeVideoFrames({
          requestId: i + 1,
          frames: request.frames.map(([k, sec, corrupt]) => ({
            frame: {
              timestamp: { sec, nsec: 0 },
              frame_id: "cam",
              format: "h264",
              data: corrupt ? corrupted(units[k]!) : units[k]!,
            },
            receiveTime: BigInt(sec) * 1_000_000_000n,
          })),
          targetFrameTimeoutMs: 1000,
          retainLateTarget: false,
        });
        if ("frame" in result) {
          result.frame.close();
        }
        out.push(result.type);
      }
    } finally {
      decoder.terminate();
    }
    return out;
  },
  /**
   * A remote MP4 through the decoder: its frame table, each frame's planes hashed, and the
   * edge cases of the timeline.
   */
  async remoteMp4(
    url: string,
    options: { base64?: string; hashFrames?: boolean } = {},
  ): Promise<{
    error?: string;
    frames?: number;
    width?: number;
    height?: number;
    rotation?: number;
    hashes?: string[];
    atEnd?: string;
    pastEnd?: string;
    decodesForThree?: number;
  }> {
    const { RemoteMp4Decoder } = await import("../../src/players/IterablePlayer/RemoteMp4/RemoteMp4Decoder");
    const fileReader = options.base64
      ? memoryReader(Uint8Array.from(atob(options.base64), (c) => c.charCodeAt(0)))
      : undefined;
    const decoder = new RemoteMp4Decoder(new URL(url, location.href).href, {
      fileReader: fileReader as never,
    });
    try {
      const info = await decoder.initialize();
      const out: Awaited<ReturnType<typeof td.remoteMp4>> = {
        frames: info.frames.length,
        width: info.width,
        height: info.height,
        rotation: info.rotation,
      };
      const time = (ns: bigint) => ({ sec: Number(ns / 1_000_000_000n), nsec: Number(ns % 1_000_000_000n) });
      if (options.hashFrames === true) {
        out.hashes = [];
        for (const frame of info.frames) {
          const decoded = await decoder.getFrame(time(frame.timestampNs));
          out.hashes.push(await sha1(await planes(decoded)));
          decoded.close();
        }
      }
      const settle = async (ns: bigint) => {
        try {
          (await decoder.getFrame(time(ns))).close();
          return "ok";
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        }
      };
      out.atEnd = await settle(info.endTimeNs);
      out.pastEnd = await settle(info.endTimeNs + 1n);
      const before = decoder.decodes;
      const middle = info.frames[Math.floor(info.frames.length / 2)]!.timestampNs;
      const three = await Promise.all([0, 1, 2].map(() => decoder.getFrame(time(middle + 1n))));
      three.forEach((frame) => frame.close());
      out.decodesForThree = decoder.decodes - before;
      return out;
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    } finally {
      await decoder.dispose();
    }
  },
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
