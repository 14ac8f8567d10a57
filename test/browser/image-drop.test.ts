// The running app with a dropped MCAP file whose camera topics carry the sample layout's names
// but other image schemas: a lumivane RawImage, a ROS sensor_msgs/Image and a lumivane
// CompressedImage (PNG). Each Perception Image panel shows its own camera.
import { encode } from "fast-png";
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
 * Small images keep the recording light: 160 by 90 is 14,400 pixels, or 43,200 bytes at three
 * channels.
 */
const WIDTH = 160;
const HEIGHT = 90;
const START_SEC = 1_700_000_000;

/** Panel id, camera, the schema its images come in, and the one colour they are painted. */
const CAMERAS = [
  { panel: "Image!s2ii8x", camera: "CAM_FRONT_LEFT", schema: "lumivane.RawImage", rgb: [200, 30, 30] },
  { panel: "Image!qd8g5l", camera: "CAM_FRONT", schema: "sensor_msgs/msg/Image", rgb: [30, 200, 30] },
  {
    panel: "Image!37zuv25",
    camera: "CAM_FRONT_RIGHT",
    schema: "lumivane.CompressedImage",
    rgb: [30, 30, 200],
  },
] as const;

/**
 * Pads each channel to two digits, which values below 16 need. [200, 30, 30] becomes #c81e1e.
 */
const hex = (rgb: readonly number[]) => `#${rgb.map((c) => c.toString(16).padStart(2, "0")).join("")}`;

/**
 * Fills every pixel with one colour. Three channels serve the rgb8 messages; four add an opaque
 * alpha of 255 for the PNG encoder.
 */
function solid(rgb: readonly number[], channels: 3 | 4): Uint8Array {
  const data = new Uint8Array(WIDTH * HEIGHT * channels);
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    data.set(channels === 3 ? rgb : [...rgb, 255], i * channels);
  }
  return data;
}

