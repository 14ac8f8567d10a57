// @vitest-environment jsdom
import type * as THREE from "three";
import { describe, expect, it, vi } from "vitest";

import { PACKET_SIZE, POINT_STEP, FIELDS } from "../../../formats/velodyne";
import { writeVelodynePacket } from "../../../formats/velodyne/packetWriter";
import type { MessageEvent } from "../../../players/types";
import { TestRenderer } from "../testUtil";
import { Axis } from "./Axis";
import { PoseArrays } from "./PoseArrays";
import { Poses } from "./Poses";
import { RenderableCubes } from "./primitives/instanced";
import { RenderableLines, RenderableTriangles } from "./primitives/lines";
import { PrimitiveType } from "./primitives/types";
import { MAX_POOLED_PER_TYPE, PrimitivePool, SceneEntities } from "./SceneEntities";
import { VelodyneScanDecoder } from "./VelodyneScans";

/**
 * Feeds hand-built messages to the scene entity, pose and pose array extensions through their own
 * subscriptions, then inspects the renderables, settings and topic errors they leave. Nothing
 * advances time by itself: expiry and placement happen when a test calls startFrame. The primitive
 * pool and the Velodyne decoder are exercised directly, the decoder on generated packets without a
 * renderer. Many assertions look inside userData or geometry, so they depend on how the
 * renderables store their state.
 */
const SEC = 1_000_000_000n;
const TOPIC = "/entities";

/**
 * Builds a fresh renderer with the three extensions, and a transform between "map" and "base" so
 * that entities in "base" can be placed. Console warnings are silenced, because several cases
 * provoke errors on purpose. The argument becomes the saved topic config.
 */
function setup(topics: Record<string, unknown> = { [TOPIC]: { visible: true } }) {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const renderer = new TestRenderer({ topics });
  renderer.addTransform("map", "base", 0n);
  const entities = new SceneEntities(renderer);
  const poses = new Poses(renderer);
  const poseArrays = new PoseArrays(renderer);
  // Hands the event to the schema subscriptions that list its schema name. The handler's result is
  // dropped, so the assertions that follow a send rely on the work being done synchronously.
  const send = (event: MessageEvent) => {
    for (const extension of [entities, poses, poseArrays]) {
      for (const entry of extension.getSubscriptions()) {
        if (entry.type === "schema" && entry.schemaNames.has(event.schemaName)) {
          void entry.subscription.handler!(event);
        }
      }
    }
  };
  // The second argument is the receive time in seconds, from which the lifetime test counts.
  const update = (message: unknown, sec = 1) =>
    send({
      topic: TOPIC,
      schemaName: "lumivane.SceneUpdate",
      receiveTime: { sec, nsec: 0 },
      message,
      sizeInBytes: 0,
    });
  const error = (topic = TOPIC) => renderer.settings.errors.errors.errorAtPath(["topics", topic]);
  // Ids come in the map's insertion order, and a topic that has no renderable yet gives an empty
  // list.
  const ids = () => [...(entities.renderables.get(TOPIC)?.entitiesById.keys() ?? [])];
  return { renderer, entities, poses, poseArrays, send, update, error, ids };
}

/**
 * Only id and frame are given; the remaining fields are left for normalisation to fill in.
 */
const entity = (id: string, extra: Record<string, unknown> = {}) => ({ id, frame_id: "base", ...extra });
const cube = { size: { x: 1, y: 1, z: 1 }, color: { r: 1, g: 0, b: 0, a: 1 } };

