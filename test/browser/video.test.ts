// Compressed video in real Chromium: the decoder worker's frames against ffmpeg's own decode
// (H.264 decoding is exact, so the I420 planes match byte for byte), and H.265, which Debian's
// Chromium cannot decode, refused with a clear message.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";

import { FIXTURES_DIR } from "../fixturePath";
import { pageErrors, runWithTd, useBrowser } from "../harness/browser";
import { startRangeFileServer, type RangeFault } from "../servers/rangeFileServer";

/**
 * The functions that the page video.html offers to the tests. Frames stay in the browser: what
 * comes back is counts, hashes and texts, which Node compares with the output of ffmpeg and
 * ffprobe.
 */
type Td = {
  playerHash(url: string): Promise<{ frames: number; sha1: string }>;
  randomSeeks(url: string, seeks: number): Promise<{ open: number; shown: number }>;
  lateTarget(
    url: string,
    count: number,
    timeouts: { target: number; any?: number; lateMs?: number },
  ): Promise<string[]>;
  deltaAfterReset(url: string): Promise<string>;
  mp4Open(url: string): Promise<string>;
  mp4Source(url: string): Promise<{ error?: string; problems?: string[]; frames?: number }>;
  mp4Frame(ns: string): Promise<string>;
  keyframesOf(urls: string[]): Promise<string[]>;
  /**
   * A frame is [index of the access unit, message time in seconds], with "corrupt" to damage its
   * bytes. Each list entry is one request and gives one result text, in the same order.
   */
  requests(
    url: string,
    list: { frames: ([number, number] | [number, number, "corrupt"])[]; reset?: boolean }[],
  ): Promise<string[]>;
  /**
   * Each field is optional because a failure is reported through `error`. A test therefore checks
   * that `error` is undefined before it reads the others.
   */
  remoteMp4(
    url: string,
    options?: { base64?: string; hashFrames?: boolean },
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
  }>;
  eachFrameAsTarget(url: string, format: "h264" | "h265", fps: number): Promise<string[]>;
  decodeAll(url: string, format: "h264" | "h265"): Promise<string>;
};

/**
 * Fixes the Td type so that call sites need no type arguments. A callback gets the test's values
 * through `data` and uses that parameter, not the variables around it.
 */
const run = <D, T>(page: Page, data: D, fn: (td: Td, data: D) => T | Promise<T>) =>
  runWithTd<Td, D, T>(page, data, fn);

/** ffmpeg's decode of every frame as I420 planes, hashed per frame. */
function ffmpegFrameHashes(file: string, width: number, height: number): string[] {
  // The decoded video comes back through stdout in one buffer. The raised limit of 256 MiB is
  // needed because 300 frames of 320x240 take 34,560,000 bytes, far above Node's default; going
  // over the limit throws, as does a failing ffmpeg.
  const raw = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "yuv420p", "-"],
    {
      maxBuffer: 256 << 20,
    },
  );
  // I420 stores a full-size Y plane and two planes of a quarter of that size: 320x240 gives 76,800
  // + 19,200 + 19,200 = 115,200 bytes. Width and height must be even for this to hold.
  const size = (width * height * 3) / 2;
  const hashes: string[] = [];
  // The bound leaves out an incomplete frame at the end, and empty output gives an empty list.
  for (let offset = 0; offset + size <= raw.length; offset += size) {
    hashes.push(
      createHash("sha1")
        .update(raw.subarray(offset, offset + size))
        .digest("hex"),
    );
  }
  return hashes;
}

