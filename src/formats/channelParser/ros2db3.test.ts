/*
 * Decodes recorded ROS 2 bags end to end and compares the values with known ones. For a fixture
 * directory, a bag is opened over its .db3 files and read twice: the first pass takes one sample
 * payload per topic, the second decodes the messages. Between the passes a schema is picked for
 * each topic, with the sample deciding whether a stored definition fits, and parseChannel turns it
 * into a decoder. The table of cases pairs a directory with a check on the decoded messages,
 * grouped by topic. The SQL engine is loaded once and shared, so it must be ready before a bag is
 * opened.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { Rosbag2Reader, resolveTopicSchema, type TopicSchema } from "../rosbag2";
import { loadTestSqlEngine } from "../rosbag2/testEngine";
import type { SqlEngine } from "../rosbag2/sqlEngine";
import { parseChannel, ros2MsgDefinitions } from "./parseChannel";
import { Ros2MessageReader } from "../ros2/Ros2MessageReader";
import { fixturePath } from "../../../test/fixturePath";

// Real CDR payloads of ROS 2 .db3 bags decoded through the channel parser,
// with the definitions the bag stores (or the built-in ones where the bag's are stubs).

let engine: SqlEngine;
beforeAll(async () => {
  engine = await loadTestSqlEngine();
});

/**
 * Reads whole files into memory and sorts them by name, so the order given to the reader does not
 * depend on how the file system lists them.
 */
function open(dir: string): Rosbag2Reader {
  const full = fixturePath(`public/ros2-db3/${dir}`);
  const files = readdirSync(full)
    .filter((f) => f.endsWith(".db3"))
    .sort()
    .map((f) => ({ name: f, data: new Uint8Array(readFileSync(path.join(full, f))) }));
  return Rosbag2Reader.open(engine, files);
}

/** Decodes every message of the bag; each decode must use the payload up to its final padding. */
function decodeAll(dir: string): Map<string, unknown[]> {
  const bag = open(dir);
  const stored = bag.storedDefinitions();
  // The first payload of each topic. A topic without messages has no entry, and its ros2msg
  // definition is then accepted as soon as it parses and a reader can be built from it.
  const samples = new Map<string, Uint8Array>();
  for (const m of bag.messages()) {
    if (!samples.has(m.topic)) samples.set(m.topic, m.data);
  }
  const decoders = new Map<string, (data: Uint8Array) => unknown>();
  for (const topic of bag.topics()) {
    const sample = samples.get(topic.name);
    // A stored definition serves when it is complete and describes the whole sample payload.
    const isUsable = (c: TopicSchema) => {
      if (c.schemaEncoding !== "ros2msg") return true;
      const reader = new Ros2MessageReader(ros2MsgDefinitions(c.schemaName, c.schemaText));
      // Up to three bytes may be left over as padding: a 24-byte sample decoded to byte 21 passes,
      // one decoded to byte 20 does not, since four spare bytes suggest missing fields.
      return !sample || sample.byteLength - reader.read(sample).decodedBytes < 4;
    };
    const schema = resolveTopicSchema(topic, stored, { isUsable });
    expect(schema, topic.name).toBeDefined();
    const parsed = parseChannel({
      messageEncoding: topic.serializationFormat,
      schema: { name: schema!.schemaName, encoding: schema!.schemaEncoding, data: schema!.schemaData },
    });
    decoders.set(topic.name, (d) => parsed.deserialize(d));
  }
  const out = new Map<string, unknown[]>();
  for (const m of bag.messages()) {
    const list = out.get(m.topic) ?? [];
    list.push(decoders.get(m.topic)!(m.data));
    out.set(m.topic, list);
  }
  // Decoding is finished before the bag is closed; the checks work on the collected results alone.
  bag.close();
  return out;
}

