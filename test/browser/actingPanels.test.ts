// The panels that act on a robot, opened on a recording, say why they cannot act;
// the Gauge draws its ring and needle for a recorded value.
import { decode } from "fast-png";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { openLayout, playThrough, readFixtureMessages } from "../harness/datapanels";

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
    for (const [panel, text] of [
      ["Teleop!t", "Connect to a data source that supports publishing"],
      ["Publish!p", "Connect to a data source that supports publishing"],
      ["CallService!c", "Connect to a data source that supports calling services"],
      ["Parameters!r", "Connect to a ROS source to view parameters"],
    ] as const) {
      await page.getByTestId(`panel-${panel}`).getByText(text).waitFor();
    }
    expect(await page.getByTestId("publish-button").isDisabled()).toBe(true);
    expect(await page.getByTestId("call-service-button").isDisabled()).toBe(true);
    expect(await page.getByTestId("teleop-pad").count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it("the Gauge shows the last latitude: red at the ring's left end, yellow at its top, a white needle", async () => {
    const page = await b.newPage();
    const last = Number(fixes.at(-1)!.fields.latitude);
    await openLayout(page, b.baseUrl, {
      layout: "Gauge!g",
      configById: { "Gauge!g": { path: "/gps/fix.latitude", minValue: 37, maxValue: 37.002 } },
    });
    await playThrough(page, "/gps/fix");
    const needle = page.getByTestId("gauge-needle");
    await needle.waitFor();
    const angle = -112.5 + ((last - 37) / 0.002) * 225;
    const transform = await needle.evaluate((el) => el.style.transform);
    expect(Number(/rotate\((-?[\d.]+)deg\)/.exec(transform)![1])).toBeCloseTo(angle, 3);

    const ring = page.getByTestId("gauge-ring");
    const box = (await ring.boundingBox())!;
    const png = decode(await page.screenshot({ clip: box }));
    const scale = png.width / box.width;
    const at = (ux: number, uy: number) => {
      // Box units: 1.2 wide, about 0.8913 high.
      const x = Math.round((ux / 1.2) * box.width * scale);
      const y = Math.round((uy / 0.891342) * box.height * scale);
      const i = (y * png.width + x) * png.channels;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    };
    const near = (rgb: number[], want: number[], tolerance = 40) =>
      rgb.every((c, i) => Math.abs(c - want[i]!) <= tolerance);
    // Just inside the ring's left end (fraction ~0), and at its top (fraction 0.5).
    expect(near(at(0.19, 0.74), [255, 0, 0])).toBe(true);
    expect(near(at(0.6, 0.145), [255, 255, 0])).toBe(true);
    // The needle is white along its length (inside the 0..0.55 radius).
    const rad = (angle * Math.PI) / 180;
    expect(near(at(0.6 + 0.3 * Math.sin(rad), 0.6 - 0.3 * Math.cos(rad)), [255, 255, 255])).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });
});
