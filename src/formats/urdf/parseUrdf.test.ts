/*
 * Runs URDF text through parseUrdf with xmldom as the XML reader and compares the resulting
 * records, or the error messages, with expected values. The table-driven cases wrap small
 * fragments in a robot element, while others read tutorial documents from disk or answer includes
 * from an in-memory record. Parsing is asynchronous, so results are awaited before they are
 * checked, and failures are asserted on the rejected promise. The last case calls rpyToQuaternion
 * directly and needs no XML.
 */
import { readFileSync } from "node:fs";

import { DOMParser } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";

import { fixturePath } from "../../../test/fixturePath";
import { parseUrdf, rpyToQuaternion, type UrdfRobot } from "./parseUrdf";

/**
 * The cast goes through unknown because xmldom's document type is not the DOM Document that the
 * parseXml option is declared to return.
 */
const parseXml = (text: string) => new DOMParser().parseFromString(text, "text/xml") as unknown as Document;
/**
 * The default reader rejects, so a case that unexpectedly asks for an include fails with the URL
 * in its message.
 */
const noFiles = (url: string): Promise<string> => Promise.reject(new Error(`no file ${url}`));
/**
 * No baseUrl is passed here, so cases that depend on one call parseUrdf themselves.
 */
const parse = (text: string, readFile = noFiles) => parseUrdf(text, readFile, { parseXml });
const robot = (body: string) => `<robot name="r">${body}</robot>`;
/**
 * Called inside the test bodies, so an unreadable file fails that test alone and not the
 * collection of the whole suite.
 */
const tutorial = (name: string) =>
  readFileSync(fixturePath(`public/urdf/urdf_tutorial/urdf/${name}`), "utf8");

