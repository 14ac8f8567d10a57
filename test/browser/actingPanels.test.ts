// The panels that act on a robot, opened on a recording, say why they cannot act; over a
// live connection to our Velkorn bridge they drive it. The Gauge draws its ring and needle
// for a recorded value.
import { decode } from "fast-png";
import { afterEach, describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { openLayout, playThrough, readFixtureMessages } from "../harness/datapanels";
import { startVelkornBridge, type VelkornBridge } from "../servers/velkornBridge";

/**
 * Read once when the module loads; the Gauge test takes its expected value from the last of these
 * messages.
 */
const fixes = readFixtureMessages("ros1/small-lz4.bag").filter((m) => m.topic === "/gps/fix");

describe("panels on a recorded bag", () => {
  const b = useBrowser();

  it("Teleop, Publish, Call Service and Parameters say why they cannot act", async () => {
    const page = await b.newPage();
    await openLayout(page, b.baseUrl, {
      layout: {
        direction: "row",
        first: { direction: "column", first: "Teleop!t", second: "Publish!p" },
        second: { direction: "column", first: "CallService!c", second: "Parameters!r" },
      },
      configById: {
        "Teleop!t": { topic: "/cmd_vel" },
        "Publish!p": { topicName: "/chatter", datatype: "std_msgs/String", value: '{"data":"x"}' },
        "CallService!c": { serviceName: "/reset" },
        "Parameters!r": {},
      },
    });
    // Each text is looked for inside its own panel, since Teleop and Publish show the same
    // sentence and a search of the whole page could not tell them apart.
    for (const [panel, text] of [
      ["Teleop!t", "Connect to a data source that supports publishing"],
      ["Publish!p", "Connect to a data source that supports publishing"],
      ["CallService!c", "Connect to a data source that supports calling services"],
      ["Parameters!r", "Connect to a ROS source to view parameters"],
    ] as const) {
      await page.getByTestId(`panel-${panel}`).getByText(text).waitFor();
    }
    // The two buttons are drawn but disabled, while the Teleop pad is not drawn at all. `count`
    // does not wait, so this relies on the messages above having appeared first.
    expect(await page.getByTestId("publish-button").isDisabled()).toBe(true);
    expect(await page.getByTestId("call-service-button").isDisabled()).toBe(true);
    expect(await page.getByTestId("teleop-pad").count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it("the Indicator and the Gauge say which message path is missing or unreadable instead of a value", async () => {
    const page = await b.newPage();
    await page.setViewportSize({ width: 1200, height: 400 });
    await openLayout(page, b.baseUrl, {
      layout: {
        direction: "row",
        first: "Indicator!i",
        second: { direction: "row", first: "Gauge!a", second: "Gauge!b" },
      },
      configById: { "Indicator!i": {}, "Gauge!a": {}, "Gauge!b": { path: "/gps/fix.[" } },
    });
    // Two cases: a panel with no path configured, and a path that is set but cannot be parsed
    // because its bracket is left open. The second message repeats the path as typed.
    for (const [panel, text] of [
      ["Indicator!i", "No message path. Choose one in the panel settings."],
      ["Gauge!a", "No message path. Choose one in the panel settings."],
      ["Gauge!b", "/gps/fix.[ is not a valid message path."],
    ] as const) {
      await page.getByTestId(`panel-${panel}`).getByText(text, { exact: true }).waitFor();
    }
    // No lamp, no "False" and no dial that would pass for a value.
    expect(await page.getByTestId("indicator-bulb").count()).toBe(0);
    // These counts are taken once, without waiting, so they mean something only after every panel
    // has shown its message.
    expect(await page.getByTestId("panel-Indicator!i").getByText("False").count()).toBe(0);
    expect(await page.getByTestId("gauge-ring").count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it("the Gauge shows the last latitude: red at the ring's left end, yellow at its top, a white needle", async () => {
    const page = await b.newPage();
    // The expected latitude comes from the same bag that the page plays, so the needle is compared
    // with recorded data and not with a number copied into the test.
    const last = Number(fixes.at(-1)!.fields.latitude);
    await openLayout(page, b.baseUrl, {
      layout: "Gauge!g",
      configById: { "Gauge!g": { path: "/gps/fix.latitude", minValue: 37, maxValue: 37.002 } },
    });
    // The needle has to be read after playback, when the last fix is the current one.
    await playThrough(page, "/gps/fix");
    const needle = page.getByTestId("gauge-needle");
    await needle.waitFor();
    // The scale sweeps 225 degrees centred on straight up, and 0.002 is the configured maximum
    // minus the minimum. A latitude of 37 gives -112.5, 37.001 gives 0 and 37.002 gives 112.5.
    const angle = -112.5 + ((last - 37) / 0.002) * 225;
    const transform = await needle.evaluate((el) => el.style.transform);
    // Read from the inline style, which keeps the `rotate(...)` form; a computed style would give
    // a matrix. Three digits allow a difference of less than 0.0005 degrees.
    expect(Number(/rotate\((-?[\d.]+)deg\)/.exec(transform)![1])).toBeCloseTo(angle, 3);

    const ring = page.getByTestId("gauge-ring");
    const box = (await ring.boundingBox())!;
    const png = decode(await page.screenshot({ clip: box }));
    // Image pixels per CSS pixel, since the screenshot may be denser than the layout on a
    // high-density display.
    const scale = png.width / box.width;
    // Turns a point in the gauge's own units into the red, green and blue of one screenshot pixel.
    // A `ux` of 0.6 is half of 1.2 and so lands in the middle of the image, whatever size the
    // panel has.
    const at = (ux: number, uy: number) => {
      // Box units: 1.2 wide, about 0.8913 high.
      const x = Math.round((ux / 1.2) * box.width * scale);
      const y = Math.round((uy / 0.891342) * box.height * scale);
      // Pixels are stored row by row; stepping by the channel count works with or without an alpha
      // channel.
      const i = (y * png.width + x) * png.channels;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    };
    // Each channel may be off by 40, which leaves room for smoothing and for a gradient that has
    // already moved a little at the sampled point.
    const near = (rgb: number[], want: number[], tolerance = 40) =>
      rgb.every((c, i) => Math.abs(c - want[i]!) <= tolerance);
    // Just inside the ring's left end (fraction ~0), and at its top (fraction 0.5).
    expect(near(at(0.19, 0.74), [255, 0, 0])).toBe(true);
    // Yellow is the colour halfway along the scale, and the horizontal middle of the box is 0.6.
    expect(near(at(0.6, 0.145), [255, 255, 0])).toBe(true);
    // The needle is white along its length (inside the 0..0.55 radius).
    const rad = (angle * Math.PI) / 180;
    // Samples a point 0.3 out from the pivot at (0.6, 0.6). Image y grows downwards, hence the
    // minus before the cosine: at angle 0 the point is (0.6, 0.3), straight above the pivot.
    expect(near(at(0.6 + 0.3 * Math.sin(rad), 0.6 - 0.3 * Math.cos(rad)), [255, 255, 255])).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });
});

const bridges: VelkornBridge[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so a later test does not close
  // the same one again.
  for (const server of bridges.splice(0)) await server.close();
});

/** The six float64 of a ROS 1 Twist as the bridge received them. */
function twistsOn(server: VelkornBridge, topic: string): number[][] {
  // Returning an empty array drops a record, so other kinds and topics leave no gaps in the
  // result.
  return server.received.flatMap((r) => {
    if (r.kind !== "message" || r.topic !== topic) return [];
    // The payload may be a view into a larger buffer, so its own offset and length must be passed
    // on.
    const view = new DataView(r.data.buffer, r.data.byteOffset, r.data.byteLength);
    // ROS 1 writes the fields back to back in little-endian order: linear x, y, z and then angular
    // x, y, z, eight bytes each.
    return [Array.from({ length: 6 }, (_, k) => view.getFloat64(k * 8, true))];
  });
}

describe("panels on a live Velkorn connection", () => {
  const b = useBrowser();

  it("Teleop, Publish, Call Service and Parameters act on the robot", async () => {
    const server = await startVelkornBridge({ rosDistro: "noetic", supportedEncodings: ["ros1"] });
    // Registered at once, so the server is closed even if a later step fails.
    bridges.push(server);
    const page = await b.newPage();
    await openLayout(
      page,
      b.baseUrl,
      {
        layout: {
          direction: "row",
          first: { direction: "column", first: "Teleop!t", second: "Publish!p" },
          second: { direction: "column", first: "CallService!c", second: "Parameters!r" },
        },
        configById: {
          "Teleop!t": { topic: "/cmd_vel" },
          "Publish!p": {
            topicName: "/pub_twist",
            datatype: "geometry_msgs/Twist",
            value: JSON.stringify({ linear: { x: 0.5, y: 0, z: 0 }, angular: { x: 0, y: 0, z: -1 } }),
          },
          "CallService!c": { serviceName: "/add_two_ints", requestPayload: '{"a": 40, "b": 2}' },
          "Parameters!r": {},
        },
      },
      `&ws=${encodeURIComponent(server.url)}`,
    );
    // Read afresh on each poll, as the page advertises its channels some time after connecting.
    const advertised = () => [...server.clientChannels().values()].map((c) => [c.topic, c.schemaName]);
    await expect.poll(advertised).toEqual(
      expect.arrayContaining([
        ["/cmd_vel", "geometry_msgs/Twist"],
        ["/pub_twist", "geometry_msgs/Twist"],
      ]),
    );

    // Teleop: up held drives forward; the release stops the robot with one zero command.
    const up = page.getByTestId("teleop-up");
    // The raw mouse press below goes to wherever the pointer is, so it must be over the button
    // first.
    await up.hover();
    await page.mouse.down();
    // Index 0 is linear x. Until a message arrives the entry is undefined and the poll goes on.
    await expect.poll(() => twistsOn(server, "/cmd_vel")[0]).toEqual([1, 0, 0, 0, 0, 0]);
    await page.mouse.up();
    // Only the last message is compared, because a held button may have sent any number of drive
    // commands before it.
    await expect.poll(() => twistsOn(server, "/cmd_vel").at(-1)).toEqual([0, 0, 0, 0, 0, 0]);

    // Publish: the edited message reaches the bridge in ROS 1 bytes.
    const publish = page.getByTestId("publish-button");
    await expect.poll(() => publish.isEnabled()).toBe(true);
    await publish.click();
    // The whole list is compared, so one click has to show as one message. The -1 at the end is
    // angular z from the configured value.
    await expect.poll(() => twistsOn(server, "/pub_twist")).toEqual([[0.5, 0, 0, 0, 0, -1]]);

    // Call Service: the robot's answer, int64 as a decimal string.
    await page.getByRole("button", { name: "Call service /add_two_ints" }).click();
    // 40 plus 2, with the quotes as part of the pattern: a plain JSON number would not match.
    await expect.poll(() => page.getByTestId("call-service-response").inputValue()).toMatch(/"sum": "42"/);

    // Parameters: the robot's values listed; an edit reaches the bridge with its type kept.
    const speed = page.getByTestId("parameter-row").filter({ hasText: "/robot/speed" });
    const editor = speed.getByTestId("parameter-editor");
    // Waiting for the bridge's value first keeps the edit from being made before the parameter has
    // arrived.
    await expect.poll(() => editor.inputValue()).toBe("1.5");
    await editor.fill("2.5");
    await speed.getByRole("button", { name: "Submit change" }).click();
    // Checked on the bridge itself, not in the page: the typed text must arrive as the number 2.5,
    // still marked as float64.
    await expect.poll(() => server.parameters.get("/robot/speed")).toEqual({ value: 2.5, type: "float64" });
    expect(pageErrors(page)).toEqual([]);
  });
});