describe("the video decoder worker", () => {
  const b = useBrowser();

  it("decodes every frame of the baseline stream, each as target, exactly as ffmpeg does", async () => {
    const page = await b.openPage("video.html");
    const seen = await run(page, null, (td) =>
      td.eachFrameAsTarget("/fixtures/video/testsrc-320x240-baseline.h264", "h264", 10),
    );
    const expected = ffmpegFrameHashes(
      join(FIXTURES_DIR, "video", "testsrc-320x240-baseline.h264"),
      320,
      240,
    );
    // The fixed count keeps two empty lists from passing as equal in the next comparison.
    expect(seen).toHaveLength(30);
    expect(seen).toEqual(expected);
    expect(pageErrors(page)).toEqual([]);
  });

  it("plays openh264's BA_MW_D through the video player: 100 frames, their planes as the reference decoder's", async () => {
    const page = await b.openPage("video.html");
    const seen = await run(page, null, (td) => td.playerHash("/fixtures/public/h264/openh264/BA_MW_D.264"));
    expect(seen).toEqual({ frames: 100, sha1: "afd7a9765961ca241bb4bdf344b31397bec7465a" });
  });

  // Message times may repeat but not fall within a request: [0, 3] then [1, 2] sends unit 1 at 2 s
  // after unit 0 at 3 s and gives FrameOutOfOrder. The following request may start at 2 s again,
  // so a refusal must not leave the old time behind as a lower limit.
  it.each<
    [string, { frames: ([number, number] | [number, number, "corrupt"])[]; reset?: boolean }[], string[]]
  >([
    [
      "3 s then 2 s is out of order; 2 s is then accepted",
      [
        {
          frames: [
            [0, 3],
            [1, 2],
          ],
        },
        { frames: [[0, 2]] },
      ],
      ["FrameOutOfOrder", "TargetFrame"],
    ],
    [
      "delta frames after a reset are not decoded",
      [{ frames: [[0, 1]] }, { frames: [[1, 2]], reset: true }],
      ["TargetFrame", "Aborted"],
    ],
    [
      "equal message times still decode, in order",
      [
        {
          frames: [
            [0, 1],
            [1, 1],
          ],
        },
        { frames: [[2, 1]] },
      ],
      ["TargetFrame", "TargetFrame"],
    ],
    [
      "a corrupted access unit fails its request; the next keyframe shows",
      [
        {
          frames: [
            [0, 1],
            [1, 2, "corrupt"],
            [2, 3],
          ],
        },
        { frames: [[0, 4]] },
      ],
      ["Aborted", "TargetFrame"],
    ],
  ])("%s", async (_name, list, expected) => {
    const page = await b.openPage("video.html");
    const seen = await run(page, list, (td, requests) =>
      td.requests("/fixtures/video/testsrc-320x240-baseline.h264", requests),
    );
    expect(seen).toEqual(expected);
  });

  it("refuses a delta frame straight after a reset: nothing reaches the decoder", async () => {
    const page = await b.openPage("video.html");
    // The table above sees only the status of such a request. This checks the message itself,
    // which tells that no frame was submitted, as opposed to a decoder that failed.
    const seen = await run(page, null, (td) =>
      td.deltaAfterReset("/fixtures/video/testsrc-320x240-baseline.h264"),
    );
    expect(seen).toBe("No video frames were submitted to the decoder");
  });

  // The list of patterns also fixes how many texts must come back. The first row stops at one, the
  // refusal, since 50 is less than 100. The second expects two: whatever the 0 ms wait gave, then
  // the late target.
  it.each<[string, { target: number; any?: number; lateMs?: number }, RegExp[]]>([
    [
      "a wait for any frame shorter than for the target is refused",
      { target: 100, any: 50 },
      [/^anyFrameTimeoutMs must be greater than or equal to targetFrameTimeoutMs$/],
    ],
    [
      "a target later than its time-out is handed over by awaitTargetFrame",
      { target: 0, lateMs: 5000 },
      [/^(IntermediateFrame \d+|Timeout)$/, /^late TargetFrame true$/],
    ],
  ])("%s", async (_name, timeouts, expected) => {
    const page = await b.openPage("video.html");
    let url = "/fixtures/video/testsrc-320x240-baseline.h264";
    let server: Awaited<ReturnType<typeof startRangeFileServer>> | undefined;
    if (timeouts.lateMs != undefined) {
      // Full-HD noise takes the decoder long enough per frame for the target to come after a
      // 0 ms time-out, however fast this machine is.
      const file = join(scratch, "late-target.h264");
      // A rate of 30 for 1 s gives 30 frames, the count passed to lateTarget below. The options
      // contain no spaces and can be split on them; the path is passed separately because it
      // might.
      execFileSync("ffmpeg", [
        ..."-v error -y -f lavfi -i testsrc2=size=1920x1080:rate=30:duration=1".split(" "),
        ..."-vf noise=alls=60:allf=t -c:v libx264 -profile:v baseline -g 30".split(" "),
        ..."-b:v 30M -maxrate 30M -bufsize 10M -pix_fmt yuv420p -f h264".split(" "),
        file,
      ]);
      // The generated stream is not among the fixtures that the page can load by path, so a server
      // of its own offers the scratch folder.
      server = await startRangeFileServer(scratch);
      url = `${server.url}late-target.h264`;
    }
    try {
      const seen = await run(page, { url, timeouts }, (td, d) => td.lateTarget(d.url, 30, d.timeouts));
      // The loop below checks only the texts that exist, so without this length check a missing
      // late target would go unnoticed.
      expect(seen).toHaveLength(expected.length);
      seen.forEach((text, i) => expect(text).toMatch(expected[i]!));
    } finally {
      // Only the row with `lateMs` starts a server; for the other one this does nothing.
      await server?.close();
    }
  });

  it("leaves at most 2 decoded frames open after 1000 random seeks", async () => {
    const page = await b.openPage("video.html");
    const seen = await run(page, null, (td) =>
      td.randomSeeks("/fixtures/video/testsrc-320x240-baseline.h264", 1000),
    );
    // Without this lower bound, a player that shows nothing would pass, as it leaves no frame open
    // either. A VideoFrame holds decoder memory until it is closed, which is why the number left
    // open is limited.
    expect(seen.shown).toBeGreaterThan(500);
    expect(seen.open).toBeLessThanOrEqual(2);
  });

  it("shows a stream that changes its size at a keyframe", async () => {
    const page = await b.openPage("video.html");
    const seen = await run(page, null, (td) =>
      td.keyframesOf([
        "/fixtures/video/testsrc-320x240-baseline.h264",
        "/fixtures/video/frame-index-64x48.h264",
      ]),
    );
    // The second stream's keyframe must bring its own size into effect; a decoder still set up for
    // the first would not report 64x48.
    expect(seen).toEqual(["TargetFrame 320x240", "TargetFrame 64x48"]);
  });

  it("refuses H.265, which this browser cannot decode, with the configuration it tried", async () => {
    const page = await b.openPage("video.html");
    const message = await run(page, null, (td) =>
      td.decodeAll("/fixtures/video/testsrc-320x240.h265", "h265"),
    );
    // Only the beginning is matched, up to the codec string, so the other fields of the
    // configuration may change without breaking the test.
    expect(message).toMatch(/^VideoDecoder does not support configuration \{"codec":"hvc1\.1\.6\.L60\.90"/);
  });
});

/**
 * Has ffprobe read the whole first video stream and count its frames, so the result does not
 * depend on a count stored in the container. The first field of the output is the count: "30,90"
 * gives 30. Empty output would give 0.
 */
function ffprobeFrames(file: string): number {
  const out = execFileSync("ffprobe", [
    "-v",
    "error",
    "-count_frames",
    "-select_streams",
    "v:0",
    "-show_entries",
    "stream=nb_read_frames",
    "-of",
    "csv=p=0",
    file,
  ]);
  // Side data (a rotation) may follow the count on later lines.
  return Number(out.toString().trim().split(/[\n,]/)[0]);
}

/**
 * The late-target test above uses this folder too, which works because test bodies run only after
 * the whole module has been evaluated.
 */
const scratch = mkdtempSync(join(tmpdir(), "remote-mp4-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("remote MP4 decoding", () => {
  const b = useBrowser();

  // The two files differ in where the index (moov) lies. Both must pass the same checks, so
  // finding it at the end has to work through ranged reads as well.
  it.each(["testsrc-320x240-faststart.mp4", "testsrc-320x240-moov-at-end.mp4"])(
    "%s over ranged reads: ffprobe's frame count and ffmpeg's frames",
    async (name) => {
      const page = await b.openPage("video.html");
      const file = join(FIXTURES_DIR, "video", name);
      const seen = await run(page, `/fixtures/video/${name}`, (td, url) =>
        td.remoteMp4(url, { hashFrames: true }),
      );
      expect(seen.error).toBeUndefined();
      expect(seen.frames).toBe(ffprobeFrames(file));
      expect(seen.hashes).toEqual(ffmpegFrameHashes(file, 320, 240));
      expect(seen.atEnd).toBe("ok");
      // A time after the last frame must be refused, not answered with the last frame again.
      expect(seen.pastEnd).toMatch(/^MP4 frame time \d+ns is outside the video timeline$/);
      expect(seen.decodesForThree).toBe(1);
    },
  );

  it.each([
    ["white.mp4", 0],
    ["video_rotation_90.mp4", 90],
  ])("mp4parse %s reads its frames and rotation %d", async (name, rotation) => {
    const page = await b.openPage("video.html");
    const file = join(FIXTURES_DIR, "public", "mp4", "mp4parse", name);
    const seen = await run(page, `/fixtures/public/mp4/mp4parse/${name}`, (td, url) => td.remoteMp4(url));
    expect(seen.error).toBeUndefined();
    expect(seen.frames).toBe(ffprobeFrames(file));
    expect(seen.rotation).toBe(rotation);
  });

  it("refuses H.265 here, and an audio-only MP4, with clear messages", async () => {
    const page = await b.openPage("video.html");
    const hevc = await run(page, "/fixtures/public/mp4/mp4parse/hevc_white_frame.mp4", (td, url) =>
      td.remoteMp4(url),
    );
    // An MP4 can label H.265 as hev1 or hvc1, and either is accepted here. Each alternative
    // carries its own ^, since an anchor binds only to the branch it stands in.
    expect(hevc.error).toMatch(
      /^This browser's WebCodecs implementation cannot decode hev1|^This browser's WebCodecs implementation cannot decode hvc1/,
    );
    const audio = join(scratch, "audio.mp4");
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "sine=duration=1",
      "-c:a",
      "aac",
      audio,
    ]);
    // The bytes travel as base64 text in the data argument, so this case needs no server.
    const seen = await run(page, readFileSync(audio).toString("base64"), (td, base64) =>
      td.remoteMp4("memory.mp4", { base64 }),
    );
    expect(seen.error).toBe("The MP4 does not contain a video track");
  });
});