describe("parseUrdf", () => {
  // Each row holds a title, the robot's body and a check on the parsed result. The origin "1 2"
  // splits into two parts, not three, so the whole vector falls back to zero and the 1 is not
  // kept. In the repeated joint case the order j, k survives because setting an existing Map key
  // keeps its first position. The NaN radius can be compared because toEqual treats NaN as equal
  // to itself.
  it.each([
    [
      "an origin of two numbers reads as zero",
      '<link name="a"><visual><origin xyz="1 2"/><geometry><sphere radius="1"/></geometry></visual></link>',
      (r: UrdfRobot) => expect(r.links.get("a")!.visuals[0]!.origin.xyz).toEqual({ x: 0, y: 0, z: 0 }),
    ],
    [
      "a joint without axis turns about x",
      '<joint name="j" type="fixed"><parent link="a"/><child link="b"/></joint>',
      (r: UrdfRobot) => expect(r.joints.get("j")!.axis).toEqual({ x: 1, y: 0, z: 0 }),
    ],
    [
      "limits default to 0",
      '<joint name="j" type="revolute"><parent link="a"/><child link="b"/><limit effort="10" velocity="1"/></joint>',
      (r: UrdfRobot) =>
        expect(r.joints.get("j")!.limit).toEqual({ lower: 0, upper: 0, effort: 10, velocity: 1 }),
    ],
    [
      "a mass may be text",
      '<link name="a"><inertial><mass>2.5</mass><inertia ixx="1" ixy="0" ixz="0" iyy="1" iyz="0" izz="1"/></inertial></link>',
      (r: UrdfRobot) => expect(r.links.get("a")!.inertial!.mass).toBe(2.5),
    ],
    [
      "unnamed links are skipped",
      '<link><visual/></link><link name="b"/>',
      (r: UrdfRobot) => expect([...r.links.keys()]).toEqual(["b"]),
    ],
    [
      "only the first geometry child counts",
      '<link name="a"><visual><geometry><sphere radius="0.1"/><box size="1 1 1"/></geometry></visual></link>',
      (r: UrdfRobot) =>
        expect(r.links.get("a")!.visuals[0]!.geometry).toEqual({ geometryType: "sphere", radius: 0.1 }),
    ],
    [
      "three colour parts give no colour",
      '<material name="m"><color rgba="1 0 0"/></material>',
      (r: UrdfRobot) => expect(r.materials.get("m")).toEqual({ name: "m" }),
    ],
    [
      "a repeated joint replaces the first in its place",
      '<joint name="j" type="fixed"><parent link="a"/><child link="b"/></joint><joint name="k" type="fixed"><parent link="a"/><child link="c"/></joint><joint name="j" type="continuous"><parent link="a"/><child link="d"/></joint>',
      (r: UrdfRobot) =>
        expect([...r.joints.values()].map((j) => `${j.name}:${j.child}`)).toEqual(["j:d", "k:c"]),
    ],
    [
      "numbers are read by their leading digits",
      '<link name="a"><visual><geometry><cylinder length="2m" radius="x"/></geometry></visual></link>',
      (r: UrdfRobot) =>
        expect(r.links.get("a")!.visuals[0]!.geometry).toEqual({
          geometryType: "cylinder",
          length: 2,
          radius: NaN,
        }),
    ],
  ])("%s", async (_name, body, check) => {
    // The check throws on a mismatch, so it must run after the await, within the test's own
    // promise.
    check(await parse(robot(body)));
  });

  // Here a value that is present but malformed can count as missing: the axis "0 0" has two parts
  // and gives the same error as no xyz at all. An origin with the same defect is accepted, since
  // it has a default.
  it.each([
    [
      '<joint name="j" type="fixed"><parent link="a"/><child link="b"/><axis xyz="0 0"/></joint>',
      'missing attribute "xyz" in <axis>',
    ],
    [
      '<joint name="j" type="revolute"><parent link="a"/><child link="b"/><limit lower="-1" upper="1"/></joint>',
      'missing attribute "effort" in <limit>',
    ],
    [
      '<link name="a"><inertial><mass/><inertia ixx="1" ixy="0" ixz="0" iyy="1" iyz="0" izz="1"/></inertial></link>',
      'expected float value in "<mass>"',
    ],
    ['<link name="a"><inertial><mass value="1"/></inertial></link>', "<inertial> must have mass and inertia"],
    ['<link name="a"><visual/></link>', "<visual> must have geometry"],
    ['<link name="a"><collision/></link>', "<collision> must have geometry"],
    [
      '<link name="a"><visual><geometry><capsule/></geometry></visual></link>',
      "<geometry> must contain box, cylinder, sphere, or mesh",
    ],
    [
      '<link name="a"><visual><geometry><box/></geometry></visual></link>',
      'missing attribute "size" in <geometry>',
    ],
    [
      '<joint name="j" type="hinge"><parent link="a"/><child link="b"/></joint>',
      'invalid joint type "hinge" in <joint>',
    ],
    ['<joint name="j" type="fixed"><parent link="a"/></joint>', "missing parent or child in <joint>"],
  ])("rejects %s", async (body, message) => {
    // Given a string, toThrow looks for a substring, so the messages may gain surrounding text
    // without breaking these rows.
    await expect(parse(robot(body))).rejects.toThrow(message);
  });

  // These texts skip the robot helper because the root element itself is what is being tested.
  it.each([
    ["<robot/>", "<robot> name is missing"],
    ["<notarobot/>", "No robot found in URDF"],
  ])("rejects the document %s", async (text, message) => {
    await expect(parse(text)).rejects.toThrow(message);
  });

  // The joint counts add up to one less than the links, as in a tree where each link but the root
  // has one parent joint: 7 + 5 + 2 + 1 = 15 joints for 16 links.
  it.each([
    ["01-myfirst.urdf", 1, {}],
    ["04-materials.urdf", 3, { fixed: 2 }],
    ["05-visual.urdf", 16, { fixed: 15 }],
    ["06-flexible.urdf", 16, { fixed: 7, continuous: 5, revolute: 2, prismatic: 1 }],
  ])("reads the tutorial's %s: %i links", async (file, links, joints) => {
    const r = await parse(tutorial(file));
    expect(r.links.size).toBe(links);
    // Only joint types that occur get a key, so the expected objects leave out absent types, and
    // an unexpected type makes the comparison fail.
    const counts: Record<string, number> = {};
    for (const joint of r.joints.values()) {
      counts[joint.jointType] = (counts[joint.jointType] ?? 0) + 1;
    }
    expect(counts).toEqual(joints);
  });

  it("finds the tutorial's mesh visuals and named materials", async () => {
    const r = await parse(tutorial("05-visual.urdf"));
    // Each visual yields one filename or an empty array, which flatMap removes. The geometryType
    // comparison also narrows the union so that filename can be read.
    const meshes = [...r.links.values()].flatMap((l) =>
      l.visuals.flatMap((v) => (v.geometry.geometryType === "mesh" ? [v.geometry.filename] : [])),
    );
    expect(meshes).toHaveLength(4);
    // The first entry is predictable because the links Map and each visuals array keep document
    // order.
    expect(meshes[0]).toBe("package://urdf_tutorial/meshes/l_finger.dae");
    expect(r.materials.get("blue")!.color).toEqual({ r: 0, g: 0, b: 0.8, a: 1 });
  });

  it("expands the tutorial's macros into the same robot as the plain file", async () => {
    const macroed = await parse(tutorial("08-macroed.urdf.xacro"));
    const plain = await parse(tutorial("07-physics.urdf"));
    // Sorted on both sides, so that only the set of link names matters and not the order in which
    // macros emit them.
    expect([...macroed.links.keys()].sort()).toEqual([...plain.links.keys()].sort());
    const wheel = macroed.joints.get("right_front_wheel_joint")!;
    expect(wheel.jointType).toBe("continuous");
    // Compared to nine decimals because the expanded value comes from floating-point arithmetic
    // and may differ from 0.4 / 3 in its last bits.
    expect(wheel.origin.xyz.x).toBeCloseTo(0.4 / 3, 9);
    expect(wheel.origin.xyz.z).toBeCloseTo(-0.085, 9);
    expect(macroed.joints.get("left_gripper_joint")!.origin.xyz.y).toBeCloseTo(0.01, 9);
  });

  it("resolves $(find) to package URLs and reads included files through readFile", async () => {
    // Records each requested URL, so the later assertion covers both how $(find) was resolved and
    // that the file was read exactly once.
    const asked: string[] = [];
    const files: Record<string, string> = {
      "package://my_pkg/urdf/arm.xacro":
        '<robot xmlns:xacro="http://ros.org/wiki/xacro"><xacro:property name="len" value="2"/><link name="arm"><visual><geometry><mesh filename="$(find my_pkg)/meshes/a.stl"/></geometry></visual></link></robot>',
    };
    // The property len is defined in the included file but used in the including one, so the size
    // {2, 1, 1} shows that included definitions stay visible after the include.
    const r = await parse(
      '<robot name="r" xmlns:xacro="http://ros.org/wiki/xacro"><xacro:include filename="$(find my_pkg)/urdf/arm.xacro"/><link name="b"><visual><geometry><box size="${len} 1 1"/></geometry></visual></link></robot>',
      async (url) => {
        asked.push(url);
        // Returning a rejected promise from an async function rejects the call, so an unknown URL
        // fails the parse.
        return files[url] ?? Promise.reject(new Error(`no file ${url}`));
      },
    );
    expect(asked).toEqual(["package://my_pkg/urdf/arm.xacro"]);
    expect(r.links.get("arm")!.visuals[0]!.geometry).toEqual({
      geometryType: "mesh",
      filename: "package://my_pkg/meshes/a.stl",
    });
    expect(r.links.get("b")!.visuals[0]!.geometry).toEqual({
      geometryType: "box",
      size: { x: 2, y: 1, z: 1 },
    });
  });

  // Each input would recurse without end or call a function from an expression. The patterns pin
  // which guard stops it, so a failure for some other reason does not pass.
  it.each([
    [
      "a file that includes itself",
      { "a.xacro": '<robot name="r" xmlns:xacro="x"><xacro:include filename="a.xacro"/></robot>' },
      /cycle/,
    ],
    [
      "a macro that calls itself",
      {
        "a.xacro":
          '<robot name="r" xmlns:xacro="x"><xacro:macro name="m"><xacro:m/></xacro:macro><xacro:m/></robot>',
      },
      /nest deeper/,
    ],
    [
      "an expression that would run code",
      { "a.xacro": '<robot name="r" xmlns:xacro="x"><link name="${__import__(\'os\')}"/></robot>' },
      /Unknown function "__import__"/,
    ],
  ])("fails on %s instead of running away", async (_name, files, message) => {
    const readFile = async (url: string) => (files as Record<string, string>)[url] ?? "";
    // The baseUrl is the document's own key in files, so its relative include is resolved from
    // where the text itself came from.
    await expect(parseUrdf(files["a.xacro"], readFile, { parseXml, baseUrl: "a.xacro" })).rejects.toThrow(
      message,
    );
  });

  it("turns roll-pitch-yaw (0, 0, π/2) into a quarter turn about z", () => {
    // The half angle is π/4, whose sine and cosine are both 0.7071, while roll and pitch
    // contribute cosines of 1 and sines of 0. Only z and w are therefore non-zero.
    const q = rpyToQuaternion({ x: 0, y: 0, z: Math.PI / 2 });
    expect([q.x, q.y, q.z, q.w].map((v) => Number(v.toFixed(4)))).toEqual([0, 0, 0.7071, 0.7071]);
  });
});
