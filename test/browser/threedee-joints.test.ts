// Joint states on a robot model in the 3D renderer: each moving joint's node shows the angle
// last received, in degrees, and the joint's frame turns with it.
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";

const JOINTS = [0, 1, 2, 3, 4, 5];
const URDF = `<robot name="t"><link name="base"/>${JOINTS.map(
  (i) =>
    `<link name="l${i}"><visual><geometry><box size="0.1 0.1 0.1"/></geometry></visual></link>` +
    `<joint name="joint_${i}" type="revolute"><parent link="base"/><child link="l${i}"/>` +
    `<axis xyz="0 0 1"/><limit effort="1" velocity="1" lower="-3" upper="3"/></joint>`,
).join("")}</robot>`;

describe("joint states on a robot model", () => {
  const b = useBrowser();

  it("shows the received angles of joint_0 … joint_5 in their nodes", async () => {
    const page = await b.openPage("threedee.html");
    const shown = await page.evaluate(
      async ({ urdf, joints }) => {
        type Td = {
          create(saved: unknown): void;
          setTopics(topics: unknown[]): void;
          addUrdfLayer(id: string, url: string): void;
          tick(tick: unknown): Promise<void>;
          fieldValue(path: string[]): unknown;
          frames(): string[];
        };
        const td = (window as unknown as { td: Td }).td;
        td.create({ followTf: "base", topics: { "/fake_joints_state": { visible: true } } });
        td.setTopics([{ name: "/fake_joints_state", schemaName: "sensor_msgs/JointState" }]);
        td.addUrdfLayer("robot", `data:text/xml,${encodeURIComponent(urdf)}`);
        for (let i = 0; i < 100 && !td.frames().includes("l5"); i++) {
          await new Promise((r) => setTimeout(r, 20));
        }
        const message = {
          header: { frame_id: "", stamp: { sec: 1, nsec: 0 } },
          name: joints.map((i) => `joint_${i}`),
          position: new Float64Array(joints.map((i) => i / 10)),
          velocity: new Float64Array(),
          effort: new Float64Array(),
        };
        const event = {
          topic: "/fake_joints_state",
          schemaName: "sensor_msgs/JointState",
          receiveTime: { sec: 1, nsec: 0 },
          message,
          sizeInBytes: 0,
        };
        await td.tick({ sec: 1, currentFrame: [event] });
        return joints.map((i) =>
          td.fieldValue(["layers", "robot", "joints", `joint_${i}`, "jointStateAngle"]),
        );
      },
      { urdf: URDF, joints: JOINTS },
    );
    expect(shown).toEqual(JOINTS.map((i) => Number(((i / 10) * (180 / Math.PI)).toFixed(2))));
    expect(pageErrors(page)).toEqual([]);
  });
});