describe("a truncated remote MP4", () => {
  const b = useBrowser();

  // The number is the share of the file that is served. Half of the faststart file still has its
  // index and opens with a problem reported; half of the other file has lost the index at its end
  // and cannot be opened.
  it.each<[string, number, object]>([
    ["video/testsrc-320x240-faststart.mp4", 1, { problems: [], frames: 30 }],
    ["public/mp4/mp4parse/white.mp4", 1, { problems: [] }],
    ["public/mp4/mp4parse/video_rotation_90.mp4", 1, { problems: [] }],
    [
      "video/testsrc-320x240-faststart.mp4",
      0.5,
      {
        problems: [
          expect.stringMatching(
            /^The MP4 ends before its video does: frames up to \d+\.\d{3} s of 3\.000 s can be read$/,
          ),
        ],
      },
    ],
    [
      "video/testsrc-320x240-moov-at-end.mp4",
      0.5,
      { error: 'No "moov" box found; the file is invalid or incomplete.' },
    ],
  ])("%s, its first %f of it, as a source", async (name, share, expected) => {
    const bytes = readFileSync(join(FIXTURES_DIR, name));
    // The share is part of the name because one fixture appears with both 1 and 0.5; without it
    // the two cases would write to the same file.
    const served = `part-${share}-${name.split("/").pop()}`;
    writeFileSync(join(scratch, served), bytes.subarray(0, Math.floor(bytes.length * share)));
    const server = await startRangeFileServer(scratch);
    try {
      const page = await b.openPage("video.html");
      const seen = await run(page, `${server.url}${served}`, (td, url) => td.mp4Source(url));
      // Fields not listed in a row are ignored, but a listed array must match in length, so
      // `problems: []` demands that no problem is reported.
      expect(seen).toMatchObject(expected);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe("a remote MP4 server that misbehaves", () => {
  const b = useBrowser();
  // 10 s at 30 fps, a keyframe each second, the index at the end: a frame late in the video
  // needs bytes that opening the file did not read.
  const file = join(scratch, "ten-seconds.mp4");
  // Runs while the tests are being collected, once for both faults, so the file and its reference
  // hashes exist before a test starts.
  execFileSync("ffmpeg", [
    ..."-v error -y -f lavfi -i testsrc=size=320x240:rate=30:duration=10".split(" "),
    ..."-c:v libx264 -profile:v baseline -g 30 -b:v 16M -pix_fmt yuv420p".split(" "),
    file,
  ]);
  const reference = ffmpegFrameHashes(file, 320, 240);
  // The middle of a frame, clear of rounding at its edges.
  const at = (frame: number) => String((BigInt(2 * frame + 1) * 1_000_000_000n) / 60n);

  it.each<[RangeFault, RegExp]>([
    ["ignore-range", /failed: the server ignored the byte range and sent the whole file/],
    ["cut", /failed: the (connection broke after|body ended after) \d+ of \d+ bytes/],
  ])(
    "%s: opening fails with the reason, a later frame fails and comes once the server mends",
    async (fault, reason) => {
      const server = await startRangeFileServer(scratch);
      try {
        const page = await b.openPage("video.html");
        const url = `${server.url}ten-seconds.mp4`;
        // The fault is set before the first read, so opening itself has to fail with the reason.
        server.setFault(fault);
        expect(await run(page, url, (td, u) => td.mp4Open(u))).toMatch(reason);

        server.setFault("none");
        // The same URL must open after the failure, so the failed attempt may leave nothing behind
        // that blocks it. 10 s at 30 fps give the 300. The page keeps this video open for the
        // mp4Frame calls below, which name only a time.
        expect(await run(page, url, (td, u) => td.mp4Open(u))).toBe("ok 300");
        // at(10) is 21 * 1_000_000_000 / 60 = 350,000,000 ns, between the start of frame 10 at
        // about 333.3 ms and that of frame 11 at about 366.7 ms.
        expect(await run(page, at(10), (td, t) => td.mp4Frame(t))).toBe(`ok ${reference[10]}`);
        // A copy of the ranges requested so far, including those for opening, which requests made
        // later do not change.
        const readForFrame10 = new Set(server.ranges);
        server.setFault(fault);
        expect(await run(page, at(280), (td, t) => td.mp4Frame(t))).toMatch(reason);

        server.setFault("none");
        // The video is not opened again: the failed read must be retried on the source that is
        // already open.
        expect(await run(page, at(280), (td, t) => td.mp4Frame(t))).toBe(`ok ${reference[280]}`);
        // What was read before the fault is still held: going back reads none of it again (a
        // read ahead of the mended frame may still be landing).
        const reads = server.ranges.length;
        expect(await run(page, at(10), (td, t) => td.mp4Frame(t))).toBe(`ok ${reference[10]}`);
        // Looks only at requests made since `reads` was taken and keeps those whose range was
        // already requested by the time frame 10 was shown. Other ranges may appear without
        // failing the test.
        expect(server.ranges.slice(reads).filter((r) => readForFrame10.has(r))).toEqual([]);
        expect(pageErrors(page)).toEqual([]);
      } finally {
        await server.close();
      }
    },
  );
});
