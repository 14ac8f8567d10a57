// A remote MP4 over loopback in the page: every frame in turn through the remote-MP4 source's
// decoder worker (ranged reads, its cache, frames transferred to the page), against a bare
// mediabunny decode of the same URL in the page.
import { ALL_FORMATS, Input, UrlSource, VideoSampleSink } from "mediabunny";

import { RemoteMp4FrameController } from "../../src/players/IterablePlayer/RemoteMp4/RemoteMp4IterableSource";

async function ours(url: string): Promise<{ ms: number; frames: number }> {
  const controller = new RemoteMp4FrameController(url);
  try {
    const start = performance.now();
    const info = await controller.initialize();
    for (const { timestampNs } of info.frames) {
      const frame = await controller.getFrame({
        sec: Number(timestampNs / 1_000_000_000n),
        nsec: Number(timestampNs % 1_000_000_000n),
      });
      frame.close();
    }
    return { ms: performance.now() - start, frames: info.frames.length };
  } finally {
    controller.dispose();
  }
}

async function bare(url: string): Promise<{ ms: number; frames: number }> {
  const start = performance.now();
  const input = new Input({ source: new UrlSource(url), formats: ALL_FORMATS });
  try {
    const track = (await input.getPrimaryVideoTrack())!;
    let frames = 0;
    for await (const sample of new VideoSampleSink(track).samples()) {
      sample.close();
      frames++;
    }
    return { ms: performance.now() - start, frames };
  } finally {
    input.dispose();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bench = {
  /** Frames per second of both, the median of alternating rounds. */
  async run(url: string, rounds: number): Promise<{ ours: number; bare: number; frames: number }> {
    const o: number[] = [];
    const b: number[] = [];
    let frames = 0;
    for (let round = 0; round < rounds; round++) {
      const r = await bare(url);
      b.push(r.frames / (r.ms / 1000));
      const s = await ours(url);
      o.push(s.frames / (s.ms / 1000));
      if (s.frames !== r.frames) {
        throw new Error(`The decoder listed ${s.frames} frames, mediabunny decoded ${r.frames}`);
      }
      frames = s.frames;
    }
    return { ours: median(o), bare: median(b), frames };
  },
};

Object.assign(window, { bench });
document.title = "ready";
