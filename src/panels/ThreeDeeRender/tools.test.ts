// @vitest-environment jsdom
import * as THREE from "three";
import { describe, expect, it } from "vitest";

import { Input } from "./Input";
import { decodeId, encodeId, hashPickId } from "./Picker";
import { buildPublishMessage, publishDatatypes, publishProblem } from "./publish";
import { MeasurementTool } from "./renderables/MeasurementTool";
import { PublishClickTool, type PublishSubmitEvent } from "./renderables/PublishClickTool";
import { PublishSettings } from "./renderables/PublishSettings";
import { TestRenderer } from "./testUtil";

/**
 * A TestRenderer with a real Input, whose events the tools listen for. The type also promises
 * `publishClickTool`, but it stays unset until a test assigns it.
 */
function toolRenderer() {
  const renderer = new TestRenderer() as TestRenderer & { input: Input; publishClickTool: PublishClickTool };
  const canvas = document.createElement("canvas");
  const input = new Input(canvas, () => new THREE.PerspectiveCamera());
  Object.assign(renderer, { input });
  // jsdom does no layout, so the canvas has no size of its own to take.
  input.canvasSize.set(640, 480);
  return renderer;
}

/**
 * Emits the click with its world point already worked out, on the plane z = 0, so no ray is cast
 * and the canvas position can stay at the origin.
 */
const click = (renderer: { input: Input }, x: number, y: number) =>
  renderer.input.emit("click", new THREE.Vector2(), new THREE.Vector3(x, y, 0), new MouseEvent("click"));

/**
 * Keeps events of all the given types in one array, in the order they were sent. Each is copied as
 * it arrives, so later changes to the event object, such as three.js clearing its `target`, do not
 * reach the record.
 */
function recordEvents(target: THREE.Object3D, types: string[]): { type: string; [k: string]: unknown }[] {
  const seen: { type: string; [k: string]: unknown }[] = [];
  for (const type of types) {
    target.addEventListener(type as never, ((event: { type: string }) => seen.push({ ...event })) as never);
  }
  return seen;
}

describe("picking ids", () => {
  // The first byte is the most significant: 1 × 256 + 44 = 300. Four full bytes read as -1,
  // because the id is a signed 32-bit number.
  it.each([
    [[0, 0, 1, 44], 300],
    [[255, 255, 255, 255], -1],
    [[0, 0, 0, 0], 0],
  ])("reads bytes %j as %i", (bytes, id) => {
    expect(decodeId(bytes)).toBe(id);
  });

  it("writes an id as the channels that read back as it", () => {
    const v = encodeId(300, new THREE.Vector4());
    // `encodeId` writes channels from 0 to 1. Multiplying by 255 and rounding does what storing
    // them in an 8-bit target does, so the check covers the whole way there and back.
    expect(decodeId([v.x, v.y, v.z, v.w].map((c) => Math.round(c * 255)))).toBe(300);
    // The hash must differ from this id yet come out the same on each call.
    expect(hashPickId(300)).not.toBe(300);
    expect(hashPickId(300)).toBe(hashPickId(300));
  });
});

describe("MeasurementTool", () => {
  it("measures 5.00 from (0, 0) to (3, 4) with the label at the midpoint, and clears on stop", () => {
    const renderer = toolRenderer();
    const tool = new MeasurementTool(renderer);
    const seen = recordEvents(tool, ["lumivane.measure-start", "lumivane.measure-end"]);
    tool.startMeasuring();
    click(renderer, 0, 0);
    renderer.input.emit("mousemove", new THREE.Vector2(), new THREE.Vector3(1, 0, 0), new MouseEvent("move"));
    // The distance follows the pointer before the second click: from (0, 0) to (1, 0) is 1.
    expect(tool.distanceText).toBe("1.00");
    click(renderer, 3, 4);
    expect(tool.state).toBe("idle");
    // √(3² + 4²) = 5, and the midpoint is (3/2, 4/2).
    expect(tool.labelPlacement?.text).toBe("5.00");
    expect(tool.labelPlacement?.position.toArray()).toEqual([1.5, 2, 0]);
    // After the measurement, moves and clicks change nothing.
    click(renderer, 9, 9);
    expect(tool.labelPlacement?.text).toBe("5.00");
    tool.stopMeasuring();
    expect(tool.labelPlacement).toBeUndefined();
    // Two ends follow one start, so a listener must accept an end when no measurement is running.
    expect(seen.map((e) => e.type)).toEqual([
      "lumivane.measure-start",
      "lumivane.measure-end",
      "lumivane.measure-end",
    ]);
    tool.dispose();
  });
});