describe("SceneEntities", () => {
  it("applies a message's deletions before its entities, and reports an unknown deletion type", () => {
    const { update, ids, error } = setup();
    update({ entities: [entity("a", { cubes: [cube] }), entity("b", { cubes: [cube] })] });
    // Type 1 removes "a" and "b" without naming them. "c" arrives in the same message and survives
    // only because deletions are applied first.
    update({ deletions: [{ type: 1 }], entities: [entity("c", { cubes: [cube] })] });
    expect(ids()).toEqual(["c"]);
    // Three entries that must leave "c" alone: an unknown type, which is reported, a null, which
    // is skipped, and an id that nobody has.
    update({ deletions: [{ type: 5 }, null, { type: 0, id: "nobody" }] });
    expect(ids()).toEqual(["c"]);
    expect(error()).toBe("Invalid deletion type 5");
  });

  it("keeps an entity to the end of its lifetime inclusive; lifetime 0 never expires", () => {
    const { update, ids, entities } = setup();
    update(
      {
        entities: [
          entity("short", { lifetime: { sec: 2, nsec: 0 }, cubes: [cube] }),
          entity("forever", { cubes: [cube] }),
        ],
      },
      10,
    );
    // Received at 10 s with a lifetime of 2 s, "short" runs out at 12 s. The comparison is strict,
    // so it is still there at exactly 12 s and gone one nanosecond later.
    entities.startFrame(12n * SEC, "map", "map");
    expect(ids()).toEqual(["short", "forever"]);
    entities.startFrame(12n * SEC + 1n, "map", "map");
    expect(ids()).toEqual(["forever"]);
  });

  it("grows the cube capacity from 16 to 41 for 17 cubes and keeps it for 3", () => {
    const { update, entities } = setup();
    update({ entities: [entity("e", { cubes: Array.from({ length: 17 }, () => cube) })] });
    const cubes = entities.renderables.get(TOPIC)!.entitiesById.get("e")![
      PrimitiveType.CUBES
    ] as RenderableCubes;
    // The capacity leaves room to grow: 17 times 1.5 rounded down is 25, plus 16 makes 41.
    expect([cubes.capacity, cubes.shapeCount]).toEqual([41, 17]);
    // The same id updates the same primitive, so the reference taken above still applies;
    // shrinking changes the count but not the buffers.
    update({ entities: [entity("e", { cubes: [cube, cube, cube] })] });
    expect([cubes.capacity, cubes.shapeCount]).toEqual([41, 3]);
  });

  it("normalises an arrow without sizes to shaft 0.8 x 0.1 and head 0.2 x 0.2, and a half-alpha topic colour turns transparent", () => {
    const { update, entities } = setup({ [TOPIC]: { visible: true, color: "rgba(0, 255, 0, 0.5)" } });
    update({ entities: [entity("e", { arrows: [{}], cubes: [cube] })] });
    const record = entities.renderables.get(TOPIC)!.entitiesById.get("e")!;
    // userData.entity holds the normalised entity, so the sizes filled in for the empty arrow can
    // be read from it.
    const arrow = record[PrimitiveType.ARROWS]!.userData.entity!.arrows[0]!;
    expect([arrow.shaft_length, arrow.shaft_diameter, arrow.head_length, arrow.head_diameter]).toEqual([
      0.8, 0.1, 0.2, 0.2,
    ]);
    const cubes = record[PrimitiveType.CUBES] as RenderableCubes;
    // The cube's own colour is opaque, so the transparency can only come from the topic colour
    // with alpha 0.5.
    expect((cubes as unknown as { material: { transparent: boolean } }).material.transparent).toBe(true);
  });

  it("tapers a cylinder with bottom scale 1 and top scale 0 into a cone, outline included", () => {
    const { update, entities } = setup();
    update({ entities: [entity("e", { cylinders: [{ ...cube, bottom_scale: 1, top_scale: 0 }] })] });
    const cylinders = entities.renderables.get(TOPIC)!.entitiesById.get("e")![PrimitiveType.CYLINDERS]!;
    const mesh = cylinders.children[0] as THREE.InstancedMesh;
    const outline = mesh.children[0] as THREE.LineSegments;
    // The outline has a geometry of its own and needs the same scales, or it would keep another
    // shape than the solid. Entry 0 belongs to the first instance.
    for (const geometry of [mesh.geometry, outline.geometry]) {
      expect(geometry.getAttribute("instanceBottomScale").array[0]).toBe(1);
      expect(geometry.getAttribute("instanceTopScale").array[0]).toBe(0);
    }
  });

  // Points sit at x = 0, 1, 2 and so on, so a position read back tells which point it came from.
  const line = (type: number, n: number, extra: Record<string, unknown> = {}) => ({
    type,
    points: Array.from({ length: n }, (_, i) => ({ x: i, y: 0, z: 0 })),
    ...extra,
  });

  // Four points make 3 segments as a strip and 4 as a loop, which adds the closing one. A list
  // takes points in pairs, so the fifth of five is left over. With indices the pairs are counted
  // over the indices: four of them give 2 segments from just 3 points.
  it.each([
    ["strip of 4", line(0, 4), 3],
    ["loop of 4", line(1, 4), 4],
    ["list of 5", line(2, 5), 2],
    ["list of 3 through indices 0, 1, 1, 2", line(2, 3, { indices: [0, 1, 1, 2] }), 2],
  ])("a %s draws %i segments", (_name, primitive, segments) => {
    const { update, entities } = setup();
    update({ entities: [entity("e", { lines: [primitive] })] });
    const lines = entities.renderables.get(TOPIC)!.entitiesById.get("e")![
      PrimitiveType.LINES
    ] as RenderableLines;
    expect(lines.groups[0]!.segmentCount).toBe(segments);
  });

  it("closes a loop back to its first point in its first colour, and follows indices", () => {
    const { update, entities } = setup();
    const colors = [
      { r: 1, g: 0, b: 0, a: 1 },
      { r: 0, g: 1, b: 0, a: 1 },
      { r: 0, g: 0, b: 1, a: 1 },
    ];
    update({
      entities: [entity("e", { lines: [line(1, 3, { colors }), line(2, 3, { indices: [0, 1, 1, 2] })] })],
    });
    const lines = entities.renderables.get(TOPIC)!.entitiesById.get("e")![
      PrimitiveType.LINES
    ] as RenderableLines;
    // Segment 2 of the three-point loop runs from the blue third point back to the red first one,
    // as two RGBA colours in bytes.
    expect(lines.groups[0]!.segmentColors(2)).toEqual([0, 0, 255, 255, 255, 0, 0, 255]);
    // The indices pair up as (0, 1) and (1, 2), so segment 1 runs from x = 1 to x = 2.
    expect(lines.groups[1]!.segmentPositions(1)).toEqual([1, 0, 0, 2, 0, 0]);
  });

  it("reports a failing primitive on the topic and still draws the rest of the entity and the message", () => {
    const { update, ids, error, entities } = setup();
    // Four colours for a line of three points: the buffer holds 3 * 4 = 12 values while the
    // colours need 16, so the line update throws.
    const colors = Array.from({ length: 4 }, () => ({ r: 1, g: 1, b: 1, a: 1 }));
    update({
      entities: [
        entity("bad", { lines: [line(0, 3, { colors })], spheres: [cube] }),
        entity("good", { cubes: [cube] }),
      ],
    });
    // "bad" keeps its record although its lines failed, and its spheres are drawn from it.
    expect(ids()).toEqual(["bad", "good"]);
    expect(error()).toBe(
      "Entity bad: colorsOut buffer must have a length (12) >= to the primitive.colors.length (4) * 4",
    );
    expect(entities.renderables.get(TOPIC)!.entitiesById.get("bad")![PrimitiveType.SPHERES]).toBeDefined();
  });

  it("reports a point that is not finite and grows index arrays to 31 and then 76", () => {
    const { update, entities, error } = setup();
    const points = Array.from({ length: 6 }, (_, i) => ({ x: i, y: i % 2, z: 0 }));
    // Only point 4 is spoiled. The valid list comes first in the entity, so its mesh can still be
    // checked after the second one fails.
    const bad = points.map((p, i) => (i === 4 ? { ...p, x: NaN } : p));
    // The indices wrap at 6 to stay within the six points, however many are asked for.
    const tri = (n: number) => ({ points, indices: Array.from({ length: n }, (_, i) => i % 6) });
    update({ entities: [entity("e1", { triangles: [tri(10), { points: bad }] })] });
    expect(error()).toBe("Entity: e1.triangles[1](1st index) - Point definition at index 4 is not finite");
    const triangles = entities.renderables.get(TOPIC)!.entitiesById.get("e1")![
      PrimitiveType.TRIANGLES
    ] as RenderableTriangles;
    // A typed array has a fixed length, so growing means a new one; the lookup is therefore
    // repeated at each check.
    const index = () => triangles.meshes[0]!.geometry.getIndex()!.array.length;
    // 10 indices give 15 + 16 = 31. The 20 sent next still fit, while 40 do not and give 60 + 16 =
    // 76.
    expect(index()).toBe(31);
    update({ entities: [entity("e1", { triangles: [tri(20)] })] });
    expect(index()).toBe(31);
    update({ entities: [entity("e1", { triangles: [tri(40)] })] });
    expect(index()).toBe(76);
  });

  it("keeps a missing-transform error while any primitive of the topic failed this frame", () => {
    const { update, entities, error } = setup();
    // The entity that cannot be placed comes first and the placeable one second, so a later
    // success would wipe the error if it were cleared per primitive.
    update({
      entities: [entity("lost", { frame_id: "nowhere", cubes: [cube] }), entity("here", { cubes: [cube] })],
    });
    entities.startFrame(SEC, "map", "map");
    expect(error()).toBe("Missing transform from frame <nowhere> to frame <map>");
  });

  it("parks at most a bound of released primitives per type", () => {
    const renderer = new TestRenderer();
    const pool = new PrimitivePool(renderer);
    // All 259 are acquired before the first release, so none is a reused one and the pool has to
    // turn three away.
    const made = Array.from({ length: MAX_POOLED_PER_TYPE + 3 }, () => pool.acquire(PrimitiveType.TEXTS)!);
    const disposed = made.map((p) => vi.spyOn(p, "dispose"));
    made.forEach((p) => pool.release(PrimitiveType.TEXTS, p));
    expect(pool.pooled(PrimitiveType.TEXTS)).toBe(MAX_POOLED_PER_TYPE);
    // Counted before the pool itself is disposed, since that disposes the 256 parked ones too.
    expect(disposed.filter((d) => d.mock.calls.length > 0).length).toBe(3);
    pool.dispose();
    expect(() => pool.acquire(PrimitiveType.CUBES)).toThrow(
      "Attempt to acquire PrimitiveType.CUBES after PrimitivePool was disposed",
    );
  });
});

