// The running app with a recording of compressed video dropped on it: the sample layout's front
// camera panel shows the H.264 stream, also after a seek, and says that this browser cannot
// decode H.265.
import { readFileSync, mkdtempSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { BufferWritable, McapWriter } from "../../src/formats/mcap";
import { splitAccessUnits } from "../../src/formats/video/accessUnits";
import { FIXTURES_DIR } from "../fixturePath";
import { startAppServer } from "../harness/appServer";
import { dropOnApp, pageErrors, useBrowser } from "../harness/browser";
import { countColours } from "../harness/pixels";

/**
 * Both recordings, H.264 and H.265, use this one topic, so the second drop reaches the same panel
 * with no change to its settings.
 */
const TOPIC = "/CAM_FRONT/image_rect_compressed";
const FRONT_CAMERA_PANEL = "panel-Image!qd8g5l";

/** An MCAP of a fixture stream at 10 frames/s as `lumivane.CompressedVideo` on the front camera's topic. */
async function videoRecording(file: string, format: "h264" | "h265"): Promise<Uint8Array> {
  // One access unit becomes one message below, so the number of units sets the length of the
  // recording: 30 units at 10 frames/s run from 0 s to 2.9 s.
  const units = splitAccessUnits(
    new Uint8Array(readFileSync(path.join(FIXTURES_DIR, "video", file))),
    format,
  );
  const out = new BufferWritable();
  const writer = new McapWriter({
    writable: out,
    compression: "",
    chunkSize: 256 * 1024,
  });
  // The order of the writer calls matters: start comes first, a schema's id is needed to register
  // its channel, a channel's id to add messages, and end comes last.
  await writer.start({ profile: "", library: "video app test" });
  const enc = new TextEncoder();
  const time = { type: "object", properties: { sec: { type: "integer" }, nsec: { type: "integer" } } };
  // JSON has no binary type, so `data` is declared as a base64 string. The messages below must
  // encode their access units the same way.
  const schemaId = await writer.registerSchema({
    name: "lumivane.CompressedVideo",
    encoding: "jsonschema",
    data: enc.encode(
      JSON.stringify({
        type: "object",
        properties: {
          timestamp: time,
          frame_id: { type: "string" },
          data: { type: "string", contentEncoding: "base64" },
          format: { type: "string" },
        },
      }),
    ),
  });
  const channelId = await writer.registerChannel({
    topic: TOPIC,
    schemaId,
    messageEncoding: "json",
    metadata: new Map(),
  });
  // The panel's calibration topic, so that the layout finds both of its topics.
  const numbers = { type: "array", items: { type: "number" } };
  const calibrationSchema = await writer.registerSchema({
    name: "lumivane.CameraCalibration",
    encoding: "jsonschema",
    data: enc.encode(
      JSON.stringify({
        type: "object",
        properties: {
          timestamp: time,
          frame_id: { type: "string" },
          width: { type: "integer" },
          height: { type: "integer" },
          distortion_model: { type: "string" },
          D: numbers,
          K: numbers,
          R: numbers,
          P: numbers,
        },
      }),
    ),
  });
  const calibrationChannel = await writer.registerChannel({
    topic: "/CAM_FRONT/camera_info",
    schemaId: calibrationSchema,
    messageEncoding: "json",
    metadata: new Map(),
  });
  // Nanoseconds since 1970 exceed the integers a Number holds exactly (about 9.0e15), hence the
  // BigInt literal and the BigInt arithmetic on it.
  const start = 1_700_000_000_000_000_000n;
  // One calibration at the time of the first frame covers the whole recording. Its centre (160,
  // 120) is the middle of the 320x240 picture, the distortion is zero and R is the identity, so
  // the calibration itself bends or turns nothing.
  await writer.addMessage({
    channelId: calibrationChannel,
    sequence: 0,
    logTime: start,
    publishTime: start,
    data: enc.encode(
      JSON.stringify({
        timestamp: { sec: Number(start / 1_000_000_000n), nsec: 0 },
        frame_id: "CAM_FRONT",
        width: 320,
        height: 240,
        distortion_model: "plumb_bob",
        D: [0, 0, 0, 0, 0],
        K: [300, 0, 160, 0, 300, 120, 0, 0, 1],
        R: [1, 0, 0, 0, 1, 0, 0, 0, 1],
        P: [300, 0, 160, 0, 0, 300, 120, 0, 0, 0, 1, 0],
      }),
    ),
  });
  for (const [k, unit] of units.entries()) {
    // For k = 12 this is start + 1_200_000_000, which splits into sec 1700000001 and nsec
    // 200000000. Both parts fit a Number, and they have to be Numbers because JSON.stringify
    // throws on a BigInt.
    const ns = start + BigInt(k) * 100_000_000n;
    const timestamp = { sec: Number(ns / 1_000_000_000n), nsec: Number(ns % 1_000_000_000n) };
    // Messages go in stream order with rising times, because a delta frame can only be decoded
    // after the frames it refers to.
    await writer.addMessage({
      channelId,
      sequence: k,
      logTime: ns,
      publishTime: ns,
      data: enc.encode(
        JSON.stringify({
          timestamp,
          frame_id: "CAM_FRONT",
          data: Buffer.from(unit).toString("base64"),
          format,
        }),
      ),
    });
  }
  // The buffer may be taken only after end, which writes the last open chunk and the closing
  // records of the file.
  await writer.end();
  return out.get();
}

const dir = mkdtempSync(path.join(tmpdir(), "video-app-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("compressed video dropped on the running app", () => {
  const b = useBrowser();

  it("plays H.264 in the sample layout's camera panel, seeks there, and says it cannot decode H.265", async () => {
    // The page fetches each recording by URL from this folder, mounted as /dropped/, so both files
    // are written before anything is dropped.
    writeFileSync(path.join(dir, "h264.mcap"), await videoRecording("testsrc-320x240-baseline.h264", "h264"));
    writeFileSync(path.join(dir, "h265.mcap"), await videoRecording("testsrc-320x240.h265", "h265"));
    const server = await startAppServer({ mounts: { "/dropped/": dir } });
    try {
      const page = await b.newPage();
      await page.setViewportSize({ width: 1400, height: 900 });
      await page.goto(`${server.url}approot.html`);
      const panel = page.getByTestId(FRONT_CAMERA_PANEL);
      const canvas = panel.getByTestId("three-dee-canvas");
      // The drop waits for the sample layout's camera canvas, so the panel under test already
      // exists when the source changes.
      await canvas.waitFor({ timeout: 30_000 });
      await dropOnApp(page, `${server.url}dropped/h264.mcap`, "h264.mcap");
      await expect
        .poll(async () => (await page.getByTestId("data-source-name").innerText()).trim())
        .toContain("h264.mcap");
      // The test pattern's yellow and cyan bars.
      const bars = async () => (await countColours(canvas, ["#C0C000", "#00C0C0"], 50)).every((n) => n > 100);
      // Decoding is asynchronous, hence the poll. Both colours must exceed 100 in the count, so a
      // picture with only one of the bars does not pass.
      await expect.poll(bars, { timeout: 30_000 }).toBe(true);

      // A seek into the stream shows a later frame (its counter moved on), decoded there.
      const first = (await canvas.screenshot()).toString("base64");
      const slider = page.getByTestId("timeline-slider");
      const box = (await slider.boundingBox())!;
      // The position counts from the slider's top left corner, so a slider 1000 px wide is clicked
      // at x = 700.
      await slider.click({ position: { x: box.width * 0.7, y: 10 } });
      await expect
        .poll(async () => (await canvas.screenshot()).toString("base64") !== first, { timeout: 30_000 })
        .toBe(true);
      // A changed screenshot alone could also be an empty canvas. The bars must be visible again
      // to show that the seek ended in a decoded picture.
      await expect.poll(bars, { timeout: 30_000 }).toBe(true);
      // Checked before the second drop, so that an error from H.264 playback is not put down to
      // the H.265 recording.
      expect(pageErrors(page)).toEqual([]);

      await dropOnApp(page, `${server.url}dropped/h265.mcap`, "h265.mcap");
      // The same page goes from a playing stream to one it cannot decode, without a reload. The
      // refusal has to appear as text in the panel, while the list of page errors stays empty.
      await expect
        .poll(async () => await panel.innerText(), { timeout: 30_000 })
        .toMatch(/Error decoding image: VideoDecoder does not support configuration/);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the server does not outlive the test.
      await server.close();
    }
  });
});
