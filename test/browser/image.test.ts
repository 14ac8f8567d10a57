// The Image panel in real Chromium: compressed stills decoded by the browser against ffmpeg's
// own decode, and what the panel shows of raw images, annotations, rotation, flips, brightness,
// contrast and zoom, read back as pixels; the image download as a PNG.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";

import { FIXTURES_DIR } from "../fixturePath";
import { pageErrors, runWithTd, useBrowser } from "../harness/browser";

/**
 * The calls the tests make on the object that run hands to a callback. The type is declared here
 * by hand, so a call used in a new test has to be added here first. Bytes come back as base64 text
 * in decodeStill, and imagePixelOnCanvas and error can answer undefined, which the tests below
 * rely on.
 */
type Td = {
  create3d(saved?: unknown): void;
  imagePixelOnCanvas(topic: string, px: number, py: number): [number, number] | undefined;
  create(saved?: unknown): void;
  setTopics(topics: { name: string; schemaName: string }[]): void;
  tick(tick: { sec: number; currentFrame?: unknown[] }): Promise<void>;
  update(path: string[], value: unknown, input?: string): void;
  wheel(x: number, y: number, deltaY: number): number;
  resetView(): void;
  pixel(x: number, y: number): number[];
  hud(): { id: string; displayType: string; message: string }[];
  error(path: string[]): string | undefined;
  subscribedSchemas(): string[];
  hasImage(): boolean;
  contextMenu(): { label: string; disabled?: boolean }[];
  download(): Promise<{ fileName: string; width: number; height: number; corner: number[] }>;
  decodeStill(
    format: string,
    base64: string,
    resizeWidth?: number,
  ): Promise<{ width: number; height: number; rgba: string }>;
};

/**
 * Fixes the type of td to Td, so that callers need not spell it out. Each callback in this file
 * takes the test's values through data and names no variable of the test around it; keep to that,
 * because the function runs in the page, where the test's variables do not exist.
 */
const run = <D, T>(page: Page, data: D, fn: (td: Td, data: D) => T | Promise<T>): Promise<T> =>
  runWithTd(page, data, fn);

/**
 * Made once when the module loads and shared by the ffmpegPng calls; afterAll removes it with its
 * contents.
 */
const scratch = mkdtempSync(join(tmpdir(), "image-test-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** ffmpeg's own decode of an image file as RGBA bytes. */
function ffmpegRgba(file: string): Buffer {
  // With "-" as output the raw pixels go to stdout, and without an encoding option execFileSync
  // returns them as a Buffer. A 64×48 image gives 64 × 48 × 4 = 12288 bytes, far below the 64 MiB
  // limit. A failing ffmpeg makes the call throw, so no partial reference is compared.
  return execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgba", "-"], {
    maxBuffer: 64 << 20,
  });
}

/**
 * Renders one frame of ffmpeg's test pattern at the given size and returns the PNG file's bytes,
 * still encoded. The size is part of the file name, so different sizes do not overwrite each
 * other, and -y lets a repeated run replace its own file instead of failing.
 */