describe("PublishClickTool", () => {
  // A point is done after one click. A pose takes its position from the first click and its
  // heading from the first towards the second: (1, 1) to (1, 2) points along +y, a quarter turn
  // about z, so z and w are both √½. Two clicks on the same spot give no direction, and the
  // orientation stays the identity.
  it.each([
    ["point", [[2, -1]], { point: { x: 2, y: -1, z: 0 } }],
    [
      "pose",
      [
        [1, 1],
        [1, 2],
      ],
      { pose: { position: { x: 1, y: 1, z: 0 }, orientation: [0, 0, Math.SQRT1_2, Math.SQRT1_2] } },
    ],
    // Straight along −x: a half turn about z, never about y (that would turn the pose upside down).
    [
      "pose",
      [
        [1, 1],
        [-2, 1],
      ],
      { pose: { position: { x: 1, y: 1, z: 0 }, orientation: [0, 0, 1, 0] } },
    ],
    [
      "pose_estimate",
      [
        [1, 1],
        [1, 1],
      ],
      { pose: { position: { x: 1, y: 1, z: 0 }, orientation: [0, 0, 0, 1] } },
    ],
  ] as const)("with kind %s, clicks %j submit %j and return to idle", (kind, clicks, expected) => {
    const renderer = toolRenderer();
    const tool = new PublishClickTool(renderer);
    const submitted = recordEvents(tool, ["lumivane.publish-submit"]) as unknown as PublishSubmitEvent[];
    tool.setPublishClickType(kind);
    tool.start();
    for (const [x, y] of clicks) {
      click(renderer, x, y);
    }
    expect(tool.state).toBe("idle");
    // A pose takes two clicks but is submitted once, so the first click must not send anything.
    expect(submitted).toHaveLength(1);
    const event = submitted[0]!;
    if ("point" in expected) {
      expect(event.point).toEqual(expected.point);
    } else {
      expect(event.pose!.position).toEqual(expected.pose.position);
      const q = event.pose!.orientation;
      // Compared to six decimals because the values come from trigonometry. The signs count too:
      // the negated quaternion is the same rotation but would fail here.
      [q.x, q.y, q.z, q.w].forEach((v, i) => expect(v).toBeCloseTo(expected.pose.orientation[i]!, 6));
    }
    tool.dispose();
  });

  it("changing the settings type stops the tool, turns the arrow cyan and stores the type", async () => {
    const renderer = toolRenderer();
    const tool = new PublishClickTool(renderer);
    // Assigned before PublishSettings is built, since the settings reach the tool through the
    // renderer.
    renderer.publishClickTool = tool;
    const settings = new PublishSettings(renderer);
    // Lets microtasks queued while the settings were being built run before the first action.
    await Promise.resolve();
    tool.start();
    renderer.settings.handleAction({
      action: "update",
      payload: { path: ["publish", "type"], input: "select", value: "pose_estimate" },
    });
    expect(tool.state).toBe("idle");
    // Red 0, green and blue 1; these values are the same in sRGB and linear colour, so no
    // conversion disturbs the comparison.
    expect(tool.arrowColor().toArray()).toEqual([0, 1, 1]);
    expect(renderer.config.publish.type).toBe("pose_estimate");
    expect(Object.keys(renderer.settings.tree.publish!.fields!)).toContain("poseEstimateThetaDeviation");
    // The path says just "topic"; the type chosen above decides which of the three topics it
    // means. Clearing it brings back that type's default, not an empty topic.
    renderer.settings.handleAction({
      action: "update",
      payload: { path: ["publish", "topic"], input: "string", value: undefined },
    });
    expect(renderer.config.publish.poseEstimateTopic).toBe("/initialpose");
    settings.dispose();
    tool.dispose();
  });
});

