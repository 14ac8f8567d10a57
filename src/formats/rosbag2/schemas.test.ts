/*
 * Checks how a ROS 2 type name becomes the definition text that a message parser is given. A root
 * type is expanded into a list with its dependencies, and that list is written out as one text of
 * separated blocks. For a topic, the text stored in the bag competes with the well-known
 * definitions, and the result records which of them won. The cases on real bags share one SQL
 * engine, loaded before the first test, and read the stored definitions from an open reader that
 * they close at the end.
 */
import { readFileSync } from "node:fs";

import { beforeAll, describe, expect, it } from "vitest";

import type { MessageDefinition } from "../messageDefinition";
import { Rosbag2Reader } from "./Rosbag2Reader";
import {
  collectDefinitions,
  DEFINITION_SEPARATOR,
  normalizeRos2TypeName,
  resolveTopicSchema,
  serviceEventText,
  writeRos2DefinitionText,
} from "./schemas";
import type { SqlEngine } from "./sqlEngine";
import { fixturePath, loadTestSqlEngine } from "./testEngine";

let engine: SqlEngine;
beforeAll(async () => {
  engine = await loadTestSqlEngine();
});

/**
 * Opens a single .db3 file, given by its path below the fixture folder; the calling test closes
 * the reader.
 */
function open(rel: string): Rosbag2Reader {
  const p = fixturePath(`public/ros2-db3/${rel}`);
  return Rosbag2Reader.open(engine, [{ name: rel, data: new Uint8Array(readFileSync(p)) }]);
}

describe("collectDefinitions", () => {
  it("lists the root first, then each dependency once, breadth first", () => {
    // PoseStamped names Header and Pose, Header names Time, and Pose names Point and Quaternion.
    // Time therefore comes after Pose; a depth-first walk would put it right after Header.
    const names = collectDefinitions("geometry_msgs/msg/PoseStamped").map((d) => d.name);
    expect(names).toEqual([
      "geometry_msgs/msg/PoseStamped",
      "std_msgs/msg/Header",
      "geometry_msgs/msg/Pose",
      "builtin_interfaces/msg/Time",
      "geometry_msgs/msg/Point",
      "geometry_msgs/msg/Quaternion",
    ]);
  });

  it("names a missing subtype and its parent", () => {
    // This map takes the place of the well-known set and holds only the parent. The field says a/B
    // while the error says a/msg/B, so the short name is normalised before the lookup.
    const known = new Map<string, MessageDefinition>([
      ["a/msg/A", { name: "a/msg/A", definitions: [{ name: "b", type: "a/B", isComplex: true }] }],
    ]);
    expect(() => collectDefinitions("a/msg/A", known)).toThrow(
      "invariant: Subtype a/msg/B of type a/msg/A not found.",
    );
  });

  // Only a name of exactly two parts gains the msg segment; names of one, three or four parts come
  // back unchanged.
  it.each([
    ["std_msgs/String", "std_msgs/msg/String"],
    ["std_msgs/msg/String", "std_msgs/msg/String"],
    ["String", "String"],
    ["a/b/c/d", "a/b/c/d"],
  ])("normalises %s", (a, b) => {
    expect(normalizeRos2TypeName(a)).toBe(b);
  });
});

describe("writeRos2DefinitionText", () => {
  it("writes the root, then dependencies after the separator", () => {
    const text = writeRos2DefinitionText(collectDefinitions("sensor_msgs/msg/Imu"));
    // Splitting on the separator and its newline leaves each dependency block starting at its MSG
    // line, while the root block has none. Field types use the short name, std_msgs/Header, but
    // MSG lines here carry the full one.
    const blocks = text.split(`${DEFINITION_SEPARATOR}\n`);
    expect(blocks[0]).toContain("std_msgs/Header header\n");
    expect(blocks[0]).toContain("float64[9] orientation_covariance\n");
    expect(blocks[1]).toBe("MSG: std_msgs/msg/Header\nbuiltin_interfaces/Time stamp\nstring frame_id\n");
    // Time is reached only through Header, so breadth-first order puts it behind the types that
    // Imu names directly.
    expect(blocks.at(-1)).toBe("MSG: builtin_interfaces/msg/Time\nint32 sec\nuint32 nanosec\n");
  });

  it("writes constants", () => {
    const text = writeRos2DefinitionText(collectDefinitions("rcl_interfaces/msg/Log"));
    // The constant comes before the fields, written as type, name and value without spaces around
    // the equals sign.
    expect(text.startsWith("byte DEBUG=10\n")).toBe(true);
  });
});

