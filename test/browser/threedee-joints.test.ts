// Joint states on a robot model in the 3D renderer: each moving joint's node shows the angle
// last received, in degrees, and the joint's frame turns with it; in the running panel stack
// too, over a recording whose joint-state topic has no settings of its own.
import { describe, expect, it } from "vitest";

import { pageErrors, runWithTd, useBrowser } from "../harness/browser";
import { openLayout, playThrough } from "../harness/datapanels";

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
    type Td = {
      create(saved: unknown): void;
      setTopics(topics: unknown[]): void;
      addUrdfLayer(id: string, url: string): void;
      tick(tick: unknown): Promise<void>;
      fieldValue(path: string[]): unknown;
      frames(): string[];
    };
    await runWithTd(page, { urdf: URDF }, (td: Td, data) => {
      td.create({ followTf: "base", topics: { "/fake_joints_state": { visible: true } } });
      td.setTopics([{ name: "/fake_joints_state", schemaName: "sensor_msgs/JointState" }]);
      td.addUrdfLayer("robot", `data:text/xml,${encodeURIComponent(data.urdf)}`);
    });
    await expect.poll(() => runWithTd(page, {}, (td: Td) => td.frames().includes("l5"))).toBe(true);
    const shown = await runWithTd(page, { joints: JOINTS }, async (td: Td, data) => {
      const message = {
        header: { frame_id: "", stamp: { sec: 1, nsec: 0 } },
        name: data.joints.map((i) => `joint_${i}`),
        position: new Float64Array(data.joints.map((i) => i / 10)),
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
      return data.joints.map((i) => td.fieldValue(["layers", "robot", "joints", `joint_${i}`, "jointState"]));
    });
    expect(shown).toEqual(JOINTS.map((i) => expect.closeTo((i / 10) * (180 / Math.PI), 9)));
    expect(pageErrors(page)).toEqual([]);
  });

  it("shows fake_joint_state.bag's joint_0 … joint_5 angles in the panel's settings", async () => {
    const page = await b.newPage();
    await page.setViewportSize({ width: 900, height: 700 });
    const urdf = `data:text/xml,${encodeURIComponent(URDF)}`;
    await openLayout(
      page,
      b.baseUrl,
      {
        layout: "3D!a",
        configById: {
          "3D!a": {
            followTf: "base",
            layers: {
              robot: { layerId: "lumivane.Urdf", instanceId: "robot", label: "URDF", order: 1, url: urdf },
            },
          },
        },
      },
      "&fixture=public/ros1-bag/plotjuggler/fake_joint_state.bag",
    );
    // The settings are open while the recording plays (opening them builds the panel anew,
    // which a paused recording does not feed again).
    await page.getByTestId("panel-3D!a").getByRole("button", { name: "Settings" }).click();
    for (const node of ["layers", "layers-robot", "layers-robot-joints"]) {
      await page.getByTestId(`settings__nodeHeaderToggle__${node}`).click();
    }
    for (const i of JOINTS) {
      await page.getByTestId(`settings__nodeHeaderToggle__layers-robot-joints-joint_${i}`).click();
    }
    // The panel subscribes to the joint states although no setting names their topic.
    await playThrough(page, "/fake_joints_state");
    const angles: number[] = [];
    for (const i of JOINTS) {
      const input = page.getByTestId(`field-layers-robot-joints-joint_${i}-jointState`).locator("input");
      await expect.poll(() => input.inputValue()).toMatch(/^-?\d+(\.\d)?$/);
      angles.push(Number(await input.inputValue()));
    }
    // The recording moves its six joints together.
    expect(new Set(angles).size).toBe(1);
    expect(Math.abs(angles[0]!)).toBeLessThanOrEqual(180);
    expect(pageErrors(page)).toEqual([]);
  });
});
