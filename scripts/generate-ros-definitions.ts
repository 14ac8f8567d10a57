// Generates the committed tables of the common ROS message definitions
// (src/formats/definitions/*.generated.ts) from the published .msg files that
// Debian's ros-*-msgs packages install, so that CI and the app never need the
// packages. The ROS 2 table is derived from the same files with the changes
// ROS 2 made to them, plus the few ROS 2 interfaces every ROS 2 bag records
// (/rosout, /parameter_events) that have no ROS 1 counterpart.
//
//   npx tsx scripts/generate-ros-definitions.ts          # write the tables
//   npx tsx scripts/generate-ros-definitions.ts --check  # fail when stale
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import * as prettier from "prettier";

import type { MessageDefinition } from "../src/formats/messageDefinition.ts";
import { parseMessageDefinition } from "../src/formats/rosmsg";

const DEBIAN_PACKAGES = [
  "ros-std-msgs",
  "ros-geometry-msgs",
  "ros-sensor-msgs",
  "ros-nav-msgs",
  "ros-visualization-msgs",
  "ros-diagnostic-msgs",
  "ros-tf2-msgs",
  "ros-actionlib-msgs",
  "ros-shape-msgs",
  "ros-stereo-msgs",
  "ros-trajectory-msgs",
  "ros-rosgraph-msgs",
];

const OUT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "../src/formats/definitions");

/** ROS 2 interfaces without a ROS 1 counterpart, as published in their ROS 2 packages. */
const ROS2_ADDITIONS: Record<string, string> = {
  "builtin_interfaces/Time": "int32 sec\nuint32 nanosec\n",
  "builtin_interfaces/Duration": "int32 sec\nuint32 nanosec\n",
  "rcl_interfaces/Log": [
    "byte DEBUG=10",
    "byte INFO=20",
    "byte WARN=30",
    "byte ERROR=40",
    "byte FATAL=50",
    "builtin_interfaces/Time stamp",
    "uint8 level",
    "string name",
    "string msg",
    "string file",
    "string function",
    "uint32 line",
    "",
  ].join("\n"),
  "rcl_interfaces/ParameterEvent": [
    "builtin_interfaces/Time stamp",
    "string node",
    "Parameter[] new_parameters",
    "Parameter[] changed_parameters",
    "Parameter[] deleted_parameters",
    "",
  ].join("\n"),
  "rcl_interfaces/Parameter": "string name\nParameterValue value\n",
  "rcl_interfaces/ParameterValue": [
    "uint8 type",
    "bool bool_value",
    "int64 integer_value",
    "float64 double_value",
    "string string_value",
    "byte[] byte_array_value",
    "bool[] bool_array_value",
    "int64[] integer_array_value",
    "float64[] double_array_value",
    "string[] string_array_value",
    "",
  ].join("\n"),
  "rcl_interfaces/ParameterType": [
    "uint8 PARAMETER_NOT_SET=0",
    "uint8 PARAMETER_BOOL=1",
    "uint8 PARAMETER_INTEGER=2",
    "uint8 PARAMETER_DOUBLE=3",
    "uint8 PARAMETER_STRING=4",
    "uint8 PARAMETER_BYTE_ARRAY=5",
    "uint8 PARAMETER_BOOL_ARRAY=6",
    "uint8 PARAMETER_INTEGER_ARRAY=7",
    "uint8 PARAMETER_DOUBLE_ARRAY=8",
    "uint8 PARAMETER_STRING_ARRAY=9",
    "",
  ].join("\n"),
  "service_msgs/ServiceEventInfo": [
    "uint8 REQUEST_SENT=0",
    "uint8 REQUEST_RECEIVED=1",
    "uint8 RESPONSE_SENT=2",
    "uint8 RESPONSE_RECEIVED=3",
    "uint8 event_type",
    "builtin_interfaces/Time stamp",
    "char[16] client_gid",
    "int64 sequence_number",
    "",
  ].join("\n"),
  "rosbag2_interfaces/WriteSplitEvent": "string closed_file\nstring opened_file\n",
};

/** Interfaces of the common set that came after Humble (Iron's service introspection). */
const AFTER_HUMBLE = new Set(["service_msgs/ServiceEventInfo"]);
/** Interfaces that came with Humble: foxy and galactic lack them. */
const SINCE_HUMBLE = new Set(["rosbag2_interfaces/WriteSplitEvent"]);