describe("published messages", () => {
  const publish = {
    type: "point",
    poseTopic: "/goal",
    pointTopic: "/clicked_point",
    poseEstimateTopic: "/initialpose",
    poseEstimateXDeviation: 0.5,
    poseEstimateYDeviation: 0.5,
    poseEstimateThetaDeviation: 0.26179939,
  };
  const pose = { position: { x: 1, y: 2, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } };

  // The clicked z of 7 is dropped for 0. The time is in milliseconds: 1_700_000_000_250 splits
  // into 1_700_000_000 s and 250 ms, which is 250_000_000 ns.
  it("publishes a clicked point at z 0 in the follow frame, stamped by the wall clock", () => {
    const { topic, message } = buildPublishMessage(
      { type: "lumivane.publish-submit", publishClickType: "point", point: { x: 2.5, y: -1, z: 7 } },
      "base_link",
      publish,
      1_700_000_000_250,
    );
    expect(topic).toBe("/clicked_point");
    expect(message).toEqual({
      header: { stamp: { sec: 1_700_000_000, nsec: 250_000_000 }, frame_id: "base_link" },
      point: { x: 2.5, y: -1, z: 0 },
    });
  });

  it("gives a pose estimate the squared deviations as its covariance", () => {
    const { topic, message } = buildPublishMessage(
      { type: "lumivane.publish-submit", publishClickType: "pose_estimate", pose },
      "map",
      publish,
    );
    expect(topic).toBe("/initialpose");
    const covariance = (message.pose as { covariance: number[] }).covariance;
    expect(covariance).toHaveLength(36);
    // The covariance is a 6 × 6 matrix stored row by row, so index 7 is row 1, column 1, and 35 is
    // row 5, column 5. On this diagonal stand x, y and the turn about z: 0.5² = 0.25 twice, and
    // 0.26179939² ≈ 0.0685389.
    expect([covariance[0], covariance[7]]).toEqual([0.25, 0.25]);
    expect(covariance[35]).toBeCloseTo(0.0685389, 6);
    // The three deviations are the only entries that are not zero.
    expect(covariance.filter((v) => v !== 0)).toHaveLength(3);
  });

  // Each failing row has a single problem, so the table does not fix which message wins when
  // several apply. `undefined` means that publishing is possible.
  it.each([
    [undefined, true, "ros1", "Unable to publish, renderFrameId is not set"],
    ["map", false, "ros1", "Data source does not support publishing"],
    ["map", true, "foo", "Publishing is only supported in ros1 and ros2"],
    ["map", true, "ros2", undefined],
  ])("frame %s, publish %s, profile %s: %s", (frame, can, profile, problem) => {
    expect(publishProblem(frame, can, profile)).toBe(problem);
  });

  it("advertises with the eight definitions of the source's ROS version", () => {
    const ros1 = publishDatatypes("ros1");
    const ros2 = publishDatatypes("ros2");
    expect([...ros1.keys()]).toHaveLength(8);
    // The header differs between the versions (ROS 1 has a `seq` field), so one set of definitions
    // cannot serve both.
    expect(ros1.get("std_msgs/Header")).not.toEqual(ros2.get("std_msgs/Header"));
    // A definition that was not found would still count as a key above; this catches it.
    expect([...ros2.values()].every((d) => d != undefined)).toBe(true);
  });
});