describe("ROS 2 .db3 payloads through parseChannel", () => {
  it.each<[string, (msgs: Map<string, any[]>) => void]>([
    [
      "rosbag2/talker",
      (msgs) => {
        expect(msgs.get("/topic")!.map((m) => m.data)).toEqual(
          Array.from({ length: 10 }, (_, i) => `Hello, world! ${i}`),
        );
        const log = msgs.get("/rosout")!;
        expect(log).toHaveLength(10);
        expect(log[0]).toMatchObject({
          stamp: { sec: 1585866235, nsec: 112130688 },
          level: 20,
          name: "minimal_publisher",
          msg: "Publishing: 'Hello, world! 0'",
          line: 38,
        });
      },
    ],
    [
      "rosbag2/cdr_test",
      (msgs) => {
        expect(msgs.get("/test_topic")!.map((m) => m.int32_value)).toEqual([123, 123, 123]);
        const arrays = msgs.get("/array_topic")!;
        expect(arrays).toHaveLength(4);
        expect(arrays[0].string_values).toEqual(["Complex Hello1", "Complex Hello2", "Complex Hello3"]);
        // The last value is 2^64 - 1, which a plain number would round, so the comparison needs
        // bigints.
        expect(Array.from(arrays[0].uint64_values_default)).toEqual([0n, 1n, 18446744073709551615n]);
      },
    ],
    [
      "rosbag2/bag_with_topics_and_service_events",
      (msgs) => {
        expect(msgs.get("/test_topic1")![0]).toMatchObject({
          string_value: "",
          string_value_default1: "Hello world!",
          string_value_default2: "Hello'world!",
          string_value_default3: 'Hello"world!',
        });
        expect(msgs.get("/test_service1/_service_event")).toHaveLength(4);
      },
    ],
    [
      "rosbag2/single_files",
      (msgs) => {
        const events = msgs.get("/add_two_ints/_service_event")!;
        // Types 1 and 2 are REQUEST_RECEIVED and RESPONSE_SENT in the service event definition, so
        // three calls give six events, paired by sequence number.
        expect(events.map((e) => [e.info.event_type, e.info.sequence_number])).toEqual([
          [1, 1n],
          [2, 1n],
          [1, 2n],
          [2, 2n],
          [1, 3n],
          [2, 3n],
        ]);
        // Request and response are arrays of at most one element, and flatMap skips the empty
        // ones: six events yield three requests here and three responses below.
        expect(events.flatMap((e) => e.request.map((r: any) => [r.a, r.b]))).toEqual([
          [1n, 3n],
          [2n, 3n],
          [3n, 3n],
        ]);
        // The sums match the requests above: 1 + 3, 2 + 3 and 3 + 3.
        expect(events.flatMap((e) => e.response.map((r: any) => r.sum))).toEqual([4n, 5n, 6n]);
        expect(msgs.get("/parameter_events")).toHaveLength(7);
      },
    ],
    [
      "rosbag2/multiple_files_no_metadata",
      (msgs) => {
        const chatter = msgs.get("/chatter")!;
        // The total is 3177 messages under one topic, collected from the whole directory.
        expect(chatter).toHaveLength(1324 + 1324 + 529);
        expect(chatter.every((m) => m.data === "test")).toBe(true);
      },
    ],
    [
      "plotjuggler/rosbag2_test",
      (msgs) => {
        const pose = msgs.get("/pose")!;
        expect(pose).toHaveLength(1565);
        expect(pose[0].pose.position).toEqual({ x: 0.17489867935642706, y: 2, z: 3 });
        expect(pose[0].pose.orientation).toEqual({ x: 5, y: 6, z: 7, w: 8 });
        const imu = msgs.get("/imu")![0];
        expect(imu.header.frame_id).toBe("hello_world");
        expect(Array.from(imu.orientation_covariance)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
        expect(imu.angular_velocity).toEqual({ x: 131, y: 132, z: 133 });
        const battery = msgs.get("/battery")![0];
        expect(battery.header.frame_id).toBe("it_works!!");
        expect(Array.from(battery.cell_voltage)).toEqual([5, 6, 7]);
        expect(battery.location).toBe("noth_pole");
      },
    ],
  ])("%s", (dir, check) => {
    check(decodeAll(dir));
  });
});
