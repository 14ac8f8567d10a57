// The running app with a dropped MCAP whose camera topic has one picture at its start while
// another topic streams on: while it plays, the Image panel draws its canvas no more, since
// nothing it shows changes (its render states bring only the time).
import { encode } from "fast-png";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { lumivaneMessageSchemas } from "../../src/formats/definitions";
import { McapWriter } from "../../src/formats/mcap";
import { BufferWritable } from "../../src/formats/mcap/buffers";
import { Ros2MessageWriter } from "../../src/formats/ros2";
import { ros2Closure, ros2SchemaText } from "../../scripts/sample/generateSample";
import { jsonSchemaOf } from "../../scripts/sample/jsonSchema";
import { pageErrors, useBrowser } from "../harness/browser";
import { dropBytes } from "../harness/drop";
import { countColours } from "../harness/pixels";

/**
 * Writes a recording into memory, drops it into the running app and counts the WebGL draw calls on
 * one Image panel's canvas while playback moves on. The recording holds one green picture with its
 * calibration at the start, and 1000 ticks that keep the clock running without touching the
 * picture. The counter is patched into the page before it loads, so the app's own contexts use it.
 * The test waits until the picture is drawn and the time field advances, and only then compares
 * two counts taken around a stretch of playback.
 */
const WIDTH = 160;
const HEIGHT = 90;
const START_SEC = 1_700_000_000;
const PANEL = "Image!qd8g5l";
/**
 * The same colour as the "#1ec81e" the test looks for on the canvas (30 = 0x1e, 200 = 0xc8), so
 * change both together.
 */
const GREEN = [30, 200, 30];

/** One green picture and its calibration on the front camera at the start, and a tick topic at 50 Hz for 20 s. */
async function recording(): Promise<Uint8Array> {
  const out = new BufferWritable();
  const writer = new McapWriter({ writable: out, compression: "zstd" });
  await writer.start({ profile: "", library: "image still test" });
  // Registers a JSON Schema and resolves to its id, which a channel needs before it can be
  // registered itself.
  const schema = async (name: string, data: object) =>
    await writer.registerSchema({
      name,
      encoding: "jsonschema",
      data: new TextEncoder().encode(JSON.stringify(data)),
    });
  const imageId = await writer.registerChannel({
    topic: "/CAM_FRONT/image_rect_compressed",
    schemaId: await schema("lumivane.CompressedImage", jsonSchemaOf(lumivaneMessageSchemas.CompressedImage!)),
    messageEncoding: "json",
    metadata: new Map(),
  });
  const tickId = await writer.registerChannel({
    topic: "/tick",
    schemaId: await schema("Tick", { type: "object", properties: { n: { type: "number" } } }),
    messageEncoding: "json",
    metadata: new Map(),
  });
  // The same definitions give the schema text and drive the message writer below, so the CDR bytes
  // match the schema stored beside them.
  const infoDefs = ros2Closure("sensor_msgs/msg/CameraInfo");
  const infoId = await writer.registerChannel({
    topic: "/CAM_FRONT/camera_info",
    schemaId: await writer.registerSchema({
      name: "sensor_msgs/msg/CameraInfo",
      encoding: "ros2msg",
      data: new TextEncoder().encode(ros2SchemaText(infoDefs)),
    }),
    messageEncoding: "cdr",
    metadata: new Map(),
  });
  const pixels = new Uint8Array(WIDTH * HEIGHT * 4);
  // Four bytes a pixel with alpha 255: pixel i starts at byte i * 4, and the buffer holds 160 * 90
  // * 4 = 57600 bytes.
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    pixels.set([...GREEN, 255], i * 4);
  }
  const png = encode({ width: WIDTH, height: HEIGHT, data: pixels, channels: 4 });
  const json = (message: unknown) => new TextEncoder().encode(JSON.stringify(message));
  // Nanoseconds as a bigint: 1.7e18 lies above 2^53, where a plain number would no longer hold
  // each nanosecond.
  const start = BigInt(START_SEC) * 1_000_000_000n;
  let sequence = 0;
  await writer.addMessage({
    channelId: imageId,
    sequence: ++sequence,
    logTime: start,
    publishTime: start,
    data: json({
      timestamp: { sec: START_SEC, nsec: 0 },
      frame_id: "CAM_FRONT",
      format: "png",
      data: Buffer.from(png).toString("base64"),
    }),
  });
  // Focal length in pixels. With the centre at (80, 45), no distortion and an identity rotation,
  // the calibration is that of a plain pinhole camera matching the picture's size.
  const f = 120;
  await writer.addMessage({
    channelId: infoId,
    sequence: ++sequence,
    logTime: start,
    publishTime: start,
    data: new Ros2MessageWriter(infoDefs).writeMessage({
      header: { stamp: { sec: START_SEC, nanosec: 0 }, frame_id: "CAM_FRONT" },
      height: HEIGHT,
      width: WIDTH,
      distortion_model: "plumb_bob",
      d: [0, 0, 0, 0, 0],
      k: [f, 0, WIDTH / 2, 0, f, HEIGHT / 2, 0, 0, 1],
      r: [1, 0, 0, 0, 1, 0, 0, 0, 1],
      p: [f, 0, WIDTH / 2, 0, 0, f, HEIGHT / 2, 0, 0, 0, 1, 0],
    }),
  });
  for (let n = 0; n < 1000; n++) {
    // Ticks are 20 ms apart, so the last one (n = 999) is logged 19.98 s after the picture. That
    // leaves playback enough room for both waits in the test.
    const time = start + BigInt(n) * 20_000_000n;
    await writer.addMessage({
      channelId: tickId,
      sequence: ++sequence,
      logTime: time,
      publishTime: time,
      data: json({ n }),
    });
  }
  // The writer has to finish the file before the bytes are taken from the buffer.
  await writer.end();
  return out.get();
}

