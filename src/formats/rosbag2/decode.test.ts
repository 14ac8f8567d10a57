// End to end: bag → chosen definition → channel parser → decoded values, as
// SOURCES.md of the public fixtures lists them.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

import { beforeAll, describe, expect, it } from "vitest";

import { parseChannel } from "../channelParser";
import { Rosbag2Reader } from "./Rosbag2Reader";
import type { SqlEngine } from "./sqlEngine";
import { fixturePath, loadTestSqlEngine } from "./testEngine";
import { resolveBagSchemas } from "./topicSchemas";

/**
 * Assigned once in beforeAll, so a bag can be opened only inside a test body; the tables given to
 * it.each are built earlier, while this is still undefined.
 */
let engine: SqlEngine;
beforeAll(async () => {
  engine = await loadTestSqlEngine();
});

/**
 * Takes either one .db3 file or a folder of them. The caller owns the returned reader and has to
 * close it.
 */
function openBag(dir: string): Rosbag2Reader {
  const full = fixturePath(`public/ros2-db3/${dir}`);
  // Other folder entries are filtered out. The sort compares names as plain strings, so a name
  // ending in _10.db3 would come before one ending in _2.db3.
  const files = dir.endsWith(".db3")
    ? [full]
    : readdirSync(full)
        .filter((n) => n.endsWith(".db3"))
        .sort()
        .map((n) => path.join(full, n));
  return Rosbag2Reader.open(
    engine,
    files.map((f) => ({ name: path.basename(f), data: new Uint8Array(readFileSync(f)) })),
  );
}

/** Decodes every message of a topic with the definition the bag resolves to. */
function decodeTopic(reader: Rosbag2Reader, topic: string): { source: string; messages: any[] } {
  const schema = resolveBagSchemas(reader).get(topic);
  // Stops here with the topic's name; otherwise a topic left unresolved would fail below as a
  // property read on undefined.
  if (!schema) {
    throw new Error(`${topic} has no definition`);
  }
  // The encoding is fixed to cdr and not taken from the topic, so a case added to the table must
  // hold CDR messages.
  const parsed = parseChannel({
    messageEncoding: "cdr",
    schema: { name: schema.schemaName, encoding: schema.schemaEncoding, data: schema.schemaData },
  });
  // The spread drains the message iterator before the first payload is decoded, so the reader must
  // still be open at this point.
  return {
    source: schema.source,
    messages: [...reader.messages({ topics: [topic] })].map((m) => parsed.deserialize(m.data)),
  };
}

/**
 * toEqual tells a typed array from a plain one, even when the elements match; copying into a plain
 * array lets the cases list their numbers simply.
 */
const arr = (v: unknown) => Array.from(v as ArrayLike<unknown>);

/**
 * One row of the table: source says which definition must win, and count is the exact number of
 * messages over all the files opened. The check function gets the decoded messages in the order
 * the reader yields them.
 */
type Case = {
  dir: string;
  topic: string;
  source: "bag" | "builtin";
  count: number;
  check: (m: any[]) => void;
};

