/*
 * Pins down the built-in message definitions that readers fall back on: the ROS 1 and ROS 2
 * tables, the lumivane schemas, and the map that holds both under their datatype names. The
 * generated table files are compared with fresh generator output where the ROS packages are
 * installed; the other tests need only the tables themselves. Schemas are followed through
 * `generateRosMsgDefinition` and on to `generateRosMsg` text for either ROS version. Field lists
 * are mostly compared in order, because a serialized ROS message carries no field names and a
 * swapped pair would decode wrongly.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

import { describe, expect, it } from "vitest";

import { generateTables, OUTPUT_FILES } from "../../../scripts/generate-ros-definitions";
import {
  builtinDatatypes,
  commonDefinitionsOfDistro,
  generateRosMsg,
  generateRosMsgDefinition,
  lumivaneMessageSchemas,
  ros1CommonDefinitions,
  ros2CommonDefinitions,
  withBuiltinDatatypes,
} from "./index";

/**
 * `execFileSync` throws both when `dpkg` does not exist and when it exits with an error because
 * the package is not installed, so either case answers false. One package stands for the whole
 * set.
 */
function debianPackagesInstalled(): boolean {
  try {
    execFileSync("dpkg", ["-L", "ros-std-msgs"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe("common ROS definition tables", () => {
  // The condition is evaluated while the tests are being collected, so the `dpkg` call runs even
  // when this test is filtered out.
  it.skipIf(!debianPackagesInstalled())(
    "are what the generator makes from the installed .msg files",
    async () => {
      const tables = await generateTables();
      // The comparison is of whole file texts, so a hand edit to a generated table fails here, as
      // does a change in formatting alone. The files have to be regenerated together with the
      // generator.
      expect(readFileSync(OUTPUT_FILES.ros1, "utf8")).toBe(tables.ros1);
      expect(readFileSync(OUTPUT_FILES.ros2, "utf8")).toBe(tables.ros2);
      expect(readFileSync(OUTPUT_FILES.ros2Galactic, "utf8")).toBe(tables.ros2Galactic);
      expect(readFileSync(OUTPUT_FILES.ros2Humble, "utf8")).toBe(tables.ros2Humble);
    },
  );

  it.each([
    ["std_msgs/Header", ["seq", "stamp", "frame_id"]],
    ["geometry_msgs/Pose", ["position", "orientation"]],
    [
      "sensor_msgs/CameraInfo",
      ["header", "height", "width", "distortion_model", "D", "K", "R", "P", "binning_x", "binning_y", "roi"],
    ],
    ["tf2_msgs/TFMessage", ["transforms"]],
    [
      "rosgraph_msgs/Log",
      [
        "DEBUG",
        "INFO",
        "WARN",
        "ERROR",
        "FATAL",
        "header",
        "level",
        "name",
        "msg",
        "file",
        "function",
        "line",
        "topics",
      ],
    ],
  ])("ROS 1 %s has its published fields", (name, fields) => {
    // Constants are entries of `definitions` too, which is why the Log row starts with DEBUG to
    // FATAL before `header`. An unknown name gives undefined through the `?.` and fails against
    // the expected list.
    expect(ros1CommonDefinitions[name]?.definitions.map((f) => f.name)).toEqual(fields);
  });

  // Names of the real fields in order, without the constants. `isConstant` is optional, so the
  // test against `true` keeps entries that leave it out; a missing datatype gives undefined rather
  // than an empty list.
  const fieldsOf = (
    definitions: Record<string, { definitions: { name: string; isConstant?: boolean }[] }>,
    name: string,
  ) => definitions[name]?.definitions.filter((f) => f.isConstant !== true).map((f) => f.name);

  // The last column says whether the distro's set has the textured marker types. It is undefined
  // for the ROS 1 rows, which skip those checks, while false still runs them and demands that the
  // types be absent.
  it.each([
    ["melodic", "ros1", "visualization_msgs/Marker", undefined],
    ["noetic", "ros1", "visualization_msgs/Marker", undefined],
    ["foxy", "ros2", "visualization_msgs/msg/Marker", false],
    ["galactic", "ros2", "visualization_msgs/msg/Marker", false],
    ["humble", "ros2", "visualization_msgs/msg/Marker", true],
    ["jazzy", "ros2", "visualization_msgs/msg/Marker", true],
  ])("a %s bridge gets the %s set", (distro, profile, marker, textured) => {
    const set = commonDefinitionsOfDistro(distro);
    expect(set.profile).toBe(profile);
    expect(set.definitions[marker]).toBeDefined();
    if (textured != undefined) {
      // The inner comparison turns presence into a boolean: for foxy a missing MeshFile gives
      // false, matching `textured`; for humble a present one gives true.
      expect(set.definitions["visualization_msgs/msg/MeshFile"] != undefined).toBe(textured);
      expect(set.definitions["rosbag2_interfaces/msg/WriteSplitEvent"] != undefined).toBe(textured);
      // Service introspection came after humble.
      expect(set.definitions["service_msgs/msg/ServiceEventInfo"]).toBeUndefined();
    }
  });

  it("humble's markers carry textures and embedded meshes in their published order; foxy's do not", () => {
    const humble = commonDefinitionsOfDistro("humble").definitions;
    const foxy = commonDefinitionsOfDistro("foxy").definitions;
    const tail = ["frame_locked", "points", "colors"];
    // With constants filtered out, the slice drops the nine leading fields, so index 9 is
    // `frame_locked`. Both distros are cut at the same place, which leaves just the part where
    // they differ: humble puts its three texture fields between `colors` and `text`, and
    // `mesh_file` after `mesh_resource`.
    expect(fieldsOf(humble, "visualization_msgs/msg/Marker")?.slice(9)).toEqual([
      ...tail,
      "texture_resource",
      "texture",
      "uv_coordinates",
      "text",
      "mesh_resource",
      "mesh_file",
      "mesh_use_embedded_materials",
    ]);
    expect(fieldsOf(foxy, "visualization_msgs/msg/Marker")?.slice(9)).toEqual([
      ...tail,
      "text",
      "mesh_resource",
      "mesh_use_embedded_materials",
    ]);
    expect(fieldsOf(humble, "visualization_msgs/msg/MeshFile")).toEqual(["filename", "data"]);
    expect(fieldsOf(humble, "visualization_msgs/msg/UVCoordinate")).toEqual(["u", "v"]);
    expect(fieldsOf(humble, "shape_msgs/msg/SolidPrimitive")).toEqual(["type", "dimensions", "polygon"]);
    expect(fieldsOf(foxy, "shape_msgs/msg/SolidPrimitive")).toEqual(["type", "dimensions"]);
  });

  it("resolves relative and Header types and reads arrays and constants", () => {
    const marker = ros1CommonDefinitions["visualization_msgs/Marker"]!.definitions;
    // `toMatchObject` checks just the listed properties, so an entry may carry more without
    // failing.
    expect(marker.find((f) => f.name === "header")).toMatchObject({
      type: "std_msgs/Header",
      isComplex: true,
    });
    expect(marker.find((f) => f.name === "points")).toMatchObject({
      type: "geometry_msgs/Point",
      isArray: true,
    });
    // In ROS 1 `duration` is a primitive, hence not complex; the ROS 2 counterpart is a message of
    // its own, as the SceneEntity test below shows.
    expect(marker.find((f) => f.name === "lifetime")).toMatchObject({ type: "duration", isComplex: false });
    expect(marker.find((f) => f.name === "DELETEALL")).toMatchObject({
      isConstant: true,
      value: 3,
      type: "uint8",
    });
    const info = ros1CommonDefinitions["sensor_msgs/CameraInfo"]!.definitions;
    expect(info.find((f) => f.name === "K")).toMatchObject({
      type: "float64",
      isArray: true,
      arrayLength: 9,
    });
    // `D` has a variable length. Absence needs its own assertion, since `toMatchObject` would let
    // an unexpected `arrayLength` pass.
    expect(info.find((f) => f.name === "D")).not.toHaveProperty("arrayLength");
    const status = ros1CommonDefinitions["diagnostic_msgs/DiagnosticStatus"]!.definitions;
    expect(status.find((f) => f.name === "level")).toMatchObject({ type: "int8" }); // ROS 1 byte
  });

  it("derives the ROS 2 set with ROS 2's changes", () => {
    expect(ros2CommonDefinitions["std_msgs/msg/Header"]!.definitions.map((f) => f.name)).toEqual([
      "stamp",
      "frame_id",
    ]);
    // `arrayContaining` ignores order and other fields but is case-sensitive, so the ROS 1
    // spellings `D`, `K`, `R` and `P` would not satisfy it.
    expect(ros2CommonDefinitions["sensor_msgs/msg/CameraInfo"]!.definitions.map((f) => f.name)).toEqual(
      expect.arrayContaining(["d", "k", "r", "p"]),
    );
    expect(ros2CommonDefinitions["builtin_interfaces/msg/Time"]!.definitions.map((f) => f.name)).toEqual([
      "sec",
      "nanosec",
    ]);
    // Keys of the ROS 2 table contain `/msg/`, but a field's `type` is written without it:
    // `builtin_interfaces/Time` here refers to the entry `builtin_interfaces/msg/Time`. Code that
    // follows a type into the table has to bridge the two forms.
    expect(
      ros2CommonDefinitions["rcl_interfaces/msg/Log"]!.definitions.find((f) => f.name === "stamp"),
    ).toMatchObject({ type: "builtin_interfaces/Time", isComplex: true });
    // These names must be missing from the ROS 2 set, while Clock, from the same package as the
    // absent Log, must stay: the exclusion goes by message and not by package.
    expect(ros2CommonDefinitions["std_msgs/msg/Time"]).toBeUndefined();
    expect(ros2CommonDefinitions["rosgraph_msgs/msg/Log"]).toBeUndefined();
    expect(ros2CommonDefinitions["tf2_msgs/msg/LookupTransformActionGoal"]).toBeUndefined();
    expect(ros2CommonDefinitions["rosgraph_msgs/msg/Clock"]).toBeDefined();
  });
});

describe("lumivane schemas", () => {
  it("generate ROS 1 definitions with enums as constants and bytes as uint8[]", () => {
    const def = generateRosMsgDefinition(lumivaneMessageSchemas.LocationFix!, { rosVersion: 1 });
    expect(def.rosMsgInterfaceName).toBe("lumivane_msgs/LocationFix");
    expect(def.fields.find((f) => f.name === "timestamp")).toMatchObject({ type: "time", isComplex: false });
    // The enum's values become constants in the same `fields` list as the message's real fields,
    // so a consumer has to tell them apart by `isConstant`.
    expect(def.fields.find((f) => f.name === "APPROXIMATED")).toMatchObject({ isConstant: true, value: 1 });
    expect(def.fields.find((f) => f.name === "position_covariance")).toMatchObject({
      isArray: true,
      arrayLength: 9,
    });
    expect(def.fields.find((f) => f.name === "color")).toMatchObject({
      type: "lumivane_msgs/Color",
      isComplex: true,
    });
    const img = generateRosMsgDefinition(lumivaneMessageSchemas.CompressedImage!, { rosVersion: 1 });
    expect(img.fields.find((f) => f.name === "data")).toMatchObject({ type: "uint8", isArray: true });
  });

  it("generate ROS 2 definitions and text", () => {
    const def = generateRosMsgDefinition(lumivaneMessageSchemas.SceneEntity!, { rosVersion: 2 });
    expect(def.rosMsgInterfaceName).toBe("lumivane_msgs/msg/SceneEntity");
    expect(def.fields.find((f) => f.name === "lifetime")).toMatchObject({
      type: "builtin_interfaces/Duration",
      isComplex: true,
    });
    const text = generateRosMsg(generateRosMsgDefinition(lumivaneMessageSchemas.Log!, { rosVersion: 2 }));
    // The newline in each expected string makes the match reach the end of the line, so `FATAL=5`
    // cannot be satisfied by a longer number such as 50. The `level` line shows that an enum field
    // itself is written as a plain `uint8`.
    expect(text).toContain("builtin_interfaces/Time timestamp\n");
    expect(text).toContain("uint8 FATAL=5\n");
    expect(text).toContain("uint8 level\n");
  });

  it.each([
    [
      "Grid",
      [
        "timestamp",
        "frame_id",
        "pose",
        "column_count",
        "cell_size",
        "row_stride",
        "cell_stride",
        "fields",
        "data",
      ],
    ],
    ["RawImage", ["timestamp", "frame_id", "width", "height", "encoding", "step", "data"]],
    [
      "CameraCalibration",
      ["timestamp", "frame_id", "width", "height", "distortion_model", "D", "K", "R", "P"],
    ],
    ["SceneUpdate", ["deletions", "entities"]],
    ["Log", ["timestamp", "level", "message", "name", "file", "line"]],
  ])("%s has the fields the panels read", (name, fields) => {
    // These are the schema's own fields, before any ROS definition is generated, so Log lists
    // `level` without the enum constants that generation adds.
    expect(lumivaneMessageSchemas[name]!.fields.map((f) => f.name)).toEqual(fields);
  });
});

describe("builtinDatatypes", () => {
  it("holds the ROS 1 entry where ROS 1 and ROS 2 share a name", () => {
    // `seq` tells the two apart: it exists in the ROS 1 header alone, so finding it under the
    // shared name proves which entry won.
    expect(builtinDatatypes.get("std_msgs/Header")!.definitions.map((f) => f.name)).toEqual([
      "seq",
      "stamp",
      "frame_id",
    ]);
    expect(builtinDatatypes.get("std_msgs/msg/Header")!.definitions.map((f) => f.name)).toEqual([
      "stamp",
      "frame_id",
    ]);
  });

  it("holds each lumivane schema under both names with the name as written", () => {
    const a = builtinDatatypes.get("lumivane_msgs/CompressedVideo")!;
    const b = builtinDatatypes.get("lumivane.CompressedVideo")!;
    expect(a.name).toBe("lumivane_msgs/CompressedVideo");
    expect(b.name).toBe("lumivane.CompressedVideo");
    // `toEqual` compares contents, so the two entries may or may not share one array; just their
    // `name` has to differ.
    expect(b.definitions).toEqual(a.definitions);
    expect(a.definitions[0]).toMatchObject({ name: "timestamp", description: "Timestamp of video frame" });
  });

  it("holds lumivane_msgs/ImageMarkerArray though no schema has that name", () => {
    expect(lumivaneMessageSchemas.ImageMarkerArray).toBeUndefined();
    // The entry has no `name`, and `toEqual` would fail if a defined one were added.
    expect(builtinDatatypes.get("lumivane_msgs/ImageMarkerArray")).toEqual({
      definitions: [
        { name: "markers", type: "visualization_msgs/ImageMarker", isComplex: true, isArray: true },
      ],
    });
  });

  it("lets a source's own definition override a built-in one", () => {
    const own = { name: "std_msgs/Header", definitions: [{ name: "custom", type: "string" }] };
    const merged = withBuiltinDatatypes(new Map([["std_msgs/Header", own]]));
    // `toBe` checks identity: the source's object itself must come back, not a merge of its fields
    // with the built-in ones. The line after it makes sure that merging left the shared
    // `builtinDatatypes` map unchanged for other sources.
    expect(merged.get("std_msgs/Header")).toBe(own);
    expect(builtinDatatypes.get("std_msgs/Header")).not.toBe(own);
  });
});