describe("Poses and pose arrays", () => {
  const header = { frame_id: "base", stamp: { sec: 1, nsec: 0 } };
  // Only w is given for the orientation, leaving the other three components to be filled in; the
  // result stands for no rotation.
  const pose = (x: number) => ({ position: { x, y: 0, z: 0 }, orientation: { w: 1 } });
  const send = (s: ReturnType<typeof setup>, topic: string, schemaName: string, message: unknown) =>
    s.send({ topic, schemaName, receiveTime: { sec: 1, nsec: 0 }, message, sizeInBytes: 0 });

  it("starts a Path in line mode and a PoseArray in axis mode; ten then three poses keep ten axes", () => {
    // Neither topic has a saved display type, so the types seen below are defaults.
    const s = setup({ "/path": { visible: true }, "/array": { visible: true } });
    s.renderer.topicsByName = new Map([
      ["/path", { name: "/path", schemaName: "nav_msgs/Path" }],
      ["/array", { name: "/array", schemaName: "geometry_msgs/PoseArray" }],
    ]);
    send(s, "/path", "nav_msgs/Path", {
      header,
      poses: [
        { header, pose: pose(0) },
        { header, pose: pose(1) },
      ],
    });
    expect(s.poseArrays.renderables.get("/path")!.userData.settings.type).toBe("line");
    expect(s.poseArrays.renderables.get("/path")!.userData.lineStrip).toBeDefined();
    send(s, "/array", "geometry_msgs/PoseArray", {
      header,
      poses: Array.from({ length: 10 }, (_, i) => pose(i)),
    });
    send(s, "/array", "geometry_msgs/PoseArray", { header, poses: [pose(0), pose(1), pose(2)] });
    const axes = s.poseArrays.renderables.get("/array")!.userData.axes;
    expect(axes.length).toBe(10);
    // The seven axes no longer needed are hidden, not discarded, so a longer array later can use
    // them again.
    expect(axes.filter((a: Axis) => a.visible).length).toBe(3);
  });

  it("rejects a path whose poses name another frame and keeps the previous path", () => {
    const s = setup({ "/path": { visible: true } });
    send(s, "/path", "nav_msgs/Path", { header, poses: [{ header, pose: pose(0) }] });
    const odom = { ...header, frame_id: "odom" };
    // The path header says "odom" while its pose says "map". The message is refused as a whole, so
    // the stored one is still the first, in "base".
    send(s, "/path", "nav_msgs/Path", {
      header: odom,
      poses: [{ header: { ...header, frame_id: "map" }, pose: pose(5) }],
    });
    expect(s.error("/path")).toBe('Path poses must all have the same frame_id. "odom" != "map"');
    expect(s.poseArrays.renderables.get("/path")!.userData.latestMessage.header.frame_id).toBe("base");
  });

  // The covariance is a 6 x 6 matrix in row order, so the variances of x, y and z sit at 0, 7 and
  // 14. Their roots give the extent: 4, 9 and 16 become 2, 3 and 4. With 35 entries it is no full
  // matrix, and the extent stays at 1 instead of the 2 that a variance of 4 would give.
  it.each([
    [Array.from({ length: 36 }, (_, i) => (i === 0 ? 4 : i === 7 ? 9 : i === 14 ? 16 : 0)), [2, 3, 4]],
    [Array.from({ length: 35 }, () => 4), [1, 1, 1]],
  ])("a covariance ellipsoid spans one standard deviation", (covariance, extent) => {
    const s = setup({ "/pose": { visible: true } });
    send(s, "/pose", "geometry_msgs/PoseWithCovarianceStamped", {
      header,
      pose: { pose: pose(1), covariance },
    });
    const sphere = s.poses.renderables.get("/pose")!.userData.sphere!;
    expect([sphere.scale.x, sphere.scale.y, sphere.scale.z]).toEqual(extent);
    expect(s.poses.renderables.get("/pose")!.userData.pose.position.x).toBe(1);
  });

  it("gives each pose topic its node, and redraws the kept message with an edited display type", () => {
    // "/frame" has no saved visibility and so appears as hidden. "/other" has a schema that
    // neither extension handles and must get no node.
    const s = setup({ "/path": { visible: true }, "/pose": { visible: true }, "/frame": {} });
    s.renderer.topics = [
      { name: "/path", schemaName: "nav_msgs/Path" },
      { name: "/pose", schemaName: "geometry_msgs/PoseWithCovarianceStamped" },
      { name: "/frame", schemaName: "lumivane.PoseInFrame" },
      { name: "/other", schemaName: "sensor_msgs/Imu" },
    ];
    s.renderer.topicsByName = new Map(s.renderer.topics.map((t) => [t.name, t]));
    const nodes = [...s.poses.settingsNodes(), ...s.poseArrays.settingsNodes()].map(({ path, node }) => [
      path.join("/"),
      node.label,
      node.icon,
      node.visible,
      Object.keys(node.fields ?? {}),
    ]);
    // The covariance fields appear only for the schema that carries a covariance, and the path,
    // being in line mode, offers line fields instead of an axis scale.
    expect(nodes).toEqual([
      ["topics//pose", "/pose", "Flag", true, ["type", "axisScale", "showCovariance", "covarianceColor"]],
      ["topics//frame", "/frame", "Flag", false, ["type", "axisScale"]],
      ["topics//path", "/path", "Timeline", true, ["type", "lineWidth", "gradient"]],
    ]);
    send(s, "/path", "nav_msgs/Path", {
      header,
      poses: [
        { header, pose: pose(0) },
        { header, pose: pose(1) },
      ],
    });
    // This schema has no header: time and frame lie at the top level. The stored message time must
    // be these 2 s, not the 1 s of receipt.
    send(s, "/frame", "lumivane.PoseInFrame", {
      timestamp: { sec: 2, nsec: 0 },
      frame_id: "base",
      pose: pose(3),
    });
    expect(s.poses.renderables.get("/frame")!.userData).toMatchObject({
      frameId: "base",
      messageTime: 2n * SEC,
    });
    // No message follows this edit, so the two arrows can only come from the path kept earlier,
    // and the line strip has to be gone.
    s.poseArrays.handleSettingsAction({
      action: "update",
      payload: { path: ["topics", "/path", "type"], input: "select", value: "arrow" },
    });
    const u = s.poseArrays.renderables.get("/path")!.userData;
    expect(s.renderer.config.topics["/path"]).toMatchObject({ type: "arrow" });
    expect([u.arrows.length, u.lineStrip]).toEqual([2, undefined]);
  });
});