const CASES: Case[] = [
  {
    dir: "rosbag2/talker",
    topic: "/topic",
    source: "bag",
    count: 10,
    // Compares order as well as content: message i must carry the number i.
    check: (m) =>
      expect(m.map((x) => x.data)).toEqual(Array.from({ length: 10 }, (_, i) => `Hello, world! ${i}`)),
  },
  {
    // The bag's definition of rcl_interfaces/msg/Log is a one-field stub.
    dir: "rosbag2/talker",
    topic: "/rosout",
    source: "builtin",
    count: 10,
    // toMatchObject looks only at the fields listed. The time comes out as sec and nsec, although
    // the ROS 2 definition calls the second field nanosec.
    check: (m) =>
      expect(m[0]).toMatchObject({
        stamp: { sec: 1585866235, nsec: 112130688 },
        level: 20,
        name: "minimal_publisher",
        msg: "Publishing: 'Hello, world! 0'",
        line: 38,
      }),
  },
  {
    dir: "rosbag2/cdr_test",
    topic: "/test_topic",
    source: "bag",
    count: 3,
    check: (m) => {
      expect(m.map((x) => x.int32_value)).toEqual([123, 123, 123]);
      // 64-bit integers decode to bigint, so the expected value is 0n; a plain 0 would not match.
      expect(m[0]).toMatchObject({ bool_value: false, float64_value: 0, uint64_value: 0n, int8_value: 0 });
    },
  },
  {
    dir: "rosbag2/cdr_test",
    topic: "/array_topic",
    source: "bag",
    count: 4,
    check: (m) => {
      expect(arr(m[0].bool_values)).toEqual([true, false, true]);
      expect(arr(m[0].string_values)).toEqual(["Complex Hello1", "Complex Hello2", "Complex Hello3"]);
      expect(m[0].alignment_check).toBe(0);
    },
  },
  {
    dir: "rosbag2/bag_with_topics_and_service_events/bag_with_topics_and_service_events.db3",
    topic: "/test_topic1",
    source: "bag",
    count: 1,
    check: (m) =>
      expect(m[0]).toMatchObject({
        string_value: "",
        string_value_default1: "Hello world!",
        string_value_default2: "Hello'world!",
        string_value_default3: 'Hello"world!',
      }),
  },
  {
    dir: "rosbag2/bag_with_topics_and_service_events/bag_with_topics_and_service_events.db3",
    topic: "/test_service1/_service_event",
    source: "bag",
    count: 4,
    check: (m) => {
      // Both parts are lists of at most one element, so their lengths can add up to 2 at most. The
      // comparison with 0 also fails when event_type is missing.
      for (const e of m) {
        expect(e.info.event_type).toBeGreaterThanOrEqual(0);
        expect(e.request.length + e.response.length).toBeLessThanOrEqual(2);
      }
    },
  },
  {
    dir: "rosbag2/single_files/topics_and_services.db3",
    topic: "/add_two_ints/_service_event",
    source: "bag",
    count: 6,
    check: (m) => {
      // Type 1 events are read for their request and type 2 events for their response. Three of
      // each account for all six messages, and the sums follow from the requests: 1 + 3 = 4, 2 + 3
      // = 5, 3 + 3 = 6.
      const requests = m.filter((e) => e.info.event_type === 1).map((e) => [e.request[0].a, e.request[0].b]);
      const responses = m.filter((e) => e.info.event_type === 2).map((e) => e.response[0].sum);
      expect(requests).toEqual([
        [1n, 3n],
        [2n, 3n],
        [3n, 3n],
      ]);
      expect(responses).toEqual([4n, 5n, 6n]);
      expect(m.map((e) => e.info.sequence_number)).toEqual([1n, 1n, 2n, 2n, 3n, 3n]);
    },
  },
  {
    dir: "rosbag2/single_files/topics_and_services.db3",
    topic: "/parameter_events",
    source: "bag",
    count: 7,
    check: (m) => expect(typeof m[0].node).toBe("string"),
  },
  {
    dir: "rosbag2/wbag",
    topic: "EEE",
    source: "builtin",
    count: 147 + 170 + 164 + 173 + 150,
    // The file counts add up to 804 messages, and m[0] is the first one the reader yields for the
    // whole bag.
    check: (m) => expect(m[0].data).toBe("Hello, world! 0 - 0"),
  },
  {
    dir: "rosbag2/multiple_files_no_metadata",
    topic: "/chatter",
    source: "builtin",
    count: 3177,
    // The set collapses 3177 strings to their distinct values, so a single differing message would
    // add a second element and fail.
    check: (m) => expect(new Set(m.map((x) => x.data))).toEqual(new Set(["test"])),
  },
  {
    dir: "plotjuggler/rosbag2_test",
    topic: "/pose",
    source: "builtin",
    count: 1565,
    check: (m) =>
      expect(m[0].pose).toEqual({
        position: { x: 0.17489867935642706, y: 2, z: 3 },
        orientation: { x: 5, y: 6, z: 7, w: 8 },
      }),
  },
  {
    dir: "plotjuggler/rosbag2_test",
    topic: "/imu",
    source: "builtin",
    count: 1565,
    check: (m) => {
      expect(m[0].header.frame_id).toBe("hello_world");
      expect(arr(m[0].orientation_covariance)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
      expect(m[0].angular_velocity).toEqual({ x: 131, y: 132, z: 133 });
    },
  },
  {
    dir: "plotjuggler/rosbag2_test",
    topic: "/battery",
    source: "builtin",
    count: 1565,
    check: (m) => {
      expect(m[0].header.frame_id).toBe("it_works!!");
      expect(arr(m[0].cell_voltage)).toEqual([5, 6, 7]);
      // Spelled as the recording has it; correcting the word would break the match.
      expect(m[0].location).toBe("noth_pole");
    },
  },
];

describe("ROS 2 bags decode to the expected values", () => {
  it.each(CASES)("$dir $topic", ({ dir, topic, source, count, check }) => {
    const reader = openBag(dir);
    // A failed expect throws, so the close sits in finally to release the reader in that case too.
    try {
      const got = decodeTopic(reader, topic);
      // Source and count come before the values: a wrong choice of definition is reported as such,
      // and the checks can then index m[0].
      expect(got.source).toBe(source);
      expect(got.messages).toHaveLength(count);
      check(got.messages);
    } finally {
      reader.close();
    }
  });

  it.each([
    ["rosbag2/test_bag_for_seek", "topic1"],
    ["rosbag2/wrong_rmw_test", "/test_topic"],
  ])("%s %s has no definition (type outside the well-known set, none stored)", (dir, topic) => {
    const reader = openBag(dir);
    // An undefined lookup is the same condition on which decodeTopic throws.
    expect(resolveBagSchemas(reader).get(topic)).toBeUndefined();
    reader.close();
  });
});