/** The playback time the time field shows, in seconds (of the day, where it shows a time of day). */
async function shownSeconds(page: Page): Promise<number> {
  const text = await page.getByTestId("PlaybackTime-text").inputValue();
  // A plain decimal is taken as seconds. Other text is searched for a time of day: "22:13:20.50"
  // gives 22 * 3600 + 13 * 60 + 20.5 = 80000.5. Text of neither form gives NaN, which fails every
  // "greater than" check, so a poll goes on waiting.
  const sec = /^(\d+\.\d+)$/.exec(text);
  if (sec) {
    return Number(sec[1]);
  }
  const tod = /(\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(text);
  return tod ? Number(tod[1]) * 3600 + Number(tod[2]) * 60 + Number(tod[3]) : NaN;
}

describe("an Image panel whose picture stays the same while playing", () => {
  const b = useBrowser();

  it("draws its canvas no more while the time alone moves on", async () => {
    const file = await recording();
    const page = await b.newPage();
    // Each canvas counts the draw calls made on it.
    await page.addInitScript(() => {
      const proto = WebGL2RenderingContext.prototype as unknown as Record<
        string,
        (...a: unknown[]) => unknown
      >;
      // The wrapper keeps its count on the context's own canvas, so the panels of the tab don't
      // add to each other's numbers. It passes the call on with the same context and arguments, so
      // drawing itself is unchanged.
      for (const name of ["drawArrays", "drawElements"]) {
        const original = proto[name]!;
        proto[name] = function (this: WebGL2RenderingContext, ...args: unknown[]) {
          const canvas = this.canvas as unknown as { draws?: number };
          canvas.draws = (canvas.draws ?? 0) + 1;
          return original.apply(this, args);
        };
      }
    });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${b.baseUrl}approot.html`);
    await page.getByText("Perception", { exact: true }).first().click({ timeout: 30_000 });
    await dropBytes(page, "still.mcap", file);
    await page.locator("#play-pause-button").click({ timeout: 30_000 });
    const canvas = page.getByTestId(`panel-${PANEL}`).getByTestId("three-dee-canvas");
    await canvas.waitFor({ timeout: 30_000 });
    // The picture must be on screen before counting starts; otherwise its first drawing would fall
    // into the measured stretch, or an empty canvas would pass for a still one.
    await expect
      .poll(async () => (await countColours(canvas, ["#1ec81e"], 30))[0]!, { timeout: 30_000 })
      .toBeGreaterThan(2000);
    const draws = async () => await canvas.evaluate((c) => (c as unknown as { draws?: number }).draws ?? 0);

    // Playing (a click while the file still opened may have come too early).
    const play = page.locator("#play-pause-button");
    // The button toggles and is labelled "Pause" while playing, so a second click without this
    // check could stop the playback just started.
    if ((await play.getAttribute("aria-label")) !== "Pause") {
      await play.click();
    }
    await expect.poll(async () => await play.getAttribute("aria-label")).toBe("Pause");
    const from = await shownSeconds(page);
    await expect
      .poll(async () => (await shownSeconds(page)) - from, { timeout: 30_000 })
      .toBeGreaterThan(0.5);
    // The count is read before the clock and read again after the wait, so the counted stretch
    // covers the whole 1.5 s of playback. A single redraw in it fails the test.
    const before = await draws();
    const at = await shownSeconds(page);
    // A second and a half of playback, by the player's own clock.
    await expect.poll(async () => (await shownSeconds(page)) - at, { timeout: 30_000 }).toBeGreaterThan(1.5);
    expect((await draws()) - before).toBe(0);
    // Still the picture.
    expect((await countColours(canvas, ["#1ec81e"], 30))[0]).toBeGreaterThan(2000);
    await page.locator("#play-pause-button").click();
    expect(pageErrors(page)).toEqual([]);
  });
});