/** Interfaces Humble's common_interfaces added. */
const HUMBLE_ADDITIONS: Record<string, string> = {
  "visualization_msgs/MeshFile": "string filename\nuint8[] data\n",
  "visualization_msgs/UVCoordinate": "float32 u\nfloat32 v\n",
};

/** The edits Humble made to a common interface (texture and embedded meshes for markers, prisms). */
function humbleText(name: string, text: string): string {
  if (name === "visualization_msgs/Marker") {
    return text
      .replace(
        /^string text\b.*$/m,
        [
          "string texture_resource",
          "sensor_msgs/CompressedImage texture",
          "UVCoordinate[] uv_coordinates",
          "string text",
        ].join("\n"),
      )
      .replace(/^string mesh_resource\b.*$/m, "string mesh_resource\nMeshFile mesh_file");
  }
  if (name === "shape_msgs/SolidPrimitive") {
    return text
      .replace(/^uint8 CONE=4.*$/m, "uint8 CONE=4\nuint8 PRISM=5")
      .replace(/^float64\[\] dimensions.*$/m, "float64[<=3] dimensions")
      .replace(/^uint8 CONE_RADIUS=1.*$/m, "uint8 CONE_RADIUS=1\nuint8 PRISM_HEIGHT=0\ngeometry_msgs/Polygon polygon");
  }
  return text;
}

/** ROS 1 messages that ROS 2 dropped or moved elsewhere. */
function droppedInRos2(name: string): boolean {
  if (
    ["std_msgs/Time", "std_msgs/Duration", "rosgraph_msgs/Log", "rosgraph_msgs/TopicStatistics"].includes(
      name,
    )
  ) {
    return true;
  }
  // actionlib's generated wrappers; ROS 2 actions are .action interfaces instead.
  const type = name.split("/")[1] ?? "";
  if (/Action(Goal|Result|Feedback)?$/.test(type)) {
    return true;
  }
  return ["tf2_msgs/LookupTransform", "nav_msgs/GetMap"].some((p) =>
    ["Goal", "Result", "Feedback"].some((s) => name === p + s),
  );
}

/** The edits ROS 2 made to a common .msg file. */
function ros2Text(name: string, text: string): string {
  let out = text
    .split("\n")
    .map((line) => {
      const m = /^(\s*)(time|duration)(\[\d*\])?(\s+.*)$/.exec(line);
      if (m) {
        const t = m[2] === "time" ? "builtin_interfaces/Time" : "builtin_interfaces/Duration";
        return `${m[1]}${t}${m[3] ?? ""}${m[4]}`;
      }
      return line;
    })
    .join("\n");
  if (name === "std_msgs/Header") {
    out = out.replace(/^uint32 seq.*$/m, "");
  }
  if (name === "sensor_msgs/CameraInfo") {
    out = out.replace(/^(float64\[\d*\]\s+)([DKRP])\b/gm, (_m, t: string, n: string) => t + n.toLowerCase());
  }
  return out;
}

function debianMsgFiles(): Map<string, string> {
  const files = new Map<string, string>();
  for (const pkg of DEBIAN_PACKAGES) {
    const list = execFileSync("dpkg", ["-L", pkg], { encoding: "utf8" });
    for (const file of list.split("\n")) {
      const m = /\/([^/]+)\/msg\/([^/]+)\.msg$/.exec(file);
      if (m && existsSync(file)) {
        files.set(`${m[1]}/${m[2]}`, readFileSync(file, "utf8"));
      }
    }
  }
  return files;
}