function ffmpegPng(width: number, height: number): Buffer {
  const out = join(scratch, `testsrc-${width}x${height}.png`);
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc=size=${width}x${height}:rate=1`,
    "-frames:v",
    "1",
    out,
  ]);
  return readFileSync(out);
}

/**
 * The position in this list is the quadrant's number throughout the file. CENTRES and the
 * projected points of the 3D test follow the same order, so results are matched to colours by
 * index; reordering one list means reordering the others.
 */
const QUADRANTS = [
  [200, 30, 30],
  [30, 200, 30],
  [30, 30, 200],
  [220, 220, 40],
];

/** A 640×480 rgb8 image: top-left, top-right, bottom-left, bottom-right quadrants in QUADRANTS' colours. */
function quadrantImage(): string {
  const data = Buffer.alloc(640 * 480 * 3);
  for (let y = 0; y < 480; y++) {
    for (let x = 0; x < 640; x++) {
      // The row adds 0 or 2 and the column 0 or 1. Pixel (400, 100) gives 0 + 1 = 1, the top-right
      // colour; (100, 300) gives 2 + 0 = 2, the bottom-left one.
      const q = (y < 240 ? 0 : 2) + (x < 320 ? 0 : 1);
      data.set(QUADRANTS[q]!, (y * 640 + x) * 3);
    }
  }
  return data.toString("base64");
}

/**
 * Wraps base64 pixels as a message event for a 640×480 image. The step of 1920 is 640 pixels × 3
 * bytes and must agree with the encoding and with quadrantImage. The stamp's nsec of 5 matters
 * elsewhere: the timestamp test matches annotations against it, and the download test finds it in
 * the file name.
 */
function rawEvent(topic: string, sec: number, base64: string) {
  return {
    topic,
    schemaName: "sensor_msgs/Image",
    receiveTime: { sec, nsec: 0 },
    sizeInBytes: 0,
    message: {
      header: { frame_id: "cam", stamp: { sec, nsec: 5 } },
      width: 640,
      height: 480,
      encoding: "rgb8",
      is_bigendian: 0,
      step: 1920,
      data: { $bytes: base64 },
    },
  };
}

/**
 * Compares red, green and blue and ignores a fourth channel. An empty pixel fails rather than
 * passes: the difference becomes NaN, which is not less than or equal to any tolerance.
 */
function near(actual: number[], expected: number[], tolerance = 2): void {
  for (let i = 0; i < 3; i++) {
    expect(
      Math.abs(actual[i]! - expected[i]!),
      `channel ${i} of ${actual.join(",")} vs ${expected.join(",")}`,
    ).toBeLessThanOrEqual(tolerance);
  }
}

const IMAGE_TOPIC = "/cam/image";
/**
 * Neither a camera_info topic nor anything under /gone is listed. The absent-topics test depends
 * on that, and tests that need a calibration or a point cloud add those topics themselves.
 */
const TOPICS = [
  { name: IMAGE_TOPIC, schemaName: "sensor_msgs/Image" },
  { name: "/cam/annotations", schemaName: "lumivane.ImageAnnotations" },
];

// Quadrant centres on the 320×240 canvas when the 640×480 image fills it.
const CENTRES = [
  [80, 60],
  [240, 60],
  [80, 180],
  [240, 180],
];

describe("compressed stills", () => {
  const b = useBrowser();

  // PNG is lossless, so a limit of 0 lets no byte differ. JPEG decoders may round and upsample
  // colour differently, hence an allowed mean of 2 per byte.
  it.each([
    ["png", 0],
    ["jpg", 2],
  ])("testsrc-64x48.%s decodes like ffmpeg (mean difference at most %d)", async (ext, meanLimit) => {
    const page = await b.openPage("image.html");
    const file = join(FIXTURES_DIR, "video", `testsrc-64x48.${ext}`);
    const reference = ffmpegRgba(file);
    const decoded = await run(
      page,
      { format: ext === "jpg" ? "jpeg" : "png", bytes: readFileSync(file).toString("base64") },
      (td, data) => td.decodeStill(data.format, data.bytes),
    );
    const bytes = Buffer.from(decoded.rgba, "base64");
    // The size is checked before the bytes, so a wrongly sized decode fails with a readable
    // message and not as a puzzling mean.
    expect([decoded.width, decoded.height]).toEqual([64, 48]);
    let total = 0;
    // The sum runs over alpha as well as colour. For 64×48 pixels that is 12288 bytes, so the JPEG
    // limit of 2 allows a total difference of 24576.
    for (let i = 0; i < bytes.length; i++) {
      total += Math.abs(bytes[i]! - reference[i]!);
    }
    expect(total / bytes.length).toBeLessThanOrEqual(meanLimit);
  });

  // One case shrinks and the other enlarges, and both must keep the aspect ratio: 768 × 512 / 1024
  // = 384 and 192 × 512 / 256 = 384.
  it.each([
    [1024, 768, 512, 384],
    [256, 192, 512, 384],
  ])("resize width 512 turns a %dx%d PNG into %dx%d", async (width, height, outW, outH) => {
    const page = await b.openPage("image.html");
    const png = ffmpegPng(width, height).toString("base64");
    const decoded = await run(page, png, (td, data) => td.decodeStill("png", data, 512));
    expect([decoded.width, decoded.height]).toEqual([outW, outH]);
  });
});

describe("the Image panel", () => {
  const b = useBrowser();
  const image = quadrantImage();

  // Creates the panel, announces the topics and then delivers one image, in that order, and
  // returns once the panel reports an image, so that pixels sampled afterwards come from a shown
  // picture. Fields in saved are spread after imageTopic into imageMode, which is how the tests
  // set rotation, flips, brightness and contrast.
  async function showQuadrants(page: Page, saved: Record<string, unknown> = {}) {
    await run(page, { saved, topics: TOPICS, event: rawEvent(IMAGE_TOPIC, 1, image) }, async (td, data) => {
      td.create({ imageMode: { imageTopic: "/cam/image", ...data.saved } });
      td.setTopics(data.topics);
      await td.tick({ sec: 1, currentFrame: [data.event] });
    });
    await expect.poll(() => run(page, null, (td) => td.hasImage())).toBe(true);
  }

  // Reads the points in a single call into the page and returns the pixels in the order of the
  // points, which lets callers pair them with quadrant numbers.
  const sample = (page: Page, points: number[][]) =>
    run(page, points, (td, pts) => pts.map(([x, y]) => td.pixel(x!, y!)));

  it("shows each quadrant's colour at its centre", async () => {
    const page = await b.openPage("image.html");
    await showQuadrants(page);
    const seen = await sample(page, CENTRES);
    seen.forEach((pixel, q) => near(pixel, QUADRANTS[q]!));
    expect(pageErrors(page)).toEqual([]);
  });

  // Each case names a canvas point and the quadrant expected there. Rotated by 90, the image is
  // 480×640 and fits the 240 high canvas at scale 0.375, so it is 180 wide and spans x from 70 to
  // 250. Its quadrant centres therefore lie at x 115 and 205 instead of 80 and 240. Flips keep the
  // size, so those cases use the ordinary centres.
  it.each([
    ["rotation 90 puts the top-left colour top right", { rotation: 90 }, [205, 60], 0],
    ["rotation 90 puts the bottom-left colour top left", { rotation: 90 }, [115, 60], 2],
    ["a horizontal flip mirrors", { flipHorizontal: true }, [240, 60], 0],
    ["a vertical flip mirrors", { flipVertical: true }, [80, 180], 0],
  ])("%s", async (_name, saved, point, quadrant) => {
    const page = await b.openPage("image.html");
    await showQuadrants(page, saved);
    const [pixel] = await sample(page, [point]);
    near(pixel!, QUADRANTS[quadrant]!);
  });

  it.each([
    [75, 50],
    [20, 80],
    [50, 0],
  ])("brightness %d and contrast %d follow the shader rule", async (brightness, contrast) => {
    const page = await b.openPage("image.html");
    await showQuadrants(page, { brightness, contrast });
    const [pixel] = await sample(page, [CENTRES[0]!]);
    // The texture is sRGB: the rule works on linear texels, and the output is sRGB again.
    const toLinear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    const toSrgb = (c: number) => (c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055);
    // A setting of 50 is neutral for both: the shift is 0.5 × 1.2 - 0.6 = 0 and the factor below
    // is 0.5 × 1.8 + 0.1 = 1. Brightness 75 shifts by 0.3, and contrast 0 still leaves a factor of
    // 0.1.
    const shift = (brightness / 100) * 1.2 - 0.6;
    const c = (contrast / 100) * 1.8 + 0.1;
    const expected = QUADRANTS[0]!.map((v) => {
      // At brightness 75 and contrast 50, a channel of 30 is about 0.013 in linear light, becomes
      // 0.313 and ends as 152. At 20 and 80 the same channel falls to about -0.8, so the clamp
      // below is needed to expect 0, as a pixel cannot be negative.
      const out = (toLinear(v / 255) + shift - 0.5) * c + 0.5;
      return Math.round(toSrgb(Math.min(1, Math.max(0, out))) * 255);
    });
    near(pixel!, expected, 3);
  });

  it("zooms alike for wheel deltas 100 and 30, about the cursor, and resets", async () => {
    const page = await b.openPage("image.html");
    await showQuadrants(page);
    // The reset between the two turns makes both start from the same zoom. Equal results then show
    // that the size of the delta does not change the step. The last reset leaves the view
    // untouched for the next call, which works on the same page.
    const zooms = await run(page, null, (td) => {
      const first = td.wheel(160, 120, 100);
      td.resetView();
      const second = td.wheel(160, 120, 30);
      td.resetView();
      return [first, second];
    });
    expect(zooms[0]).toBeCloseTo(0.7, 12);
    expect(zooms[1]).toBeCloseTo(0.7, 12);
    // Zoomed in about the top-left quadrant's centre, that centre keeps its colour and the
    // centre of the view now shows the top-left quadrant too.
    const seen = await run(page, null, (td) => {
      td.wheel(80, 60, -30);
      td.wheel(80, 60, -30);
      td.wheel(80, 60, -30);
      return [td.pixel(80, 60), td.pixel(150, 110)];
    });
    near(seen[0]!, QUADRANTS[0]!);
    near(seen[1]!, QUADRANTS[0]!);
  });

  it("names absent topics in the view and in the settings", async () => {
    const page = await b.openPage("image.html");
    const seen = await run(page, TOPICS, async (td, topics) => {
      td.create({ imageMode: { imageTopic: "/gone/image", calibrationTopic: "/gone/camera_info" } });
      td.setTopics(topics);
      // The tick carries no messages; the notice must come from the topic list alone.
      await td.tick({ sec: 1 });
      // The last notice of this type is the one compared. With none, the message is undefined and
      // the expectation outside the page fails, instead of the callback throwing.
      const empty = td.hud().filter((item) => item.displayType === "empty");
      return {
        message: empty[empty.length - 1]?.message,
        topicError: td.error(["imageMode", "imageTopic"]),
        calibrationError: td.error(["imageMode", "calibrationTopic"]),
      };
    });
    expect(seen.message).toBe("Image and calibration topics do not exist.");
    expect(seen.topicError).toBe("/gone/image is not available");
    // A field's error may hold several lines, so one whole line is looked for and not the entire
    // text.
    expect(seen.calibrationError?.split("\n")).toContain("/gone/camera_info is not available");
  });

  it("names a calibration with a bad P on the calibration field, and takes a good one after", async () => {
    const page = await b.openPage("image.html");
    const seen = await run(page, TOPICS, async (td, topics) => {
      td.create({ imageMode: { imageTopic: "/cam/image", calibrationTopic: "/cam/camera_info" } });
      td.setTopics([...topics, { name: "/cam/camera_info", schemaName: "sensor_msgs/CameraInfo" }]);
      // The two messages differ in P and in their time; K, D and R stay valid, so a complaint that
      // comes and goes between them is about P.
      const info = (P: number[], sec: number) => ({
        topic: "/cam/camera_info",
        schemaName: "sensor_msgs/CameraInfo",
        receiveTime: { sec, nsec: 0 },
        sizeInBytes: 0,
        message: {
          header: { frame_id: "cam", stamp: { sec, nsec: 0 } },
          width: 640,
          height: 480,
          distortion_model: "plumb_bob",
          D: [0, 0, 0, 0, 0],
          K: [500, 0, 320, 0, 500, 240, 0, 0, 1],
          R: [1, 0, 0, 0, 1, 0, 0, 0, 1],
          P,
        },
      });
      await td.tick({ sec: 1, currentFrame: [info([], 1)] });
      const bad = td.error(["imageMode", "calibrationTopic"]);
      // P is a 3×4 matrix in row order, hence the 12 numbers. The error is read after each tick,
      // so this second message has to clear what the first one caused.
      await td.tick({ sec: 2, currentFrame: [info([500, 0, 320, 0, 0, 500, 240, 0, 0, 0, 1, 0], 2)] });
      return { bad, good: td.error(["imageMode", "calibrationTopic"]) };
    });
    expect(seen.bad?.split("\n")).toContain("P.length=0, expected 12");
    // No error at all is accepted, and so is one about something else; just the complaint about P
    // must be gone.
    expect(seen.good ?? "").not.toContain("P.length");
  });

  it("subscribes only the image's topics while no calibration is chosen, and marks visible 3D topics", async () => {
    const page = await b.openPage("image.html");
    const seen = await run(page, TOPICS, async (td, topics) => {
      // The point cloud is visible from the start, so the calibration topic is the one setting
      // that changes between the snapshots.
      td.create({ imageMode: { imageTopic: "/cam/image" }, topics: { "/points": { visible: true } } });
      td.setTopics([
        ...topics,
        { name: "/points", schemaName: "sensor_msgs/PointCloud2" },
        { name: "/cam/camera_info", schemaName: "sensor_msgs/CameraInfo" },
      ]);
      // Taken right after each update with no tick between, so subscriptions and errors have to
      // follow the setting at once.
      const snapshot = () => ({
        schemas: td.subscribedSchemas(),
        pointsError: td.error(["topics", "/points"]),
      });
      const imageOnly = snapshot();
      td.update(["imageMode", "calibrationTopic"], "/cam/camera_info");
      const calibrated = snapshot();
      td.update(["imageMode", "calibrationTopic"], undefined);
      return { imageOnly, calibrated, again: snapshot() };
    });
    const calibrationText = "Camera calibration information is required to display 3D topics";
    // The states before choosing and after clearing the calibration must agree, which shows that
    // clearing undoes the extra subscriptions.
    for (const state of [seen.imageOnly, seen.again]) {
      expect(state.schemas).toContain("sensor_msgs/Image");
      expect(state.schemas).toContain("sensor_msgs/CameraInfo");
      expect(state.schemas).not.toContain("sensor_msgs/PointCloud2");
      expect(state.schemas).not.toContain("tf2_msgs/TFMessage");
      expect(state.pointsError).toBe(calibrationText);
    }
    expect(seen.calibrated.schemas).toEqual(
      expect.arrayContaining(["sensor_msgs/Image", "sensor_msgs/PointCloud2", "tf2_msgs/TFMessage"]),
    );
    expect(seen.calibrated.pointsError).toBeUndefined();
  });

  // Positions are image pixels: the centre (160, 120) is the middle of the top-left quadrant and
  // the radius is 50, so the outline crosses x = 110. Magenta is none of the quadrant colours, and
  // no fill is given, so the inside still shows the quadrant.
  function circles(sec: number, nsec: number) {
    return {
      topic: "/cam/annotations",
      schemaName: "lumivane.ImageAnnotations",
      receiveTime: { sec: 1, nsec: 0 },
      sizeInBytes: 0,
      message: {
        circles: [
          {
            timestamp: { sec, nsec },
            position: { x: 160, y: 120 },
            diameter: 100,
            thickness: 6,
            outline_color: { r: 1, g: 0, b: 1, a: 1 },
          },
        ],
        points: [],
        texts: [],
      },
    };
  }

  // The image is stamped 1 s and 5 ns. The second case is a single nanosecond off, so the match
  // has to be exact.
  it.each([
    ["the image's stamp draws the circle", 5, true],
    ["another stamp hides the image and says why", 6, false],
  ])("with Sync by timestamp, an annotation of %s", async (_name, nsec, matches) => {
    const page = await b.openPage("image.html");
    const seen = await run(
      page,
      { topics: TOPICS, event: rawEvent(IMAGE_TOPIC, 1, image), annotation: circles(1, nsec) },
      async (td, data) => {
        td.create({
          imageMode: {
            imageTopic: "/cam/image",
            synchronize: true,
            annotations: { "/cam/annotations": { visible: true } },
          },
        });
        td.setTopics(data.topics);
        // The annotation comes ahead of the image in the frame. The pause after it lets pending
        // page work run, and the second tick, without messages, gives the panel another turn
        // before the pixels are read.
        await td.tick({ sec: 1, currentFrame: [data.annotation, data.event] });
        await new Promise((resolve) => setTimeout(resolve, 0));
        await td.tick({ sec: 1 });
        return {
          // The circle's left edge, at image pixel (110, 120): canvas (55, 60).
          outline: td.pixel(55, 60),
          inside: td.pixel(80, 60),
          error: td.error(["imageAnnotations", "/cam/annotations"]),
          hasImage: td.hasImage(),
        };
      },
    );
    if (matches) {
      near(seen.outline, [255, 0, 255]);
      near(seen.inside, QUADRANTS[0]!);
      expect(seen.error).toBeUndefined();
    } else {
      expect(seen.hasImage).toBe(false);
      expect(seen.error).toBe(
        "Waiting for annotation message with timestamp matching image. Turn off \u201cSync by timestamp\u201d to display annotations regardless of timestamp.",
      );
    }
  });

  it("downloads the image at rotation 90 as a 480x640 PNG named after topic and stamp", async () => {
    const page = await b.openPage("image.html");
    await showQuadrants(page, { rotation: 90 });
    const seen = await run(page, null, async (td) => ({ menu: td.contextMenu(), file: await td.download() }));
    expect(seen.menu).toEqual([{ label: "Download image", disabled: false }]);
    // The slash inside the topic becomes an underscore and the leading one is dropped, followed by
    // the stamp's seconds and nanoseconds. The size is the image's own with its sides swapped, not
    // that of the 320×240 canvas.
    expect(seen.file).toMatchObject({ fileName: "cam_image-1-5.png", width: 480, height: 640 });
    // Rotated clockwise, the file's top-left corner shows the image's bottom-left quadrant.
    near(seen.file.corner, QUADRANTS[2]!);
  });

  it("reports a corrupt JPEG on the topic and keeps the last good image", async () => {
    const page = await b.openPage("image.html");
    const jpeg = readFileSync(join(FIXTURES_DIR, "video", "testsrc-64x48.jpg"));
    // The first 200 bytes keep the beginning of a JPEG but lose the picture data, so the failure
    // comes from decoding and not from an unknown format.
    const corrupt = Buffer.from(jpeg.subarray(0, 200));
    const compressed = (sec: number, bytes: Buffer) => ({
      topic: "/cam/compressed",
      schemaName: "sensor_msgs/CompressedImage",
      receiveTime: { sec, nsec: 0 },
      sizeInBytes: 0,
      message: {
        header: { frame_id: "cam", stamp: { sec, nsec: 0 } },
        format: "jpeg",
        data: { $bytes: bytes.toString("base64") },
      },
    });
    const seen = await run(
      page,
      { good: compressed(1, jpeg), bad: compressed(2, corrupt) },
      async (td, data) => {
        td.create({ imageMode: { imageTopic: "/cam/compressed" } });
        td.setTopics([{ name: "/cam/compressed", schemaName: "sensor_msgs/CompressedImage" }]);
        await td.tick({ sec: 1, currentFrame: [data.good] });
        const before = td.pixel(160, 120);
        await td.tick({ sec: 2, currentFrame: [data.bad] });
        // Gives the failing decode time to report before the error and the pixel are read. The
        // pixel must equal the earlier one.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return {
          before,
          after: td.pixel(160, 120),
          error: td.error(["imageMode", "imageTopic"]),
          hasImage: td.hasImage(),
        };
      },
    );
    expect(seen.error).toMatch(/^Error decoding image: /);
    expect(seen.hasImage).toBe(true);
    expect(seen.after).toEqual(seen.before);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe("camera images in the 3D panel", () => {
  const b = useBrowser();

  it.each([0, 1])(
    "lie at distance 2 in front of their camera (planar factor %d): each quadrant's colour at its projected pixel",
    async (factor) => {
      const page = await b.openPage("image.html");
      // With a focal length of 500 and the centre at (320, 240), image pixel (160, 120) lies at x
      // = -160 × 2 / 500 = -0.64 and y = -0.48 at distance 2. The image and the calibration share
      // the frame "cam", which the view also follows.
      const calibration = {
        topic: "/cam/camera_info",
        schemaName: "sensor_msgs/CameraInfo",
        receiveTime: { sec: 1, nsec: 0 },
        sizeInBytes: 0,
        message: {
          header: { frame_id: "cam", stamp: { sec: 1, nsec: 0 } },
          width: 640,
          height: 480,
          K: [500, 0, 320, 0, 500, 240, 0, 0, 1],
          P: [500, 0, 320, 0, 0, 500, 240, 0, 0, 0, 1, 0],
        },
      };
      const seen = await run(
        page,
        { calibration, event: rawEvent(IMAGE_TOPIC, 1, quadrantImage()), factor },
        async (td, data) => {
          td.create3d({
            followTf: "cam",
            topics: { "/cam/image": { visible: true, distance: 2, planarProjectionFactor: data.factor } },
          });
          td.setTopics([
            { name: "/cam/image", schemaName: "sensor_msgs/Image" },
            { name: "/cam/camera_info", schemaName: "sensor_msgs/CameraInfo" },
          ]);
          await td.tick({ sec: 1, currentFrame: [data.calibration, data.event] });
          await new Promise((resolve) => setTimeout(resolve, 50));
          await td.tick({ sec: 1 });
          // Quadrant centres in image pixels, twice the values of CENTRES, in the order of
          // QUADRANTS. A point without a canvas position yields an empty pixel, which near
          // rejects.
          return [
            [160, 120],
            [480, 120],
            [160, 360],
            [480, 360],
          ].map(([x, y]) => {
            const at = td.imagePixelOnCanvas("/cam/image", x!, y!);
            return at ? td.pixel(at[0], at[1]) : [];
          });
        },
      );
      seen.forEach((pixel, q) => near(pixel, QUADRANTS[q]!, 3));
    },
  );
});
