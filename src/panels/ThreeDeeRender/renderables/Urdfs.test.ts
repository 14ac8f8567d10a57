// @vitest-environment jsdom
import type * as THREE from "three";
import { describe, expect, it, vi } from "vitest";

import { TestRenderer } from "../testUtil";
import { Urdfs } from "./Urdfs";

/**
 * Builds one joint hanging from the base link, together with the child link it refers to. The axis
 * is Z, and `extra` takes the optional limit element.
 */
const joint = (name: string, type: string, extra = "") =>
  `<joint name="${name}" type="${type}"><parent link="base"/><child link="${name}_link"/>` +
  `<axis xyz="0 0 1"/>${extra}</joint><link name="${name}_link"/>`;

/**
 * The four joints cover an angle with and without limits and a position with and without limits.
 * Angles are in radians, about -π/2 to π/4 for the hinge. The links have no geometry, so no part
 * renderables are needed.
 */
const ROBOT =
  `<robot name="r"><link name="base"/>` +
  joint(
    "hinge",
    "revolute",
    `<limit lower="-1.5707963267948966" upper="0.7853981633974483" effort="1" velocity="1"/>`,
  ) +
  joint("wheel", "continuous") +
  joint("slide", "prismatic", `<limit lower="-0.5" upper="2" effort="1" velocity="1"/>`) +
  joint("rail", "prismatic") +
  `</robot>`;

describe("a robot model's joint nodes", () => {
  // Follows the full path: load the text, feed one joint state message, then read the fields that
  // settingsNodes builds.
  it("offer the manual value and the last state of each movable joint in its unit and range", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const renderer = Object.assign(
      new TestRenderer({ topics: { "/robot_description": { visible: true } } }),
      {
        fetchAsset: (): Promise<{ data: Uint8Array }> => Promise.reject(new Error("no assets")),
        // The fields under test come from the parsed robot and the stored joint states, not from
        // the transform tree, so this can do nothing.
        addTransform: (
          _parent: string,
          _child: string,
          _stamp: bigint,
          _t: THREE.Vector3Like,
          _r: THREE.QuaternionLike,
        ) => undefined,
      },
    );
    // settingsNodes leaves out the description's node unless the topic is in this list.
    renderer.topics = [{ name: "/robot_description", schemaName: "std_msgs/String" }];
    const urdfs = new Urdfs(renderer);
    await urdfs.loadUrdf("/robot_description", ROBOT);
    // Picks the subscription by schema name, so the test does not depend on the order of the list.
    const state = urdfs
      .getSubscriptions()
      .find((s) => s.type === "schema" && s.schemaNames.has("sensor_msgs/JointState"))!;
    void state.subscription.handler!({
      topic: "/joint_states",
      schemaName: "sensor_msgs/JointState",
      receiveTime: { sec: 1, nsec: 0 },
      message: { name: ["hinge", "wheel", "slide", "rail"], position: [Math.PI / 2, -Math.PI, 0.25, 7] },
      sizeInBytes: 0,
    });
    const node = urdfs.settingsNodes().find((e) => e.path.join("/") === "topics//robot_description")!.node;
    const moving = (name: string) => {
      const fields = node.children!.joints!.children![name]!.fields!;
      const pick = (f: unknown) => {
        // Picked keys that a field lacks become undefined, which toEqual treats as absent. That is
        // how the expected objects can leave out the manual value and the state's step.
        const { label, input, readonly, precision, step, min, max, value } = f as Record<string, unknown>;
        return { label, input, readonly, precision, step, min, max, value };
      };
      return { manual: pick(fields.manual), jointState: pick(fields.jointState) };
    };
    const angle = (min: number, max: number, value: number) => ({
      manual: { label: "threeDee:manualAngle", input: "number", precision: 1, step: 1, min, max },
      jointState: {
        label: "threeDee:jointStateAngle",
        input: "number",
        readonly: true,
        precision: 1,
        min,
        max,
        value,
      },
    });
    // The state of π/2 shows as 90 although the upper limit is 45: a received value is not clamped
    // to the range.
    expect(moving("hinge")).toEqual(angle(-90, 45, 90));
    // A continuous joint has no limits, so the range is a full turn, and -π shows as -180.
    expect(moving("wheel")).toEqual(angle(-180, 180, -180));
    expect(moving("slide")).toEqual({
      manual: {
        label: "threeDee:manualPosition",
        input: "number",
        precision: 3,
        step: 0.01,
        min: -0.5,
        max: 2,
      },
      jointState: {
        label: "threeDee:jointStatePosition",
        input: "number",
        readonly: true,
        precision: 3,
        min: -0.5,
        max: 2,
        value: 0.25,
      },
    });
    // Without a limit element there is no min or max, and the position 7 passes through
    // unconverted.
    expect(moving("rail")).toEqual({
      manual: { label: "threeDee:manualPosition", input: "number", precision: 3, step: 0.01 },
      jointState: {
        label: "threeDee:jointStatePosition",
        input: "number",
        readonly: true,
        precision: 3,
        value: 7,
      },
    });
    // The nodes keep the order of the joints in the description.
    expect(Object.keys(node.children!.joints!.children!)).toEqual(["hinge", "wheel", "slide", "rail"]);
    urdfs.dispose();
  });
});
