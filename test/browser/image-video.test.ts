// Compressed video in the Image panel, in real Chromium: a 20 s, 30 fps H.264 stream whose frame
// k shows k in two grey levels (made by scripts/make-video-fixtures.ts), served by range reads
// as a player would; what the panel shows after opening paused, after seeks and while playing.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { MAX_HELD_VIDEO_FRAMES } from "../../src/panels/ThreeDeeRender/renderables/Images/heldVideoFrames";
import { pageErrors, runWithTd, useBrowser } from "../harness/browser";

/**
 * Drives an Image panel in a test page through an object that lives in that page, and reads back
 * what the panel shows. A test creates the panel, sets its topics and loads a video fixture, in
 * that order, then moves time with play, seek or tick. Decoding finishes later than the call that
 * starts it, so results are mostly polled. Frame k of the 30 fps stream is stamped k / 30 s, which
 * lets the expected frame be worked out from the time. The later tests add annotations that a
 * frame must wait for before it is shown.
 */
type Td = {
  create(saved?: unknown): void;
  setTopics(topics: { name: string; schemaName: string }[]): void;
  loadVideo(
    url: string,
    topic: string,
    fps: number,
    delayMs?: number,
    format?: "h264" | "h265",
  ): Promise<number>;
  setPlaying(on: boolean): void;
  play(fromSec: number, toSec: number, also?: unknown[]): Promise<void>;
  seek(toSec: number): Promise<void>;
  reads(): { from: number; to: number; searching: boolean }[];
  takeSearchShown(): boolean;
  tick(tick: { sec: number; currentFrame?: unknown[] }): Promise<void>;
  hasImage(): boolean;
  shownFrameIndex(): number;
  openVideoFrames(): number;
  hud(): { id: string; displayType: string; message: string }[];
  error(path: string[]): string | undefined;
};

/**
 * Fixes the driver's type for the callbacks below. They take values of the test through `data`
 * instead of closing over them, because they run in the page and not in the test's process.
 */
const run = <D, T>(page: Page, data: D, fn: (td: Td, data: D) => T | Promise<T>) =>
  runWithTd<Td, D, T>(page, data, fn);

const TOPIC = "/cam/video";

/**
 * Leaves the panel loaded but with no time played and playback off, so each test picks its own
 * first moment.
 */
async function openVideo(page: Page, file: string, fps: number): Promise<void> {
  await run(page, { topic: TOPIC, file, fps }, async (td, data) => {
    td.create({ imageMode: { imageTopic: data.topic } });
    td.setTopics([{ name: data.topic, schemaName: "lumivane.CompressedVideo" }]);
    await td.loadVideo(`/fixtures/video/${data.file}`, data.topic, data.fps);
  });
}

const shown = (page: Page) => run(page, null, (td) => td.shownFrameIndex());

const ANNOTATIONS = "/cam/annotations";

/** The stamp (and receive time) of frame k at 30 fps. */
const frameStamp = (k: number) => ({ sec: Math.floor(k / 30), nsec: Math.round(((k % 30) / 30) * 1e9) });

/** A circle annotation for the frame stamped `stamp`, received at `receiveTime`. */
function circleAt(stamp: { sec: number; nsec: number }, receiveTime = { sec: 2, nsec: 0 }) {
  // Two times matter here: the circle's own timestamp is what has to match a frame, while
  // receiveTime only says when the message arrives, which may be several frames later. The circle
  // sits at (32, 24), the middle of the 64x48 picture.
  return {
    topic: ANNOTATIONS,
    schemaName: "lumivane.ImageAnnotations",
    receiveTime,
    sizeInBytes: 0,
    message: {
      circles: [
        {
          timestamp: stamp,
          position: { x: 32, y: 24 },
          diameter: 20,
          thickness: 2,
          outline_color: { r: 1, g: 0, b: 1, a: 1 },
        },
      ],
      points: [],
      texts: [],
    },
  };
}