/** Two seconds of the three cameras at 10 Hz, each with its calibration. */
async function recording(): Promise<Uint8Array> {
  const out = new BufferWritable();
  const writer = new McapWriter({ writable: out, compression: "zstd" });
  await writer.start({ profile: "", library: "image drop test" });
  // Registers the schema before the channel, which refers to it by id. The same definitions
  // produce the schema text and the encoder, so the bytes written agree with what the file
  // declares.
  const cdr = async (topic: string, type: string) => {
    const defs = ros2Closure(type);
    const schemaId = await writer.registerSchema({
      name: type,
      encoding: "ros2msg",
      data: new TextEncoder().encode(ros2SchemaText(defs)),
    });
    const id = await writer.registerChannel({ topic, schemaId, messageEncoding: "cdr", metadata: new Map() });
    const encoder = new Ros2MessageWriter(defs);
    return { id, encode: (message: unknown) => encoder.writeMessage(message) };
  };
  // The counterpart of cdr for JSON messages, returning the same shape so that the loop below can
  // treat all channels alike. Binary image data has to be base64 text here, as JSON has no byte
  // type.
  const json = async (topic: string, name: "RawImage" | "CompressedImage") => {
    const schemaId = await writer.registerSchema({
      name: `lumivane.${name}`,
      encoding: "jsonschema",
      data: new TextEncoder().encode(JSON.stringify(jsonSchemaOf(lumivaneMessageSchemas[name]!))),
    });
    const id = await writer.registerChannel({
      topic,
      schemaId,
      messageEncoding: "json",
      metadata: new Map(),
    });
    return { id, encode: (message: unknown) => new TextEncoder().encode(JSON.stringify(message)) };
  };
  const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
  const channels = [];
  for (const { camera, schema, rgb } of CAMERAS) {
    const topic = `/${camera}/image_rect_compressed`;
    const image =
      schema === "sensor_msgs/msg/Image"
        ? await cdr(topic, schema)
        : await json(topic, schema === "lumivane.RawImage" ? "RawImage" : "CompressedImage");
    const info = await cdr(`/${camera}/camera_info`, "sensor_msgs/msg/CameraInfo");
    // Encoded once per camera and reused for all messages, since the picture never changes.
    const png = encode({ width: WIDTH, height: HEIGHT, data: solid(rgb, 4), channels: 4 });
    channels.push({ camera, schema, rgb, image, info, png });
  }
  // One counter for all channels; the first message gets 1. Twenty steps with an image and a
  // calibration for three cameras make 120 messages.
  let sequence = 0;
  for (let i = 0; i < 20; i++) {
    // Ten steps fill a second: step 13 falls at START_SEC + 1 with 300,000,000 ns. The combined
    // time is a BigInt because nanoseconds of this size are beyond the integers a number holds
    // exactly.
    const sec = START_SEC + Math.floor(i / 10);
    const nsec = (i % 10) * 100_000_000;
    const time = BigInt(sec) * 1_000_000_000n + BigInt(nsec);
    const add = async (channelId: number, data: Uint8Array) =>
      await writer.addMessage({ channelId, sequence: ++sequence, logTime: time, publishTime: time, data });
    for (const { camera, schema, rgb, image, info, png } of channels) {
      // The ROS header calls the fraction nanosec, while the lumivane timestamps below call it
      // nsec; each must match its own schema.
      const header = { stamp: { sec, nanosec: nsec }, frame_id: camera };
      // Three shapes for three schemas. Both raw forms state a row length of 160 * 3 = 480 bytes;
      // only the ROS one carries the pixels as bytes, the JSON ones as base64. The last branch is
      // the compressed image, which names no size because the PNG holds it.
      const message =
        schema === "sensor_msgs/msg/Image"
          ? {
              header,
              height: HEIGHT,
              width: WIDTH,
              encoding: "rgb8",
              is_bigendian: 0,
              step: WIDTH * 3,
              data: solid(rgb, 3),
            }
          : schema === "lumivane.RawImage"
            ? {
                timestamp: { sec, nsec },
                frame_id: camera,
                width: WIDTH,
                height: HEIGHT,
                encoding: "rgb8",
                step: WIDTH * 3,
                data: base64(solid(rgb, 3)),
              }
            : { timestamp: { sec, nsec }, frame_id: camera, format: "png", data: base64(png) };
      await add(image.id, image.encode(message));
      // Focal length in pixels for a plain camera: the principal point is the image centre (80,
      // 45), distortion is zero and the rotation is the identity. The matrix p repeats k with a
      // zero fourth column, so the calibration does not warp the image.
      const f = 120;
      await add(
        info.id,
        info.encode({
          header,
          height: HEIGHT,
          width: WIDTH,
          distortion_model: "plumb_bob",
          d: [0, 0, 0, 0, 0],
          k: [f, 0, WIDTH / 2, 0, f, HEIGHT / 2, 0, 0, 1],
          r: [1, 0, 0, 0, 1, 0, 0, 0, 1],
          p: [f, 0, WIDTH / 2, 0, 0, f, HEIGHT / 2, 0, 0, 0, 1, 0],
        }),
      );
    }
  }
  // The writer has to finish the file before the buffer's bytes are taken; an MCAP file is
  // complete only with its closing records.
  await writer.end();
  return out.get();
}

describe("a dropped MCAP with other image schemas", () => {
  const b = useBrowser();

  it("shows a lumivane RawImage, a sensor_msgs/Image and a lumivane CompressedImage in the sample's Image panels", async () => {
    const file = await recording();
    const page = await b.newPage();
    // A fixed window size, because the pixel counts below depend on how large the panels are
    // drawn.
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${b.baseUrl}approot.html`);
    // Opens the Perception tab before the drop so that the Image panels looked up below are on the
    // page.
    await page.getByText("Perception", { exact: true }).first().click({ timeout: 30_000 });
    await dropBytes(page, "cameras.mcap", file);
    await page.locator("#play-pause-button").click({ timeout: 30_000 });
    for (const { panel, rgb } of CAMERAS) {
      const canvas = page.getByTestId(`panel-${panel}`).getByTestId("three-dee-canvas");
      await canvas.waitFor({ timeout: 30_000 });
      // Most of the panel is the camera's one colour; the other cameras' colours are absent.
      await expect
        .poll(
          async () => {
            // The counts come back in the order of CAMERAS, which is what lets the lines below
            // match each count to its camera by index.
            const counts = await countColours(
              canvas,
              CAMERAS.map((c) => hex(c.rgb)),
              30,
            );
            const own = counts[CAMERAS.findIndex((c) => c.rgb === rgb)]!;
            // For the first camera, counts of 5200, 0 and 12 pass, while 5200, 60 and 0 fail
            // because another camera's colour shows. Cameras are told apart by the identity of
            // their rgb array. Polling is needed as images are decoded and drawn some time after
            // play is pressed.
            return own > 2000 && counts.every((count, i) => CAMERAS[i]!.rgb === rgb || count < 50);
          },
          { timeout: 30_000 },
        )
        .toBe(true);
    }
    expect(pageErrors(page)).toEqual([]);
  });
});