function sortedRecord(defs: Map<string, MessageDefinition>): Record<string, MessageDefinition> {
  return Object.fromEntries([...defs.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

async function renderTable(
  exportName: string,
  doc: string,
  table: Record<string, MessageDefinition>,
): Promise<string> {
  const text = [
    "// Generated by scripts/generate-ros-definitions.ts; do not edit.",
    `// ${doc}`,
    'import type { MessageDefinition } from "../messageDefinition";',
    "",
    `export const ${exportName}: Record<string, MessageDefinition> = ${JSON.stringify(table, undefined, 2)};`,
    "",
  ].join("\n");
  const config = (await prettier.resolveConfig(OUT_DIR)) ?? {};
  return await prettier.format(text, { ...config, parser: "typescript" });
}

export async function generateTables(): Promise<{
  ros1: string;
  ros2: string;
  ros2Galactic: string;
  ros2Humble: string;
}> {
  const msgs = debianMsgFiles();
  if (msgs.size === 0) {
    throw new Error(`No .msg files found; install ${DEBIAN_PACKAGES.join(" ")}`);
  }
  const ros1 = new Map<string, MessageDefinition>();
  const ros2 = new Map<string, MessageDefinition>();
  for (const [name, text] of msgs) {
    ros1.set(name, {
      name,
      definitions: parseMessageDefinition(text, { topLevelTypeName: name })[0]!.definitions,
    });
  }
  const ros2Sources = new Map<string, string>();
  for (const [name, text] of msgs) {
    if (!droppedInRos2(name)) {
      ros2Sources.set(name, ros2Text(name, text));
    }
  }
  for (const [name, text] of Object.entries(ROS2_ADDITIONS)) {
    ros2Sources.set(name, text);
  }
  const ros2Table = (sources: Map<string, string>) => {
    const table = new Map<string, MessageDefinition>();
    for (const [name, text] of sources) {
      const [pkg, type] = name.split("/") as [string, string];
      const full = `${pkg}/msg/${type}`;
      table.set(full, {
        name: full,
        definitions: parseMessageDefinition(text, { ros2: true, topLevelTypeName: name })[0]!.definitions,
      });
    }
    return table;
  };
  for (const [name, def] of ros2Table(ros2Sources)) {
    ros2.set(name, def);
  }
  // The sets a ROS 2 bridge's distribution names: foxy and galactic, and humble (and later).
  const galacticSources = new Map(
    [...ros2Sources].filter(([name]) => !AFTER_HUMBLE.has(name) && !SINCE_HUMBLE.has(name)),
  );
  const humbleSources = new Map(
    [...ros2Sources]
      .filter(([name]) => !AFTER_HUMBLE.has(name))
      .map(([name, text]) => [name, humbleText(name, text)] as const),
  );
  for (const [name, text] of Object.entries(HUMBLE_ADDITIONS)) {
    humbleSources.set(name, text);
  }
  return {
    ros1: await renderTable(
      "ros1CommonDefinitions",
      `ROS 1 common messages from Debian's ${DEBIAN_PACKAGES.join(", ")}.`,
      sortedRecord(ros1),
    ),
    ros2: await renderTable(
      "ros2CommonDefinitions",
      "ROS 2 common messages: the ROS 1 set with the ROS 2 changes, plus builtin_interfaces, rcl_interfaces, service_msgs.",
      sortedRecord(ros2),
    ),
    ros2Galactic: await renderTable(
      "ros2GalacticDefinitions",
      "ROS 2 common messages as foxy and galactic define them.",
      sortedRecord(ros2Table(galacticSources)),
    ),
    ros2Humble: await renderTable(
      "ros2HumbleDefinitions",
      "ROS 2 common messages as humble defines them: markers with textures and embedded meshes, prism primitives.",
      sortedRecord(ros2Table(humbleSources)),
    ),
  };
}

export const OUTPUT_FILES = {
  ros1: path.join(OUT_DIR, "ros1Definitions.generated.ts"),
  ros2: path.join(OUT_DIR, "ros2Definitions.generated.ts"),
  ros2Galactic: path.join(OUT_DIR, "ros2GalacticDefinitions.generated.ts"),
  ros2Humble: path.join(OUT_DIR, "ros2HumbleDefinitions.generated.ts"),
};

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const tables = await generateTables();
  const check = process.argv.includes("--check");
  let stale = false;
  for (const key of ["ros1", "ros2", "ros2Galactic", "ros2Humble"] as const) {
    const file = OUTPUT_FILES[key];
    if (check) {
      if (!existsSync(file) || readFileSync(file, "utf8") !== tables[key]) {
        console.error(`${file} is stale; run scripts/generate-ros-definitions.ts`);
        stale = true;
      }
    } else {
      writeFileSync(file, tables[key]);
      console.log(`wrote ${file}`);
    }
  }
  process.exitCode = stale ? 1 : 0;
}