/** Opens the video with "Sync by timestamp" on and one visible annotation topic. */
async function openSynchronized(page: Page): Promise<void> {
  // "Sync by timestamp" holds a picture back until the visible annotation topic has a message of
  // the same stamp. Without `visible: true` there would be no annotation to wait for.
  await run(page, { topic: TOPIC, annotations: ANNOTATIONS }, async (td, data) => {
    td.create({
      imageMode: {
        imageTopic: data.topic,
        synchronize: true,
        annotations: { [data.annotations]: { visible: true } },
      },
    });
    td.setTopics([
      { name: data.topic, schemaName: "lumivane.CompressedVideo" },
      { name: data.annotations, schemaName: "lumivane.ImageAnnotations" },
    ]);
    await td.loadVideo("/fixtures/video/frame-index-64x48.h264", data.topic, 30);
    // Playback is on from the start here, unlike in openVideo, so the tests' play calls act as
    // ticks of a running player.
    td.setPlaying(true);
  });
}

describe("compressed video in the Image panel", () => {
  const b = useBrowser();

  it("opens paused at 12.5 s on frame 375 and seeks to 5.0 s and 17.3 s frame-accurately", async () => {
    const page = await b.openPage("image.html");
    await openVideo(page, "frame-index-64x48.h264", 30);
    // A span of no length stands for opening the recording paused at that time: 12.5 s * 30 fps =
    // frame 375.
    await run(page, null, (td) => td.play(12.5, 12.5));
    await expect.poll(() => shown(page)).toBe(375);
    // 5.0 * 30 = 150 and 17.3 * 30 = 519. The second is the harder one: its keyframe is at 16 s,
    // 1.3 s back, so looking back one second does not reach it and the search has to go further.
    for (const [time, frame] of [
      [5.0, 150],
      [17.3, 519],
    ] as const) {
      await run(page, time, (td, t) => td.seek(t));
      await expect.poll(() => shown(page)).toBe(frame);
    }
    const reads = await run(page, null, (td) => td.reads());
    // Each seek looks back 1 s first; keyframes every 2 s are found within 2 s.
    expect(reads[0]).toMatchObject({ from: 11.5, to: 12.5, searching: true });
    // Each read was part of a keyframe search; nothing else went back to the recording.
    expect(reads.every((read) => read.searching)).toBe(true);
    // Once the frame is shown, the notice of the search must be gone from the view.
    const after = await run(page, null, (td) => td.hud().map((item) => item.id));
    expect(after).not.toContain("SEEK_KEYFRAME_SEARCH");
    expect(pageErrors(page)).toEqual([]);
  });

  it("plays on from a seek, frame by frame, without reading the recording again", async () => {
    const page = await b.openPage("image.html");
    await openVideo(page, "frame-index-64x48.h264", 30);
    await run(page, null, (td) => td.play(3, 3));
    await expect.poll(() => shown(page)).toBe(90);
    const readsBefore = (await run(page, null, (td) => td.reads())).length;
    await run(page, null, (td) => td.setPlaying(true));
    // Each tick brings exactly one frame, from (k - 1) / 30 to k / 30 s. Waiting for frame k
    // before sending the next tick makes a skipped or repeated frame fail here, not just a wrong
    // last one.
    for (let k = 91; k <= 96; k++) {
      await run(page, k, (td, frame) => td.play((frame - 1) / 30, frame / 30));
      await expect.poll(() => shown(page)).toBe(k);
    }
    // No new read means that the decoder carried on from frame 90 with the frames the ticks
    // brought.
    expect((await run(page, null, (td) => td.reads())).length).toBe(readsBefore);
  });

  it("shows the keyframe search only while it reads back, not for a seek its cache answers", async () => {
    const page = await b.openPage("image.html");
    await openVideo(page, "frame-index-64x48.h264", 30);
    await run(page, null, (td) => td.play(3, 3));
    await expect.poll(() => shown(page)).toBe(90);
    // Asking here also sets the starting point for the question after the seek, whose answer must
    // concern that seek alone.
    expect(await run(page, null, (td) => td.takeSearchShown())).toBe(true);
    const readsBefore = (await run(page, null, (td) => td.reads())).length;
    // 2.5 s lies in the group of pictures read back for 3 s.
    await run(page, null, (td) => td.seek(2.5));
    // Frame 75 (2.5 * 30) lies between the keyframe at 2 s, frame 60, and frame 90, so all it
    // needs for decoding was already read.
    await expect.poll(() => shown(page)).toBe(75);
    expect((await run(page, null, (td) => td.reads())).length).toBe(readsBefore);
    expect(await run(page, null, (td) => td.takeSearchShown())).toBe(false);
    expect(await run(page, null, (td) => td.hud().map((item) => item.id))).not.toContain(
      "SEEK_KEYFRAME_SEARCH",
    );
  });

  it("says that a B-frame stream may stutter, also after a seek", async () => {
    const page = await b.openPage("image.html");
    await openVideo(page, "testsrc-320x240-high-bframes.h264", 10);
    const notice = "/cam/video contains B-frames, which may cause stuttering during playback.";
    const messages = () => run(page, null, (td) => td.hud().map((item) => item.message));
    // The notice comes with the first keyframe played.
    await run(page, null, (td) => (td.setPlaying(true), td.play(-1, 1)));
    await expect.poll(messages).toContain(notice);
    // The seek must not lose the notice, although it starts decoding anew at another place.
    await run(page, null, (td) => td.seek(2));
    await expect.poll(messages).toContain(notice);
  });

  it("says in the view and on the Topic field that this browser cannot decode H.265", async () => {
    const page = await b.openPage("image.html");
    await run(page, { topic: TOPIC }, async (td, data) => {
      td.create({ imageMode: { imageTopic: data.topic } });
      td.setTopics([{ name: data.topic, schemaName: "lumivane.CompressedVideo" }]);
      // Loads the file directly because openVideo passes no format, and the panel must be told
      // that this stream is H.265.
      await td.loadVideo("/fixtures/video/testsrc-320x240.h265", data.topic, 10, 20, "h265");
      await td.play(1, 1);
    });
    // Anchored at the start only: the rest of the codec string and of the configuration depends on
    // the stream and is left open.
    const prefix = /^Error decoding image: VideoDecoder does not support configuration \{"codec":"hvc1/;
    // The empty string stands in until the message appears, so the poll keeps trying instead of
    // failing on a missing item.
    await expect
      .poll(() =>
        run(page, null, (td) => td.hud().find((item) => item.displayType === "empty")?.message ?? ""),
      )
      .toMatch(prefix);
    expect(await run(page, null, (td) => td.error(["imageMode", "imageTopic"]))).toMatch(prefix);
    expect(pageErrors(page)).toEqual([]);
  });

  // The columns are the annotation's stamp in seconds, whether it is given before the frames, and
  // whether a picture is expected. Stamp 2 matches frame 60 (60 / 30 s); stamp 3 would need frame
  // 90, which is not played.
  it.each([
    ["at the frame's stamp, given first, shows the frame", 2, true, true],
    ["at the frame's stamp, given a tick after the frames, shows the frame", 2, false, true],
    ["at another stamp, given after the frames, shows none and says why", 3, false, false],
  ])("with Sync by timestamp, an annotation %s", async (_name, sec, first, matches) => {
    const page = await b.openPage("image.html");
    await openSynchronized(page);
    const annotation = circleAt({ sec, nsec: 0 });
    const seen = await run(page, { annotation, first }, async (td, data) => {
      if (data.first) {
        await td.tick({ sec: 2, currentFrame: [data.annotation] });
      }
      // Frames up to 2 s, the last of them (frame 60) a keyframe.
      await td.play(-1, 2);
      if (!data.first) {
        await td.tick({ sec: 2, currentFrame: [data.annotation] });
      }
      // Repeats the tick at 2 s so that the panel can take up a frame decoded meanwhile, and stops
      // as soon as there is a picture. In the row without a match all 100 rounds of at least 20 ms
      // pass, so "no picture" is not just a decoder that was slow.
      for (let i = 0; i < 100 && !td.hasImage(); i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        await td.play(2, 2);
      }
      return {
        hasImage: td.hasImage(),
        error: td.error(["imageAnnotations", data.annotation.topic]),
      };
    });
    expect(seen.hasImage).toBe(matches);
    if (matches) {
      await expect.poll(() => shown(page)).toBe(60);
      expect(seen.error).toBeUndefined();
    } else {
      expect(seen.error).toBe(
        "Waiting for annotation message with timestamp matching image. Turn off \u201cSync by timestamp\u201d to display annotations regardless of timestamp.",
      );
    }
  });

  it("with Sync by timestamp, plays frames whose annotations come with the next frame", async () => {
    const page = await b.openPage("image.html");
    await openSynchronized(page);
    // Frame 59's annotation arrives in the tick that brings frame 60, whose own never comes.
    const annotation = circleAt({ sec: 1, nsec: 966_666_667 });
    // Frame 59 is stamped 1 s + 29 / 30 s, rounded to 966666667 ns, and the circle carries that
    // same value. After the second tick the panel must go back to the waiting frame 59 and not
    // drop it for the newer frame 60.
    await run(page, { annotation }, async (td, data) => {
      await td.play(-1, 59 / 30);
      await td.play(59 / 30, 2, [data.annotation]);
    });
    await expect.poll(() => shown(page)).toBe(59);
  });

  it.each([
    ["from the stream's start", undefined],
    ["after a seek", 5],
  ])(
    "with Sync by timestamp, plays frames whose annotations come three frames later, %s",
    async (_name, seekSec) => {
      const page = await b.openPage("image.html");
      await openSynchronized(page);
      // Frame k's annotation comes in the tick of frame k + 3, as a detector's output logged 100 ms
      // after its image would; the first annotations are of frames never decoded as targets.
      const stamp = frameStamp;
      // The last frame before the loop: 59, or 5 * 30 = 150 after the seek.
      const start = seekSec == undefined ? 59 : seekSec * 30;
      if (seekSec == undefined) {
        await run(page, null, (td) => td.play(-1, 59 / 30));
      } else {
        // Frame 59 shows with its annotation before the seek.
        const annotation = circleAt(stamp(59), stamp(59));
        // Here the annotation comes in the same span as its frame, so a picture is already on
        // screen when the seek happens.
        await run(page, { annotation }, (td, data) => td.play(-1, 59 / 30, [data.annotation]));
        await expect.poll(() => shown(page)).toBe(59);
        await run(page, seekSec, (td, t) => td.seek(t));
      }
      // From the start, k runs from 60 to 67 and the annotations belong to frames 57 to 64; after
      // the seek, k runs from 151 to 158 and they belong to frames 148 to 155.
      for (let k = start + 1; k <= start + 8; k++) {
        const annotation = circleAt(stamp(k - 3), stamp(k));
        await run(page, { k, annotation }, (td, data) =>
          td.play((data.k - 1) / 30, data.k / 30, [data.annotation]),
        );
        if (k === start + 2) {
          // Annotations of a frame never held: the view shows no picture and says what it waits for.
          const seen = await run(page, null, (td) => ({
            hasImage: td.hasImage(),
            hud: td.hud().map((item) => item.id),
          }));
          // After the seek this also shows that the old picture of frame 59 has been taken down.
          expect(seen).toEqual({ hasImage: false, hud: expect.arrayContaining(["WAITING_FOR_SYNC_EMPTY"]) });
        }
        // The first match comes at k = start + 3, with the annotation of the start frame itself.
        // From then on each tick must show one further frame, always three behind the newest.
        if (k - 3 >= start) {
          await expect.poll(() => shown(page)).toBe(k - 3);
        }
      }
      // The frame on screen and the three after it that wait for their annotations.
      expect(await run(page, null, (td) => td.openVideoFrames())).toBeLessThanOrEqual(4);
      expect(pageErrors(page)).toEqual([]);
    },
  );

  it("with Sync by timestamp, lets frames go whose annotations come too late, and all held ones at a seek", async () => {
    const page = await b.openPage("image.html");
    await openSynchronized(page);
    await run(page, null, (td) => td.play(-1, 59 / 30));
    // Annotations twelve frames behind: more frames than are held wait before they come.
    for (let k = 60; k < 80; k++) {
      // Frame 60's annotation comes only with frame 72, and the last tick, with frame 79, brings
      // the one of frame 67. By then the frames they belong to have been let go, so no pair ever
      // forms.
      const annotation = circleAt(frameStamp(k - 12), frameStamp(k));
      await run(page, { k, annotation }, (td, data) =>
        td.play((data.k - 1) / 30, data.k / 30, [data.annotation]),
      );
    }
    expect(await run(page, null, (td) => td.hasImage())).toBe(false);
    // More than one open frame shows that frames are really being held; the upper limit shows that
    // the older ones are closed and do not pile up over the 20 ticks.
    const open = await run(page, null, (td) => td.openVideoFrames());
    expect(open).toBeGreaterThan(1);
    expect(open).toBeLessThanOrEqual(MAX_HELD_VIDEO_FRAMES);
    // The frames held around 2.6 s are of no use at 5 s and must be closed, not left until newer
    // ones push them out.
    await run(page, null, (td) => td.seek(5));
    // At most the seek's own frame, waiting for its annotation.
    await expect.poll(() => run(page, null, (td) => td.openVideoFrames())).toBeLessThanOrEqual(1);
    expect(pageErrors(page)).toEqual([]);
  });
});