describe("Velodyne scans", () => {
  // Distance and intensity differ per channel, so a mixed-up channel order would show in the
  // decoded points.
  const returns = Array.from({ length: 32 }, (_, c) => ({ distance: 10 + c, intensity: c }));
  const packet = (productId: number) =>
    writeVelodynePacket({
      productId,
      blocks: Array.from({ length: 12 }, (_, b) => ({ azimuth: b * 40, returns })),
    });
  const decoder = new VelodyneScanDecoder();
  const scan = (packets: Uint8Array[]) => ({
    header: { frame_id: "velodyne", stamp: { sec: 1, nsec: 0 } },
    packets: packets.map((data) => ({ stamp: { sec: 1, nsec: 0 }, data })),
  });

  it("decodes a VLP-16 packet into the eight fields at 0 to 24, step 28", () => {
    const cloud = decoder.decode(scan([packet(0x22)]))!;
    expect(cloud.point_stride).toBe(POINT_STEP);
    expect(cloud.fields.map((f) => [f.name, f.offset])).toEqual(FIELDS.map((f) => [f.name, f.offset]));
    expect(cloud.fields.map((f) => f.type)).toEqual([7, 7, 7, 7, 7, 3, 3, 5]);
    // Every return yields a point: 12 blocks of 32 returns at 28 bytes are 10752 bytes.
    expect(cloud.data.byteLength).toBe(12 * 32 * POINT_STEP);
    // The view starts at the cloud's own byteOffset, because its data may lie inside a larger
    // buffer.
    const view = new DataView(cloud.data.buffer, cloud.data.byteOffset);
    // Laser 0 of the first block: 10 m at -15 degrees, azimuth 0.
    expect(view.getFloat32(0, true)).toBeCloseTo(10 * Math.cos((-15 * Math.PI) / 180), 4);
    // The height is negative for a laser that points down: 10 m at -15 degrees gives about -2.59,
    // with about 9.66 along the ground.
    expect(view.getFloat32(8, true)).toBeCloseTo(10 * Math.sin((-15 * Math.PI) / 180), 4);
    expect(view.getFloat32(12, true)).toBeCloseTo(10, 4);
  });

  it.each([
    ["an unknown product", [packet(0x99)]],
    ["a truncated packet", [packet(0x22).subarray(0, PACKET_SIZE - 10)]],
    ["no packets", []],
    ["an HDL-64E (needs per-unit calibration)", [packet(0xa0)]],
  ])("gives nothing for %s", (_name, packets) => {
    expect(decoder.decode(scan(packets))).toBeUndefined();
    // Also tried in each case: no header, a packet whose data is a string, and a null packet. None
    // of them may throw.
    expect(decoder.decode({ packets: [{ data: "junk" }, null] })).toBeUndefined();
  });
});