describe("resolveTopicSchema", () => {
  it("uses the well-known definitions for bags without stored ones", () => {
    const reader = open("plotjuggler/rosbag2_test/rosbag2_test_0.db3");
    const stored = reader.storedDefinitions();
    const pose = resolveTopicSchema({ type: "geometry_msgs/msg/PoseStamped" }, stored)!;
    expect(pose.source).toBe("builtin");
    expect(pose.schemaEncoding).toBe("ros2msg");
    expect(pose.schemaText).toContain("MSG: geometry_msgs/msg/Pose\n");
    // schemaData is the UTF-8 form of schemaText, so both carry the same definition.
    expect(new TextDecoder().decode(pose.schemaData)).toBe(pose.schemaText);
    reader.close();
  });

  it("leaves out types that neither the bag nor the well-known set define", () => {
    const reader = open("rosbag2/test_bag_for_seek/test_bag_for_seek_0.db3");
    // An unknown type gives undefined and does not throw, so callers have to test the result.
    expect(resolveTopicSchema({ type: "test_msgs/BasicTypes" }, reader.storedDefinitions())).toBeUndefined();
    reader.close();
  });

  it("uses the bag's definition when present", () => {
    const reader = open("rosbag2/cdr_test/cdr_test_0.db3");
    const s = resolveTopicSchema({ type: "test_msgs/msg/Arrays" }, reader.storedDefinitions())!;
    expect(s.source).toBe("bag");
    // Text from the bag keeps its own naming: the dependency appears here without the msg segment
    // that the built-in text writes.
    expect(s.schemaText).toContain("MSG: test_msgs/BasicTypes");
    reader.close();
  });

  it("falls back to the well-known definition when the stored one is not usable", () => {
    const reader = open("rosbag2/talker/talker.db3");
    const stored = reader.storedDefinitions();
    // Rejects one exact text, the one-field stub stored for Log. The choice is made for each type,
    // so Log falls back to the built-in definition while String from the same bag keeps its stored
    // one.
    const isUsable = (c: { schemaText: string }) => c.schemaText !== "uint8 level";
    const log = resolveTopicSchema({ type: "rcl_interfaces/msg/Log" }, stored, { isUsable })!;
    expect(log.source).toBe("builtin");
    expect(log.schemaText).toContain("string function\n");
    const str = resolveTopicSchema({ type: "std_msgs/msg/String" }, stored, { isUsable })!;
    expect(str).toMatchObject({ source: "bag", schemaText: "string data" });
    reader.close();
  });

  it.each([
    [
      "rosbag2/bag_with_topics_and_service_events/bag_with_topics_and_service_events.db3",
      "test_msgs/srv/BasicTypes_Event",
      "test_msgs/BasicTypes_Request",
      "bool bool_value",
    ],
    [
      "rosbag2/single_files/topics_and_services.db3",
      "example_interfaces/srv/AddTwoInts_Event",
      "example_interfaces/AddTwoInts_Response",
      "int64 sum",
    ],
  ])("builds %s's service event type from the stored .srv", (file, type, part, line) => {
    const reader = open(file);
    const s = resolveTopicSchema({ type }, reader.storedDefinitions())!;
    expect(s.source).toBe("bag");
    // The expected lines are derived from the event type: test_msgs/srv/BasicTypes_Event loses its
    // srv segment, then the suffix is swapped, giving test_msgs/BasicTypes_Request[<=1] request.
    // The bound lets an event carry either part, both or none.
    expect(s.schemaText.split("\n").slice(0, 3)).toEqual([
      "service_msgs/ServiceEventInfo info",
      `${type.replace("/srv/", "/").replace(/_Event$/, "_Request")}[<=1] request`,
      `${type.replace("/srv/", "/").replace(/_Event$/, "_Response")}[<=1] response`,
    ]);
    expect(s.schemaText).toContain(`MSG: ${part}\n`);
    expect(s.schemaText).toContain(`${line}\n`);
    expect(s.schemaText).toContain("MSG: service_msgs/ServiceEventInfo\n");
    reader.close();
  });

  it("splits a .srv at its --- line", () => {
    // The lines above the separator become the request block and those below it the response
    // block. Without a separator there is no way to tell them apart, and the result is undefined.
    const text = serviceEventText("p/srv/S", "int64 a\n---\nint64 b\n")!;
    expect(text).toContain("MSG: p/S_Request\nint64 a\n");
    expect(text).toContain("MSG: p/S_Response\nint64 b\n");
    expect(serviceEventText("p/srv/S", "int64 a\n")).toBeUndefined();
  });
});
