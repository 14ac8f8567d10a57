/*
 * Tests the bag reader and writer on bags from disk and on bags built in memory. Reader tests open
 * a `Bag` over some byte source, drain its message iterator into an array, and compare that with a
 * stored listing, a python3-rosbag dump, or a second walk of the same bytes. Writer tests go the
 * other way: `BagWriter` collects messages, `close()` ends the bag, and `concat` joins the pieces
 * that a `Bag` or an outside tool then reads. The later groups damage bytes on purpose, to pin
 * down which messages still come out and which warning or error goes with them. The decompressors
 * are loaded once before the tests and shared through `handlers`, so code that runs while tests
 * are being collected must not touch them.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

import type { Time } from "../../core/time";
import { loadCompressHandlers, loadDecompressHandlers, type DecompressHandlers } from "../compression";
import { MessageWriter } from "../ros1";
import { md5sum, parseMessageDefinition } from "../rosmsg";

import {
  Bag,
  BagWriter,
  BlobReader,
  concat,
  inflateChunk,
  inflateChunkRegion,
  loadRosLz4Compressor,
  type BagOptions,
  type ChunkInflater,
  type InflatedChunk,
  type InflatedRun,
  type ReadResult,
} from "./index";
import { recordsEndingInMatch } from "../compression/testData";
import {
  BytesReader,
  FileReader,
  fixturesDir,
  hasPythonRosbag,
  plain,
  pythonRosbagDump,
  damageChunkIndex,
  renumberConnection,
  twoTopicBag,
} from "./testUtil";

/**
 * `OWN` holds the small bags that have a `.json` listing next to them; `PUBLIC` holds the bags
 * that `publicCases` describes.
 */
const FIXTURES = fixturesDir();
const OWN = path.join(FIXTURES, "ros1");
const PUBLIC = path.join(FIXTURES, "public/ros1-bag");

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies and `it.each` tables have been
 * evaluated. Reading it there would give undefined, so use it inside tests or in functions that
 * tests call.
 */
let handlers: DecompressHandlers;
beforeAll(async () => {
  handlers = await loadDecompressHandlers();
});
/**
 * A function rather than a constant, because `handlers` is still unset when the module loads.
 * `extra` is spread last, so a caller that passes its own `decompress` replaces both
 * decompressors.
 */
const options = (extra: BagOptions = {}): BagOptions => ({
  decompress: { bz2: handlers.bz2, lz4: handlers.lz4 },
  ...extra,
});

/**
 * Each call makes its own reader and its own `Bag`, so tests that open the same file share no
 * state.
 */
async function openBag(file: string, extra: BagOptions = {}): Promise<Bag> {
  const bag = new Bag(new FileReader(file), options(extra));
  await bag.open();
  return bag;
}

/**
 * Holds all messages at once, and rejects if the iterator throws, losing what was read until then.
 * Tests that need the messages before a failure loop by hand instead.
 */
async function collect<T>(it: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const x of it) {
    out.push(x);
  }
  return out;
}

/**
 * The shape of a `.json` listing. `fields` holds a few picked values under the short names that
 * `shorthand` produces, not the whole message.
 */
type Fixture = {
  count: number;
  messages: { topic: string; datatype: string; sec: number; nsec: number; fields: Record<string, unknown> }[];
};

/** The short names the fixture lists use for values deep in each type. */
function shorthand(datatype: string, m: any): Record<string, unknown> {
  // Array types are represented by their first element alone, so a difference in a later
  // transform, marker or status is not noticed here. The python3-rosbag comparison covers whole
  // messages.
  switch (datatype) {
    case "tf2_msgs/TFMessage":
      return { x: m.transforms[0].transform.translation.x, child_frame_id: m.transforms[0].child_frame_id };
    case "sensor_msgs/PointCloud2":
      return { width: m.width, point_step: m.point_step };
    case "sensor_msgs/Image":
      return { width: m.width, height: m.height, encoding: m.encoding, data0: m.data[0] };
    case "visualization_msgs/MarkerArray":
      return { id: m.markers[0].id, type: m.markers[0].type };
    case "diagnostic_msgs/DiagnosticArray":
      return { name: m.status[0].name, level: m.status[0].level };
    case "rosgraph_msgs/Log":
      return { level: m.level, msg: m.msg };
    case "sensor_msgs/NavSatFix":
      return { latitude: m.latitude };
    case "sensor_msgs/LaserScan":
      return { n: m.ranges.length, range0: m.ranges[0] };
    case "std_msgs/String":
      return { data: m.data };
  }
  // A fixture with a new datatype stops here with its name, which is clearer than a list of
  // undefined values in the comparison.
  throw new Error(`no shorthand for ${datatype}`);
}

describe("ROS 1 bag fixtures written by rosbag", () => {
  const files = ["small-none.bag", "small-bz2.bag", "small-lz4.bag"];
  it.each(files)("%s decodes to what its .json lists", async (file) => {
    const expected = JSON.parse(readFileSync(path.join(OWN, `${file}.json`), "utf8")) as Fixture;
    const bag = await openBag(path.join(OWN, file));
    // More than one chunk is required, so that the walk has to cross from one chunk to the next.
    expect(bag.chunkInfos.length).toBeGreaterThan(1);
    const read = await collect(bag.messageIterator());
    // Checked before the loop, because the loop looks up `expected.messages[i]!`: a surplus
    // message would find no entry there.
    expect(read.length).toBe(expected.count);
    read.forEach((r, i) => {
      const want = expected.messages[i]!;
      const connection = bag.connections.get(r.connectionId)!;
      expect({
        topic: r.topic,
        datatype: connection.type,
        sec: r.timestamp.sec,
        nsec: r.timestamp.nsec,
      }).toEqual({
        topic: want.topic,
        datatype: want.datatype,
        sec: want.sec,
        nsec: want.nsec,
      });
      const fields = shorthand(want.datatype, r.message);
      for (const [key, value] of Object.entries(want.fields)) {
        // Numbers are compared within 0.000005, because a float32 field does not hold a decimal
        // exactly: 0.1 reads back as about 0.10000000149.
        if (typeof value === "number") {
          expect(fields[key], `${file} #${i} ${key}`).toBeCloseTo(value, 5);
        } else {
          // Strings and other values must match exactly. The label names the file, the message
          // number and the field, since one test covers the whole bag.
          expect(fields[key], `${file} #${i} ${key}`).toEqual(value);
        }
      }
    });
  });

  // The condition is evaluated while tests are collected, so on a machine without python3-rosbag
  // these cases show as skipped rather than failed.
  it.skipIf(!hasPythonRosbag()).each(files)(
    "%s decodes every field as python3-rosbag does",
    { timeout: 120_000 },
    async (file) => {
      const dump = pythonRosbagDump(path.join(OWN, file))!;
      const bag = await openBag(path.join(OWN, file));
      const read = await collect(bag.messageIterator());
      // Both sides are reduced to the same four properties, and the lists are compared in order.
      // `plain` turns our message into a form comparable with the values in the dump.
      expect(
        read.map((r) => ({
          topic: r.topic,
          sec: r.timestamp.sec,
          nsec: r.timestamp.nsec,
          message: plain(r.message),
        })),
      ).toEqual(dump.map((d) => ({ topic: d.topic, sec: d.sec, nsec: d.nsec, message: d.message })));
    },
  );
});

/**
 * What is expected of one public bag. `count` and `connections` are totals; `topics` may be left
 * empty, and then `check` looks at single topics instead. `start` and `end` are compared just
 * where given.
 */
type PublicCase = {
  file: string;
  count: number;
  connections: number;
  topics: Record<string, { type: string; count: number }>;
  start?: Time;
  end?: Time;
  check?: (bag: Bag, messages: ReadResult<any>[]) => void;
};

/**
 * Keeps the order of the walk, so element 0 is the first message the walk gave for that topic.
 */
const byTopic = (messages: ReadResult<any>[], topic: string): ReadResult<any>[] =>
  messages.filter((m) => m.topic === topic);

const publicCases: PublicCase[] = [
  {
    file: "embag/test.bag",
    count: 15,
    connections: 3,
    topics: {
      "/base_pose_ground_truth": { type: "nav_msgs/Odometry", count: 5 },
      "/base_scan": { type: "sensor_msgs/LaserScan", count: 5 },
      "/luminar_pointcloud": { type: "sensor_msgs/PointCloud2", count: 5 },
    },
    start: { sec: 1604515190, nsec: 231374463 },
    end: { sec: 1604515197, nsec: 820012098 },
    // The md5sums are compared as one object keyed by topic, so an additional or absent topic
    // fails as well as a wrong sum.
    check: (bag, messages) => {
      const conns = [...bag.connections.values()];
      const md5 = Object.fromEntries(conns.map((c) => [c.topic, c.md5sum]));
      expect(md5).toEqual({
        "/base_pose_ground_truth": "cd5e73d190d741a2f92e81eda573aca7",
        "/base_scan": "90c7ef2dc6895d81024acba2ac42f369",
        "/luminar_pointcloud": "1158d486dd51d683ce2f1be655c3c181",
      });
      expect(conns.find((c) => c.topic === "/base_scan")!.messageDefinition.length).toBe(2123);
      expect(conns.map((c) => c.callerid)).toContain("/play_1604515197096283663");
      expect(conns.every((c) => c.latching === false)).toBe(true);
      const scans = byTopic(messages, "/base_scan");
      expect(scans.map((s) => s.message.header.seq)).toEqual([601, 602, 603, 604, 605]);
      expect(scans[0]!.message.header.frame_id).toBe("base_laser_link");
      expect(scans[0]!.message.ranges.length).toBe(90);
      // Non-zero ranges beside a zero `scan_time` show that the fields are read at their right
      // places: a shift by one field would mix the two.
      expect(
        scans.every((s) => s.message.ranges.every((r: number) => r !== 0) && s.message.scan_time === 0),
      ).toBe(true);
      const odom = byTopic(messages, "/base_pose_ground_truth")[0]!.message;
      expect(odom.header.frame_id).toBe("odom");
      expect(odom.header.seq).toBe(601);
      expect(odom.pose.pose.position.x).not.toBe(0);
      expect(Array.from(odom.pose.covariance).every((v) => v === 0)).toBe(true);
      const cloud = byTopic(messages, "/luminar_pointcloud")[0]!.message;
      // The three numbers fit together: 35707 points of 32 bytes make a row of 1142624 bytes.
      expect([cloud.width, cloud.point_step, cloud.row_step]).toEqual([35707, 32, 1142624]);
      expect(cloud.fields.map((f: any) => [f.name, f.offset])).toEqual([
        ["x", 0],
        ["y", 4],
        ["z", 8],
        ["intensity", 16],
        ["time_sec", 20],
        ["time_nsec", 24],
        ["laser_id", 28],
      ]);
      // `cloud.data` may be a view into a larger buffer, so its own `byteOffset` has to be passed
      // on. The 12 bytes are x, y and z of the first point, little-endian float32 at the offsets
      // 0, 4 and 8 listed above.
      const xyz = new DataView(cloud.data.buffer, cloud.data.byteOffset, 12);
      expect(xyz.getFloat32(0, true)).toBeCloseTo(38.327442, 5);
      expect(xyz.getFloat32(4, true)).toBeCloseTo(41.320637, 5);
      expect(xyz.getFloat32(8, true)).toBeCloseTo(2.664862, 5);
    },
  },
  {
    file: "embag/test_2.bag",
    count: 2,
    connections: 2,
    topics: { chatter: { type: "std_msgs/String", count: 2 } },
    check: (_bag, messages) => {
      expect(messages.map((m) => [m.message.data, m.timestamp])).toEqual([
        ["bar", { sec: 1631814510, nsec: 959914922 }],
        ["foo", { sec: 1631814625, nsec: 578379631 }],
      ]);
    },
  },
  {
    file: "embag/array_test.bag",
    count: 20,
    connections: 1,
    topics: { "/array_test": { type: "basic_msgs/Arrays", count: 20 } },
    // Walks whatever fields the message has and picks the arrays by the kind of value they hold,
    // so the field names need not be listed here.
    check: (_bag, messages) => {
      messages.forEach((m, i) => {
        expect(m.timestamp).toEqual({ sec: i, nsec: 0 });
        expect(m.message.index).toBe(i);
        const fields = Object.keys(m.message);
        for (const name of fields) {
          const v = m.message[name];
          // In message i a boolean array of 20 is true at index i and false elsewhere: message 3
          // has its one true at index 3. The length test leaves boolean arrays of other sizes out.
          if (Array.isArray(v) && typeof v[0] === "boolean" && v.length === 20) {
            expect(v.map((b: boolean, j: number) => b === (j === i))).toEqual(new Array(20).fill(true));
          }
          // Element j of message i is i * j, so message 3 starts 0, 3, 6. The products are made
          // BigInt because this array type holds bigints, which do not equal plain numbers.
          if (v instanceof BigUint64Array) {
            expect(Array.from(v)).toEqual(Array.from({ length: v.length }, (_, j) => BigInt(i * j)));
          }
        }
      });
    },
  },
  {
    file: "inorbit/fake_sensors_sample.bag",
    count: 20,
    connections: 2,
    topics: {
      "/my_magnetic_field": { type: "sensor_msgs/MagneticField", count: 10 },
      "/my_temperature": { type: "sensor_msgs/Temperature", count: 10 },
    },
    check: (bag, messages) => {
      const t = byTopic(messages, "/my_temperature")[0]!.message;
      expect([t.temperature, t.variance, t.header.stamp]).toEqual([41, 0, { sec: 0, nsec: 0 }]);
      const m = byTopic(messages, "/my_magnetic_field")[0]!.message.magnetic_field;
      expect([m.x, m.y, m.z]).toEqual([1.4, 0.2, 0.6]);
      // Folding nanoseconds into a double drops the last digits of an epoch time, which does not
      // matter for a difference checked to one decimal.
      const seconds = (x: Time) => x.sec + x.nsec / 1e9;
      expect(seconds(bag.endTime!) - seconds(bag.startTime!)).toBeCloseTo(18.8, 1);
    },
  },
  {
    file: "robot_localization/test2.bag",
    count: 6121,
    connections: 2,
    topics: {
      "/imu/data": { type: "sensor_msgs/Imu", count: 3061 },
      "/jackal_velocity_controller/odom": { type: "nav_msgs/Odometry", count: 3060 },
    },
    check: (bag, messages) => {
      expect(bag.chunkInfos.length).toBe(5);
      // An absent caller id and an empty one count as the same here.
      expect([...bag.connections.values()].every((c) => (c.callerid ?? "") === "")).toBe(true);
      expect(bag.startTime!.sec).toBe(47);
      expect(bag.endTime!.sec).toBe(108);
      const p = byTopic(messages, "/jackal_velocity_controller/odom")[0]!.message.pose.pose.position;
      expect(p.x).toBeCloseTo(0.15716, 5);
      expect(p.y).toBeCloseTo(-0.00042, 5);
      expect(p.z).toBe(0);
    },
  },
  {
    file: "plotjuggler/example.bag",
    count: 8647,
    connections: 12,
    topics: {},
    check: (bag, messages) => {
      const conns = [...bag.connections.values()];
      // One topic can have several connections, here three for /rosout and two for /tf. This is
      // why connections are found by filtering and not by a lookup keyed on topic.
      expect(conns.filter((c) => c.topic === "/rosout").length).toBe(3);
      expect(conns.filter((c) => c.topic === "/tf").map((c) => c.type)).toEqual([
        "tf/tfMessage",
        "tf/tfMessage",
      ]);
      expect(conns.find((c) => c.topic === "/tf_static")!.latching).toBe(true);
      const tf = byTopic(messages, "/tf_static")[0]!.message.transforms[0];
      expect([tf.header.frame_id, tf.child_frame_id, tf.transform.translation.x]).toEqual([
        "turtle1",
        "carrot",
        1,
      ]);
      const poses = byTopic(messages, "/turtle1/pose");
      expect(poses.length).toBe(1344);
      expect(poses[0]!.message.x).toBeCloseTo(5.5444446, 6);
      expect(poses[0]!.message.y).toBeCloseTo(5.5444446, 6);
      expect(poses[0]!.message.theta).toBe(0);
    },
  },
  {
    file: "plotjuggler/tilt_laser.bag",
    count: 4093,
    connections: 9,
    topics: {},
    check: (_bag, messages) => {
      const scans = byTopic(messages, "/scan");
      // `topics` is empty for this bag, so the count of one topic is checked here.
      expect(scans.length).toBe(178);
      expect(scans[0]!.message.header.frame_id).toBe("/laser");
      expect(scans[0]!.message.angle_increment).toBeCloseTo(0.0043633, 6);
      const gps = byTopic(messages, "/position_gps")[0]!.message;
      expect(gps.latitude).toBeCloseTo(47.376328, 5);
      expect(gps.longitude).toBeCloseTo(8.550288, 5);
    },
  },
  {
    file: "plotjuggler/fake_joint_state.bag",
    count: 2725,
    connections: 1,
    topics: { "/fake_joints_state": { type: "sensor_msgs/JointState", count: 2725 } },
    check: (bag, messages) => {
      // The header is set by the time `check` runs, since the bag has been opened by then.
      expect(bag.header!.indexPosition).toBe(823633);
      expect(messages[0]!.message.name).toEqual([
        "joint_0",
        "joint_1",
        "joint_2",
        "joint_3",
        "joint_4",
        "joint_5",
      ]);
    },
  },
  {
    file: "plotjuggler/out.bag",
    count: 194,
    connections: 2,
    topics: { rosout: { type: "rosgraph_msgs/Log", count: 194 } },
    check: (bag, messages) => {
      // With a single chunk, the last message read is also one from the end of that chunk.
      expect(bag.chunkInfos.length).toBe(1);
      const last = messages[messages.length - 1]!.message;
      expect([last.name, last.msg]).toEqual(["/talker", "this is info"]);
    },
  },
];

describe("public ROS 1 bags", () => {
  // `$file` in the title is filled from the `file` property of each case, so a failing bag is
  // named in the report.
  it.each(publicCases)(
    "$file reads as SOURCES.md says",
    { timeout: 60_000 },
    async ({ file, count, connections, topics, start, end, check }) => {
      const reader = new FileReader(path.join(PUBLIC, file));
      const bag = new Bag(reader, options());
      await bag.open();
      expect(bag.connections.size).toBe(connections);
      const messages = await collect(bag.messageIterator<any>());
      expect(messages.length).toBe(count);
      for (const [topic, { type, count: n }] of Object.entries(topics)) {
        expect(byTopic(messages, topic).length, topic).toBe(n);
        // `every` is true for an empty list, but the count check just above has already shown that
        // the topic has messages, and so a connection.
        expect(
          [...bag.connections.values()].filter((c) => c.topic === topic).every((c) => c.type === type),
        ).toBe(true);
      }
      if (start) {
        expect(bag.startTime).toEqual(start);
      }
      if (end) {
        expect(bag.endTime).toEqual(end);
      }
      // Messages come in receive-time order.
      for (let i = 1; i < messages.length; i++) {
        const a = messages[i - 1]!.timestamp;
        const b = messages[i]!.timestamp;
        // Seconds decide first and nanoseconds break the tie. Equal times are allowed, because
        // messages may share a timestamp.
        expect(a.sec < b.sec || (a.sec === b.sec && a.nsec <= b.nsec)).toBe(true);
      }
      // Runs last, so its lookups such as `messages[0]!` start from a list whose length is already
      // confirmed.
      check?.(bag, messages);
    },
  );

  it.skipIf(!hasPythonRosbag()).each(publicCases.map((c) => c.file))(
    "%s decodes every field as python3-rosbag does",
    { timeout: 120_000 },
    async (file) => {
      const dump = pythonRosbagDump(path.join(PUBLIC, file))!;
      const bag = await openBag(path.join(PUBLIC, file));
      const read = await collect(bag.messageIterator());
      // The text depends on property order, so both sides build the object as topic, sec, nsec,
      // message. The order of the fields within `message` has to agree too.
      const key = (m: { topic: string; sec: number; nsec: number; message: unknown }) => JSON.stringify(m);
      // python3-rosbag orders messages of equal time by connection, we by position: compare as sorted lists.
      const ours = read.map((r) =>
        key({ topic: r.topic, sec: r.timestamp.sec, nsec: r.timestamp.nsec, message: plain(r.message) }),
      );
      const theirs = dump.map((d) => key({ topic: d.topic, sec: d.sec, nsec: d.nsec, message: d.message }));
      // Sorting keeps duplicates, so a message read twice or left out still makes the lists
      // differ.
      expect(ours.sort()).toEqual(theirs.sort());
    },
  );

  it("every connection's md5sum equals the md5sum of its message definition", async () => {
    const files = [
      ...publicCases.map((c) => path.join(PUBLIC, c.file)),
      ...["small-none.bag", "small-bz2.bag", "small-lz4.bag"].map((f) => path.join(OWN, f)),
    ];
    // Guards against a pass in which the inner loop found nothing to check. The public bags alone
    // have 3 + 2 + 1 + 2 + 2 + 12 + 9 + 1 + 2 = 34 connections, above the limit of 30.
    let checked = 0;
    for (const file of files) {
      const bag = await openBag(file);
      for (const c of bag.connections.values()) {
        // The sum is computed from the parsed definition text and compared with the one stored in
        // the connection record, so this tests the parser as much as the hash.
        expect(
          md5sum(parseMessageDefinition(c.messageDefinition, { topLevelTypeName: c.type })),
          `${file} ${c.type}`,
        ).toBe(c.md5sum);
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(30);
  });
});

describe("Bag message walks", () => {
  it("reads topics, in reverse and from a start time, reading only the chunks it needs", async () => {
    const file = path.join(PUBLIC, "embag/test.bag");
    // Read through a separate reader, so that these bytes do not count towards `reader.bytesRead`
    // below.
    const all = await collect((await openBag(file)).messageIterator());
    const reader = new FileReader(file);
    // With `parse: false` a result carries its raw `data` and leaves `message` undefined.
    const bag = new Bag(reader, options({ parse: false }));
    await bag.open();
    const size = await reader.size();
    const scans = await collect(bag.messageIterator({ topics: ["/base_scan"] }));
    expect(scans.map((s) => s.timestamp)).toEqual(byTopic(all, "/base_scan").map((s) => s.timestamp));
    expect(scans[0]!.message).toBeUndefined();
    expect(scans[0]!.data).toBeInstanceOf(Uint8Array);
    // The point clouds take most of the file; reading the scans skips their chunks.
    expect(reader.bytesRead).toBeLessThan(size / 2);

    const reversed = await collect(bag.messageIterator({ reverse: true }));
    expect(reversed.map((m) => m.timestamp)).toEqual(all.map((m) => m.timestamp).reverse());

    // `start` is inclusive in both directions. Of 15 messages, a forward walk from index 7 gives 7
    // to 14, and a reverse walk gives 7 down to 0. In reverse, `start` is therefore the latest
    // time, not the earliest.
    const middle = all[7]!.timestamp;
    const fromMiddle = await collect(bag.messageIterator({ start: middle }));
    expect(fromMiddle.map((m) => m.timestamp)).toEqual(all.slice(7).map((m) => m.timestamp));
    const backFromMiddle = await collect(bag.messageIterator({ start: middle, reverse: true }));
    expect(backFromMiddle.map((m) => m.timestamp)).toEqual(
      all
        .slice(0, 8)
        .map((m) => m.timestamp)
        .reverse(),
    );
    // Both ends are included: indexes 2, 3, 4 and 5 make four messages.
    const window = await collect(bag.messageIterator({ start: all[2]!.timestamp, end: all[5]!.timestamp }));
    expect(window.length).toBe(4);
    // A topic the bag does not have gives an empty walk, not an error.
    expect(await collect(bag.messageIterator({ topics: ["/nothing"] }))).toEqual([]);
  });

  it("merges overlapping chunks into time order, forward and reverse", async () => {
    const compress = (await loadCompressHandlers()).lz4!;
    const defs = parseMessageDefinition("uint32 i", { topLevelTypeName: "test_msgs/Index" });
    // A chunk size of 200 bytes spreads the 80 small messages over many chunks, which the check on
    // `chunkInfos` below confirms.
    const writer = new BagWriter({ chunkSize: 200, compression: "lz4", compress });
    const a = writer.addConnection({ topic: "/a", type: "test_msgs/Index", messageDefinition: "uint32 i" });
    const b = writer.addConnection({
      topic: "/b",
      type: "test_msgs/Index",
      messageDefinition: "uint32 i",
      callerid: "/n",
    });
    const mw = new MessageWriter(defs);
    // Each connection's messages are in order, but the two interleave across chunks.
    const times: [number, number][] = [];
    // Pair i puts /a at second 2i and /b at 100 - 2i: the first pair is 0 and 100, the last 78 and
    // 22. Early chunks therefore span nearly the whole bag's time, and no chunk can be finished
    // before the next one is looked at.
    for (let i = 0; i < 40; i++) {
      times.push([a, i * 2], [b, 100 - i * 2]);
    }
    for (const [conn, t] of times) {
      // The payload repeats the time, so the checks below can tell whether a timestamp was paired
      // with the right bytes.
      writer.writeMessage(conn, { sec: t, nsec: 0 }, mw.writeMessage({ i: t }));
    }
    const bytes = concat(writer.close());
    const bag = new Bag(new BytesReader(bytes), options());
    await bag.open();
    expect(bag.chunkInfos.length).toBeGreaterThan(5);
    // The id that `addConnection` returned is the key in the reopened bag. No md5sum was passed
    // in, so the writer has derived it from the definition.
    expect(bag.connections.get(b)).toMatchObject({ topic: "/b", callerid: "/n", md5sum: md5sum(defs) });
    const forward = await collect(bag.messageIterator<{ i: number }>());
    // Both topics have a message at each even second from 22 to 78. As payload equals time, the
    // expected list is the same whichever of two tied messages comes first.
    const sorted = times.map(([, t]) => t).sort((x, y) => x - y);
    expect(forward.map((m) => m.timestamp.sec)).toEqual(sorted);
    expect(forward.map((m) => m.message!.i)).toEqual(sorted);
    const reverse = await collect(bag.messageIterator({ reverse: true }));
    expect(reverse.map((m) => m.timestamp.sec)).toEqual([...sorted].reverse());
    const last = await collect(
      bag.messageIterator({ topics: ["/a"], reverse: true, start: { sec: 51, nsec: 0 } }),
    );
    // /a has even seconds, so 51 falls between two messages. A reverse walk begins with the latest
    // one not after the start, which is 50.
    expect(last[0]!.timestamp.sec).toBe(50);
  });

  it.each([
    ["three connections, each in order", 3, false],
    ["three connections, one written out of order", 3, true],
    ["twenty connections, each in order", 20, false],
  ])("puts the messages of one chunk in time order, ties in file order: %s", async (_, conns, shuffled) => {
    const defs = parseMessageDefinition("uint32 i", { topLevelTypeName: "test_msgs/Index" });
    const mw = new MessageWriter(defs);
    // 1 MiB is far more than 300 messages of one integer need, so they all land in one chunk. The
    // check after opening confirms it.
    const writer = new BagWriter({ chunkSize: 1 << 20 });
    const ids = Array.from({ length: conns }, (_, c) =>
      writer.addConnection({ topic: `/t${c}`, type: "test_msgs/Index", messageDefinition: "uint32 i" }),
    );
    const written: { sec: number; i: number }[] = [];
    for (let i = 0; i < 300; i++) {
      // Steps through the connections: 0, 1, 2, 0 for three of them, and 0, 7, 14, 1 for twenty,
      // reaching all since 7 and 20 share no factor. Five messages in a row share each second.
      // When shuffled, message 12 falls on connection 0 and gets second 38 where 2 would be its
      // turn.
      const c = (i * 7) % conns;
      // Times of one connection rise (every fourth of the first falls back); many are shared.
      const sec = shuffled && c === 0 && i % 4 === 0 ? 50 - (i % 50) : Math.floor(i / 5);
      // The payload is the position in the file, so the order of messages with equal times can be
      // checked as well.
      writer.writeMessage(ids[c]!, { sec, nsec: 0 }, mw.writeMessage({ i }));
      written.push({ sec, i });
    }
    const bag = new Bag(new BytesReader(concat(writer.close())), options());
    await bag.open();
    expect(bag.chunkInfos).toHaveLength(1);
    // Time decides first, then file position. The copy keeps `written` in file order, since `sort`
    // works in place.
    const expected = [...written].sort((a, b) => a.sec - b.sec || a.i - b.i).map((m) => m.i);
    const forward = await collect(bag.messageIterator<{ i: number }>());
    expect(forward.map((m) => m.message!.i)).toEqual(expected);
    // Reverse has to mirror the forward walk exactly, so messages of equal time come out last
    // written first.
    const reverse = await collect(bag.messageIterator<{ i: number }>({ reverse: true }));
    expect(reverse.map((m) => m.message!.i)).toEqual([...expected].reverse());
    // Both bounds are inclusive. In the unshuffled cases, seconds 10 to 40 are messages 50 to 204,
    // which makes 155 of them.
    const bounded = await collect(
      bag.messageIterator<{ i: number }>({ start: { sec: 10, nsec: 0 }, end: { sec: 40, nsec: 0 } }),
    );
    expect(bounded.map((m) => m.message!.i)).toEqual(
      [...written]
        .filter((m) => m.sec >= 10 && m.sec <= 40)
        .sort((a, b) => a.sec - b.sec || a.i - b.i)
        .map((m) => m.i),
    );
  });
});

describe("a file that serves several reads at once", () => {
  /** About 30 MB (several runs of chunks) in chunks of about 1 MiB, each message numbered by its bytes. */
  function largeBag(): Uint8Array {
    // At 300,000 bytes each, three or four messages fill a chunk. The 100 messages come to 30 MB,
    // enough for the walk to need several separate reads.
    const writer = new BagWriter({ chunkSize: 1024 * 1024 });
    const definition = "uint8[] data";
    const conn = writer.addConnection({ topic: "/d", type: "test_msgs/Data", messageDefinition: definition });
    const mw = new MessageWriter(parseMessageDefinition(definition));
    for (let i = 0; i < 100; i++) {
      // The message number fills the payload, and as it stays below 100 it fits in a byte. This
      // lets one byte identify a message later.
      const data = new Uint8Array(300_000).fill(i);
      writer.writeMessage(conn, { sec: i, nsec: 0 }, mw.writeMessage({ data }));
    }
    return concat(writer.close());
  }

  /** Serves reads in parallel, each answered on a later turn; a read that covers `failAt` fails. */
  class ParallelReader extends BytesReader {
    /**
     * Tells the bag how many reads it may have open at the same time.
     */
    readonly parallelReads = 4;
    inFlight = 0;
    /**
     * The highest value `inFlight` has reached. It is never lowered, so it can be checked after
     * the walk has ended.
     */
    mostInFlight = 0;
    failedAt: number | undefined;
    constructor(
      bytes: Uint8Array,
      readonly failAt = Infinity,
    ) {
      super(bytes);
    }
    override async read(offset: number, length: number): Promise<Uint8Array> {
      // Counted before the first await, so that reads started in the same turn are seen as
      // overlapping.
      this.inFlight++;
      this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
      try {
        // Waiting for a later turn keeps this read open while others begin. If it were answered at
        // once, `mostInFlight` could stay at 1 even with a caller that reads in parallel.
        await new Promise((resolve) => setImmediate(resolve));
        // True when the byte at `failAt` lies in the half-open range read: 100 bytes at 1000 cover
        // 1050 but not 1100. The default of Infinity lies in no range, so such a reader does not
        // fail.
        if (offset <= this.failAt && this.failAt < offset + length) {
          // The start of the failed read, which the test uses to work out which chunks lay before
          // it.
          this.failedAt = offset;
          throw new Error(`read at ${offset} failed`);
        }
        return await super.read(offset, length);
      } finally {
        // In `finally`, so a failed read is counted out as well.
        this.inFlight--;
      }
    }
  }

  const firstBytes = (results: ReadResult[]) =>
    results.map((m) => (m.message as { data: Uint8Array }).data[0]);

  it("reads runs of chunks ahead side by side and hands the messages out in order", async () => {
    const bytes = largeBag();
    const reader = new ParallelReader(bytes);
    const bag = new Bag(reader, options());
    await bag.open();
    const all = await collect(bag.messageIterator());
    expect(firstBytes(all)).toEqual(Array.from({ length: 100 }, (_, i) => i));
    // Without this check the test would also pass for a bag that reads one run at a time, since
    // the order of the messages would be the same.
    expect(reader.mostInFlight).toBeGreaterThan(1);
    const reversed = await collect(bag.messageIterator({ reverse: true }));
    expect(firstBytes(reversed)).toEqual(Array.from({ length: 100 }, (_, i) => 99 - i));
  });

  it("hands out every message of the runs read before a failed one, then the failure", async () => {
    const bytes = largeBag();
    const bag = new Bag(new ParallelReader(bytes), options());
    await bag.open();
    // The failing byte is in the middle of the file, so several runs can be read before the
    // failure.
    const reader = new ParallelReader(bytes, Math.floor(bytes.length / 2));
    const failing = new Bag(reader, options());
    // Opened outside the expectation below, so an error while opening fails the test and is not
    // taken for the expected one.
    await failing.open();
    // Declared outside the loop's function, so the messages already received outlive the
    // rejection.
    const got: ReadResult[] = [];
    await expect(
      (async () => {
        for await (const m of failing.messageIterator()) {
          got.push(m);
        }
      })(),
    ).rejects.toThrow(/failed/);
    // The runs before the failed one were read whole: all their messages reached the reader.
    const expected = (await collect(bag.messageIterator())).filter(
      (m) => bag.chunkInfos[m.chunkOffset]!.chunkPosition < reader.failedAt!,
    );
    // Makes sure the comparison is not between two nearly empty lists.
    expect(expected.length).toBeGreaterThan(10);
    expect(firstBytes(got)).toEqual(firstBytes(expected));
  });
});

describe("chunks decompressed by an inflater", () => {
  /**
   * An inflater on this thread, answering on a later turn: it decompresses every chunk, leaves
   * them all to the walk, loses the run's bytes (as a thread that dies holding them), or fails.
   */
  function inflater(
    kind: "decompresses" | "keeps the bytes" | "declines" | "loses the bytes" | "fails",
    file?: { bytes: Uint8Array; read: "reads" | "cannot read" | "fails to read" | "takes no run" },
  ): ChunkInflater & {
    decompressed: Set<ArrayBufferLike>;
  } {
    // Named so that `inflate` can record into the same object it belongs to, and so that
    // `readAndInflate` can be added later and call `inflate`.
    const self: ChunkInflater & { decompressed: Set<ArrayBufferLike> } = {
      decompressed: new Set<ArrayBufferLike>(),
      async inflate(
        run: Uint8Array,
        regions: readonly { start: number; end: number }[],
      ): Promise<InflatedRun> {
        await new Promise((resolve) => setImmediate(resolve));
        switch (kind) {
          case "decompresses": {
            const chunks = regions.map(({ start, end }) =>
              inflateChunkRegion(run.subarray(start, end), { lz4: handlers.lz4, bz2: handlers.bz2 }),
            );
            for (const chunk of chunks) {
              // A region may give no chunk, and then there is no buffer to record.
              if (chunk) {
                // Buffers are recorded by identity, so a test can ask whether a message's bytes
                // came from this inflater.
                self.decompressed.add(chunk.buffer);
              }
            }
            return { run, chunks };
          }
          case "keeps the bytes": {
            // Each chunk decompressed with the parts of its region the walk reads, or its region.
            const kept = regions.map(({ start, end }) => {
              const region = run.subarray(start, end);
              const chunk = inflateChunk(region, { lz4: handlers.lz4, bz2: handlers.bz2 });
              if (chunk) {
                self.decompressed.add(chunk.data.buffer);
              }
              // The region must be copied, because it is a view into `run`, which is overwritten
              // just below.
              return chunk ?? region.slice();
            });
            // The run's bytes are read over at once, as a thread reads its next chunks into them.
            run.fill(0xee);
            // The run is not handed back, so the walk has nothing but `kept` to work with.
            return { run: undefined, chunks: [], kept };
          }
          case "declines":
            // The run comes back untouched with no chunks, which leaves all decompression to the
            // walk.
            return { run, chunks: [] };
          case "loses the bytes":
            // Neither bytes nor chunks come back, so the walk has to get the run again by itself.
            return { run: undefined, chunks: [] };
          case "fails":
            throw new Error("the thread died");
        }
      },
    };
    // Without `file` the method is absent altogether, which is a different case for the walk from
    // a method that declines.
    if (file) {
      // Reads the run from the file itself, as a thread given the bag's file does.
      self.readAndInflate = (start, length, regions) => {
        switch (file.read) {
          case "takes no run":
            // Plain undefined, not a promise: the refusal is known at once, and the walk then
            // reads the run and passes it to `inflate`.
            return undefined;
          case "cannot read":
            // Here the run was accepted and the promise resolves, but with nothing in it.
            return Promise.resolve({ run: undefined, chunks: [] });
          case "fails to read":
            return Promise.reject(new Error("the thread died reading"));
          case "reads":
            // `slice` copies the range. The kind that keeps the bytes overwrites its run, and with
            // a view that would damage the array the bag's own reader uses.
            return self.inflate(file.bytes.slice(start, start + length), regions);
        }
      };
    }
    return self;
  }

  // The raw bytes are copied into an array at once, so the summary does not change if a buffer is
  // reused later in the walk.
  const summary = (m: ReadResult) => [m.topic, m.timestamp, [...m.data], plain(m.message)];

  /** The messages a walk reads before it fails, and its failure. */
  async function walked(
    bag: Bag,
    reverse = false,
  ): Promise<{ read: unknown[]; failure: string | undefined }> {
    const read: unknown[] = [];
    try {
      for await (const m of bag.messageIterator({ reverse })) {
        read.push(summary(m));
      }
    } catch (err) {
      // The error is kept as text, so that two walks can be compared with `toEqual`, failure
      // message included.
      return { read, failure: String(err) };
    }
    return { read, failure: undefined };
  }

  const intact = new Uint8Array(readFileSync(path.join(OWN, "small-lz4.bag")));
  /** small-lz4.bag with the lz4 data of its third chunk overwritten (its index still readable). */
  async function damaged(): Promise<Uint8Array> {
    const bag = new Bag(new BytesReader(intact), options());
    await bag.open();
    // Copied before sorting, because `sort` would otherwise reorder the bag's own list. Index 2 is
    // the third chunk by place in the file.
    const position = [...bag.chunkInfos].sort((a, b) => a.chunkPosition - b.chunkPosition)[2]!.chunkPosition;
    // A record is a 4-byte header length, the header, a 4-byte data length and the data, so the
    // data begins at position + 8 + headerLen.
    const headerLen = new DataView(intact.buffer, intact.byteOffset).getUint32(position, true);
    const bytes = intact.slice();
    // Leaves the first 16 bytes of the data as they are and overwrites the next 64. The length
    // fields stay intact, so the chunk can still be found and fails on being decompressed.
    bytes.fill(0xff, position + 8 + headerLen + 16, position + 8 + headerLen + 80);
    return bytes;
  }

  // `as const` keeps the strings as literal types, which the `kind` parameter of `inflater`
  // requires.
  it.each(["decompresses", "keeps the bytes", "declines", "loses the bytes", "fails"] as const)(
    "reads every bag as the walk alone does, when the inflater %s",
    async (kind) => {
      for (const bytes of [
        ...["small-none.bag", "small-bz2.bag", "small-lz4.bag"].map(
          (file) => new Uint8Array(readFileSync(path.join(OWN, file))),
        ),
        await damaged(),
      ]) {
        const alone = new Bag(new BytesReader(bytes), options());
        await alone.open();
        // For the damaged bag this includes the failure text, so the walk with an inflater must
        // stop after the same message and with the same error.
        const expected = await walked(alone);
        // A walk that failed at once would make the comparisons below say very little.
        expect(expected.read.length).toBeGreaterThan(0);
        const helped = inflater(kind);
        const bag = new Bag(new BytesReader(bytes), options({ inflater: helped }));
        await bag.open();
        expect(await walked(bag)).toEqual(expected);
        // Walks backwards decompress their chunks themselves.
        expect(await walked(bag, true)).toEqual(await walked(alone, true));
      }
    },
  );

  it.each([
    ["decompresses", "reads"],
    ["keeps the bytes", "reads"],
    ["declines", "reads"],
    ["loses the bytes", "reads"],
    ["fails", "reads"],
    ["decompresses", "cannot read"],
    ["decompresses", "fails to read"],
    ["decompresses", "takes no run"],
  ] as const)(
    "reads every bag as the walk alone does, when the inflater %s the runs it %s itself",
    async (kind, read) => {
      // Each bag carries its name, because the last check needs to know whether its chunks are
      // compressed.
      for (const [name, bytes] of [
        ...["small-none.bag", "small-bz2.bag", "small-lz4.bag"].map(
          (file) => [file, new Uint8Array(readFileSync(path.join(OWN, file)))] as const,
        ),
        ["damaged small-lz4.bag", await damaged()] as const,
      ]) {
        const alone = new Bag(new BytesReader(bytes), options());
        await alone.open();
        const expected = await walked(alone);
        // A new inflater for each bag, so `decompressed` starts empty and shows what happened with
        // this bag alone.
        const helped = inflater(kind, { bytes, read });
        const bag = new Bag(new BytesReader(bytes), options({ inflater: helped }));
        await bag.open();
        expect(await walked(bag)).toEqual(expected);
        expect(await walked(bag, true)).toEqual(await walked(alone, true));
        // Only an inflater that reads and decompresses had the chunks decompressed elsewhere.
        const compressed = name !== "small-none.bag";
        // When the inflater takes no run, the walk reads it and calls `inflate`, so chunks are
        // still decompressed there. When it cannot read or fails to read, `inflate` is not reached
        // and the set stays empty.
        expect(helped.decompressed.size > 0).toBe(
          compressed &&
            (kind === "decompresses" || kind === "keeps the bytes") &&
            (read === "reads" || read === "takes no run"),
        );
      }
    },
  );

  it.each([
    [
      "decompressed bytes one short of its header's size",
      (chunk: InflatedChunk): InflatedChunk => ({ ...chunk, data: chunk.data.slice(1) }),
      /chunk holds \d+ bytes, its header says \d+/,
    ],
    [
      "the header of another record",
      (chunk: InflatedChunk): InflatedChunk => ({
        ...chunk,
        header: new Uint8Array([4, 0, 0, 0, 0x6f, 0x70, 0x3d, 7]),
      }),
      /expected a chunk record, found op 7/,
    ],
  ])("reports a chunk an inflater kept with %s, after the messages before it", async (_, spoil, problem) => {
    const bag = new Bag(
      new BytesReader(intact),
      options({
        inflater: {
          inflate: async (run, regions) => ({
            run: undefined,
            chunks: [],
            kept: regions.map(({ start, end }, i) => {
              // The `!` holds because the chunks of this bag are lz4, which `inflateChunk` is
              // given the means to decompress.
              const chunk = inflateChunk(run.subarray(start, end), { lz4: handlers.lz4, bz2: handlers.bz2 })!;
              // `i` counts within one run, so the first two chunks of a run are good and the third
              // is the first spoiled one. This leaves messages to be handed out before the
              // failure.
              return i < 2 ? chunk : spoil(chunk);
            }),
          }),
        },
      }),
    );
    await bag.open();
    const alone = new Bag(new BytesReader(intact), options());
    await alone.open();
    const expected = await walked(alone);
    const { read, failure } = await walked(bag);
    expect(failure).toMatch(problem);
    expect(read.length).toBeGreaterThan(0);
    // What was read must be the beginning of the full walk: nothing skipped, reordered or altered
    // before the error.
    expect(read).toEqual(expected.read.slice(0, read.length));
  });

  it("hands each message its own chunk's bytes, decompressed by the inflater", async () => {
    const helped = inflater("decompresses");
    const bag = new Bag(new BytesReader(intact), options({ inflater: helped, parse: false }));
    await bag.open();
    const read = await collect(bag.messageIterator());
    // One recorded buffer for each chunk: a buffer shared by two chunks would make the set
    // smaller.
    expect(helped.decompressed.size).toBe(bag.chunkInfos.length);
    // Every chunk came in a buffer of its own, which its messages view and no other chunk's do.
    const buffers = new Map<ArrayBufferLike, number>();
    for (const m of read) {
      expect(helped.decompressed.has(m.data.buffer)).toBe(true);
      expect(m.chunkViews).toBeDefined();
      // The first message seen in a buffer fixes which chunk that buffer belongs to, and later
      // messages in it have to name the same chunk. With the size check after the loop, buffers
      // and chunks match one to one.
      const chunk = buffers.get(m.data.buffer) ?? m.chunkOffset;
      expect(chunk).toBe(m.chunkOffset);
      buffers.set(m.data.buffer, chunk);
    }
    expect(buffers.size).toBe(bag.chunkInfos.length);
  });
});

describe("BagWriter", () => {
  it.skipIf(!hasPythonRosbag())("writes lz4 bags that python3-rosbag reads", async () => {
    const defs = parseMessageDefinition("string data\nuint8[] blob", { topLevelTypeName: "test_msgs/Blob" });
    const writer = new BagWriter({
      compression: "lz4",
      compress: await loadRosLz4Compressor(),
      chunkSize: 4096,
    });
    const conn = writer.addConnection({
      topic: "/blob",
      type: "test_msgs/Blob",
      messageDefinition: "string data\nuint8[] blob",
    });
    const mw = new MessageWriter(defs);
    for (let i = 0; i < 30; i++) {
      // Byte j of message i is i * j modulo 256: message 0 is all zeros, and message 3 begins 0,
      // 3, 6. The content differs from one message to the next, so mixed-up messages would show.
      const blob = new Uint8Array(500).map((_, j) => (i * j) % 256);
      writer.writeMessage(conn, { sec: 10 + i, nsec: i }, mw.writeMessage({ data: `m${i}`, blob }));
    }
    // `mkdtempSync` makes a new directory for each call, so test runs at the same time do not
    // write over each other's files.
    const file = path.join(mkdtempSync(path.join(tmpdir(), "bag-")), "written.bag");
    writeFileSync(file, concat(writer.close()));
    const dump = pythonRosbagDump(file)!;
    expect(dump.length).toBe(30);
    const ours = await collect((await openBag(file)).messageIterator());
    expect(ours.map((m) => plain(m.message))).toEqual(dump.map((d) => d.message));
    // The last message has i = 29, hence second 10 + 29 = 39 and nanosecond 29.
    expect(dump[29]).toMatchObject({ topic: "/blob", datatype: "test_msgs/Blob", sec: 39, nsec: 29 });
  });

  it.skipIf(!hasPythonRosbag())(
    "writes lz4 chunks larger than one lz4 block that python3-rosbag and Debian's lz4 read",
    async () => {
      const defs = parseMessageDefinition("uint8[] blob", { topLevelTypeName: "test_msgs/Blob" });
      const ours = await loadRosLz4Compressor();
      // Pairs of a chunk's raw bytes and its compressed frame, collected as the writer calls
      // `compress`.
      const frames: [Uint8Array, Uint8Array][] = [];
      const writer = new BagWriter({
        compression: "lz4",
        compress: (raw) => {
          const frame = ours(raw);
          // `raw` is copied, because it belongs to the writer and the comparison takes place after
          // the writer is closed.
          frames.push([raw.slice(), frame]);
          return frame;
        },
        chunkSize: 2_500_000,
      });
      const conn = writer.addConnection({
        topic: "/blob",
        type: "test_msgs/Blob",
        messageDefinition: "uint8[] blob",
      });
      const mw = new MessageWriter(defs);
      // Payloads whose records place a match 10 bytes before the end of the first
      // 1 MiB block of the first chunks, after the bag's record headers.
      const count = 10;
      for (let i = 0; i < count; i++) {
        // Eight payloads already make 2,400,000 bytes, so a chunk near the size limit extends
        // beyond two blocks of 1 MiB.
        const blob = recordsEndingInMatch(300_000, 2);
        writer.writeMessage(conn, { sec: 10 + i, nsec: 0 }, mw.writeMessage({ blob }));
      }
      const file = path.join(mkdtempSync(path.join(tmpdir(), "bag-")), "big-chunks.bag");
      writeFileSync(file, concat(writer.close()));
      expect(frames.length).toBeGreaterThan(1);
      // Some full block ends with a record head 9–10 bytes before its end.
      const head = Buffer.from([0xbe, 0x00, 0x00, 0x2c, 0x42]);
      // Searching from a position and comparing the result with that position asks whether `head`
      // stands exactly there. For k = 1 and back = 10 that is byte 1048566. Both block ends inside
      // a chunk are tried, each at three distances.
      const tempting = frames.some(([raw]) =>
        [1, 2].some((k) =>
          [9, 10, 11].some(
            (back) => Buffer.from(raw).indexOf(head, k * (1 << 20) - back) === k * (1 << 20) - back,
          ),
        ),
      );
      // Checks the test's own premise. If record headers or payloads changed size, the match would
      // move away from the block end and the rest would pass without covering that case.
      expect(tempting).toBe(true);
      // The last chunk is left out, since it holds whatever remained and may be small. The others
      // must exceed 2097152 bytes, which is two full blocks.
      for (const [raw] of frames.slice(0, -1)) {
        expect(raw.length).toBeGreaterThan(2 << 20);
      }
      for (const [raw, frame] of frames) {
        // lz4 reads the frame from standard input and writes to standard output. `maxBuffer` is
        // raised to 256 MiB because Node's default of 1 MiB is smaller than one of these chunks.
        const native = execFileSync("lz4", ["-d", "-q", "-c"], { input: frame, maxBuffer: 1 << 28 });
        expect(native.equals(Buffer.from(raw))).toBe(true);
      }
      const dump = pythonRosbagDump(file)!;
      expect(dump.length).toBe(count);
      const read = await collect((await openBag(file)).messageIterator());
      expect(read.map((m) => plain(m.message))).toEqual(dump.map((d) => d.message));
      expect(dump[count - 1]).toMatchObject({ topic: "/blob", sec: 10 + count - 1 });
    },
    // Debian's lz4 and python3-rosbag run as processes: slow on a busy machine.
    60_000,
  );
});

describe("BagWriter with bz2 chunks", () => {
  // Looks for the same absolute path that the compressor below runs, so a bzip2 installed
  // elsewhere does not count.
  const hasBzip2 = existsSync("/usr/bin/bzip2");
  it.skipIf(!hasBzip2 || !hasPythonRosbag())(
    "writes bz2 bags (compressed by bzip2) that both readers read",
    async () => {
      // Runs one process per chunk, with the data on standard input and the result on standard
      // output. The returned Buffer is copied into a plain Uint8Array.
      const bzip2 = (data: Uint8Array) =>
        new Uint8Array(execFileSync("/usr/bin/bzip2", ["-c", "-9"], { input: data }));
      const writer = new BagWriter({ compression: "bz2", compress: bzip2, chunkSize: 2048 });
      const conn = writer.addConnection({
        topic: "/n",
        type: "std_msgs/String",
        messageDefinition: "string data",
      });
      const mw = new MessageWriter(parseMessageDefinition("string data"));
      for (let i = 0; i < 50; i++) {
        // Each text is 140 or 160 characters long, about 7,800 in all, so chunks of 2048 bytes
        // give the several chunks that are checked below.
        writer.writeMessage(conn, { sec: i, nsec: 0 }, mw.writeMessage({ data: `text ${i} `.repeat(20) }));
      }
      const file = path.join(mkdtempSync(path.join(tmpdir(), "bag-")), "bz2.bag");
      writeFileSync(file, concat(writer.close()));
      const bag = await openBag(file);
      expect(bag.chunkInfos.length).toBeGreaterThan(3);
      const ours = await collect(bag.messageIterator());
      const dump = pythonRosbagDump(file)!;
      expect(ours.map((m) => plain(m.message))).toEqual(dump.map((d) => d.message));
      expect(dump.length).toBe(50);
    },
  );
});

describe("BlobReader", () => {
  it("reads a local file object by ranges", async () => {
    const bytes = readFileSync(path.join(OWN, "small-lz4.bag"));
    const blob = new Blob([bytes]);
    const bag = new Bag(new BlobReader(blob), options());
    await bag.open();
    // The texts step by nine: hello 8, hello 17, up to hello 89.
    expect(
      (await collect(bag.messageIterator({ topics: ["/chatter"] }))).map((m) => (m.message as any).data),
    ).toEqual(Array.from({ length: 10 }, (_, i) => `hello ${i * 9 + 8}`));
    // Starts at the last byte and asks for two, one more than there is. The read is refused rather
    // than answered with a shorter result.
    await expect(new BlobReader(blob).read(bytes.length - 1, 2)).rejects.toThrow(/outside the file/);
  });
});

describe("Bag errors", () => {
  it("opens a bag without chunks: no times, no messages", async () => {
    const writer = new BagWriter();
    writer.addConnection({ topic: "/s", type: "std_msgs/String", messageDefinition: "string data" });
    // No decompressors are passed, as there is no chunk to decompress.
    const bag = new Bag(new BytesReader(concat(writer.close())));
    await bag.open();
    // The times are undefined rather than zero, so an empty bag is not mistaken for one recorded
    // at time 0. The connection is still listed although no message uses it.
    expect([bag.chunkInfos, bag.startTime, bag.endTime, bag.connections.size]).toEqual([
      [],
      undefined,
      undefined,
      1,
    ]);
    expect(await collect(bag.messageIterator())).toEqual([]);
  });

  async function smallBag(): Promise<Uint8Array> {
    const writer = new BagWriter();
    const c = writer.addConnection({
      topic: "/s",
      type: "std_msgs/String",
      messageDefinition: "string data",
    });
    writer.writeMessage(
      c,
      { sec: 1, nsec: 0 },
      new MessageWriter(parseMessageDefinition("string data")).writeMessage({ data: "x" }),
    );
    return concat(writer.close());
  }
  // Returns the promise of `open()` itself, so the tests can expect its rejection.
  const open = async (bytes: Uint8Array, extra?: BagOptions) => new Bag(new BytesReader(bytes), extra).open();

  it("rejects an unindexed bag", async () => {
    const bytes = await smallBag();
    // Skips the 13 bytes of the version line, finds the first byte equal to the letter i, then the
    // next equals sign, and steps past it to the field's value. The search uses one letter, so it
    // depends on no such byte coming earlier in the header.
    const index = bytes.indexOf(0x3d, bytes.indexOf(new TextEncoder().encode("index_pos")[0]!, 13)) + 1;
    // The value is eight bytes long, and an index position of 0 is what marks a bag as unindexed.
    bytes.fill(0, index, index + 8);
    await expect(open(bytes)).rejects.toThrow(/Bag is unindexed/);
  });
  it("rejects a truncated bag that holds no whole chunk", async () => {
    const bytes = await smallBag();
    await expect(open(bytes.subarray(0, 4120))).rejects.toThrow(/Bag is truncated/);
    await expect(open(bytes.subarray(0, 100))).rejects.toThrow(/Bag is truncated/);
  });
  it("rejects other files and versions", async () => {
    await expect(open(new TextEncoder().encode("\x89MCAP0\r\n"))).rejects.toThrow(/Not a ROS bag/);
    // This one starts like a bag but has another version number, so it gets a message of its own
    // instead of being called no bag at all.
    await expect(open(new TextEncoder().encode("#ROSBAG V1.2\n"))).rejects.toThrow(/Unsupported bag version/);
  });
  it("names a missing decompressor", async () => {
    const bag = new Bag(new FileReader(path.join(OWN, "small-bz2.bag")));
    // Opening succeeds without a decompressor. The error comes with the first chunk the walk has
    // to decompress, and it names the compression.
    await bag.open();
    await expect(collect(bag.messageIterator())).rejects.toThrow(/no decompressor given for "bz2" chunks/);
  });
});

describe("truncated bags", () => {
  // small-lz4.bag, written by rosbag: 10 chunks of 90 messages, then the index.
  const intactBytes = new Uint8Array(readFileSync(path.join(OWN, "small-lz4.bag")));
  /** Where each chunk record ends, by chunk position. */
  const chunkEnd = (position: number) => {
    // Adds up a record's parts: 4 bytes of header length, the header, 4 bytes of data length, the
    // data. With a header of 60 bytes and 1000 bytes of data, the record ends at position + 1068.
    const view = new DataView(intactBytes.buffer, intactBytes.byteOffset);
    const headerLen = view.getUint32(position, true);
    return position + 8 + headerLen + view.getUint32(position + 4 + headerLen, true);
  };
  const summary = (m: ReadResult) => [m.topic, m.timestamp, plain(m.message)];

  it.each([
    ["inside the index", (size: number) => size - 40, /^Bag index is unreadable/],
    ["at the start of the index", (_size: number, index: number) => index, /^Bag is truncated/],
    [
      "right after the fifth chunk",
      (_size: number, _index: number, ends: number[]) => ends[4]!,
      /^Bag is truncated/,
    ],
    [
      "inside the sixth chunk",
      (_size: number, _index: number, ends: number[]) => ends[4]! + 300,
      /^Bag is truncated/,
    ],
  ])("cut %s: reads the whole chunks before the cut and warns", async (_name, at, warning) => {
    const intact = await openBag(path.join(OWN, "small-lz4.bag"));
    // Sorted with a numeric comparison, because the default sort compares numbers as text and
    // would put 10000 before 9000.
    const ends = intact.chunkInfos.map((c) => chunkEnd(c.chunkPosition)).sort((a, b) => a - b);
    // Each case picks its cut from the file size, the index position or the chunk ends. `ends[4]`
    // is the end of the fifth chunk.
    const cut = at(intactBytes.length, intact.header!.indexPosition, ends);
    const all = await collect(intact.messageIterator());
    // `chunkOffset` is an index into `chunkInfos`, not a byte position. A chunk counts when it
    // ends at or before the cut, so both cuts around the fifth chunk keep 5 × 90 = 450 messages,
    // and both cuts at the index keep all 900.
    const expected = all.filter((m) => chunkEnd(intact.chunkInfos[m.chunkOffset]!.chunkPosition) <= cut);
    expect(expected.length).toBeGreaterThan(0);

    const bag = new Bag(new BytesReader(intactBytes.slice(0, cut)), options());
    await bag.open();
    expect(bag.warnings).toHaveLength(1);
    expect(bag.warnings[0]).toMatch(warning);
    // The warning has to state how many messages were recovered, and that number must agree with
    // what the walk then gives.
    expect(bag.warnings[0]).toContain(`(${expected.length} messages)`);
    // Compared sorted, since the connections may be found in a different order when the index is
    // cut off.
    expect([...bag.connections.values()].map((c) => c.topic).sort()).toEqual(
      [...intact.connections.values()].map((c) => c.topic).sort(),
    );
    const read = await collect(bag.messageIterator());
    expect(read.map(summary)).toEqual(expected.map(summary));
    expect(await collect(bag.messageIterator({ reverse: true }))).toHaveLength(expected.length);
  });

  it("reads an intact bag without warnings", async () => {
    // The counterpart of the cuts above: a whole bag must not be reported as damaged.
    expect((await openBag(path.join(OWN, "small-lz4.bag"))).warnings).toEqual([]);
  });
});

describe("messages without a connection record", () => {
  it("are counted by connection id", async () => {
    const bytes = await twoTopicBag();
    // Renumber the index's connection record of /b (id 1) to 9: no record names id 1 any more.
    const bag = new Bag(new BytesReader(renumberConnection(bytes, 1, 9)), options());
    await bag.open();
    expect([...bag.connections.keys()].sort()).toEqual([0, 9]);
    // Maps the connection id to its number of messages: the three messages of /b still refer to id
    // 1.
    expect(bag.unknownConnections).toEqual(new Map([[1, 3]]));
    // Messages whose connection is unknown are left out of the walk, and the walk does not fail
    // because of them.
    expect((await collect(bag.messageIterator())).map((m) => m.topic)).toEqual(["/a", "/a"]);
    // Opens the same array again, which relies on `renumberConnection` having left its input
    // unchanged.
    const intact = new Bag(new BytesReader(bytes), options());
    await intact.open();
    expect(intact.unknownConnections.size).toBe(0);
  });
});

describe("a chunk whose index records disagree with its chunk info", () => {
  // Three ways for one index record to be wrong: it names another existing connection, it counts
  // no messages, or it holds the largest 32-bit id, which belongs to no connection here.
  it.each([
    ["/b's index names /a's connection", "conn", 0],
    ["/b's index counts 0 messages", "count", 0],
    ["/b's index names the largest connection id", "conn", 0xffffffff],
  ] as const)("reads the chunk's own records: %s", async (_name, field, value) => {
    const bag = new Bag(new BytesReader(damageChunkIndex(await twoTopicBag(), 1, field, value)), options());
    await bag.open();
    const messages = await collect(bag.messageIterator());
    // All five messages come back with their right topics. Trusting the index would have given
    // /b's messages to /a or dropped them.
    expect(messages.map((m) => [m.topic, m.timestamp.sec])).toEqual([
      ["/a", 1],
      ["/b", 2],
      ["/b", 3],
      ["/a", 4],
      ["/b", 5],
    ]);
    expect(messages.map((m) => (m.message as { data: string }).data)).toEqual(["m1", "m2", "m3", "m4", "m5"]);
    // Filtering by topic and walking backwards must get past the wrong index record as well.
    const reversed = await collect(bag.messageIterator({ topics: ["/b"], reverse: true }));
    expect(reversed.map((m) => m.timestamp.sec)).toEqual([5, 3, 2]);
  });
});

describe("a connection record that disagrees with its md5sum", () => {
  async function bagOfInts() {
    const writer = new BagWriter();
    const mw = new MessageWriter(parseMessageDefinition("int32 x"));
    const conn = writer.addConnection({ topic: "/n", type: "test/Int", messageDefinition: "int32 x" });
    // The values show which definition decoded them: 70000 does not fit in 16 bits and would read
    // as 4464. The nanoseconds are the low byte of each value, 112 and 251, so time order equals
    // writing order.
    for (const x of [70000, -5])
      writer.writeMessage(conn, { sec: 1, nsec: x & 0xff }, mw.writeMessage({ x }));
    return concat(writer.close()).slice();
  }
  /** The bytes with the last (the index section's) copy of `from` made `to`. */
  function replaceLast(bytes: Uint8Array, from: string, to: string) {
    // Latin-1 maps each character to one byte, so the text is found by its exact bytes. The last
    // occurrence is the one in the index, which follows the chunks.
    const at = Buffer.from(bytes).lastIndexOf(Buffer.from(from, "latin1"));
    const out = bytes.slice();
    // Writes over the bytes in place, so `to` must be as long as `from`, or lengths and positions
    // stored in the bag would no longer hold.
    out.set(new TextEncoder().encode(to), at);
    return out;
  }

  it("uses the chunk's copy of the record when that one agrees, and says so", async () => {
    const bag = new Bag(new BytesReader(replaceLast(await bagOfInts(), "int32 x", "int16 x")), options());
    await bag.open();
    // The definition comes from the chunk's copy, whose text agrees with the stored md5sum, and
    // not from the altered index record.
    expect(bag.connections.get(0)?.messageDefinition).toBe("int32 x");
    expect(bag.warnings).toEqual([
      expect.stringMatching(
        /^The connection record of connection 0 \(topic \/n\) does not match its md5sum \w{32}; the copy in the chunk at \d+ does, and is used instead\.$/,
      ),
    ]);
    const values = (await collect(bag.messageIterator())).map((m) => (m.message as { x: number }).x);
    // Shows that the chosen definition is really used for decoding and not just listed.
    expect(values).toEqual([70000, -5]);
  });

  it("warns that messages may decode wrongly when no copy agrees", async () => {
    const bytes = await bagOfInts();
    // Changes the copy in the chunk and the one in the index alike. Going through Latin-1 and back
    // keeps all other bytes as they were, which UTF-8 would not do for arbitrary binary data.
    const both = Buffer.from(bytes).toString("latin1").replaceAll("int32 x", "int16 x");
    const bag = new Bag(new BytesReader(new Uint8Array(Buffer.from(both, "latin1"))), options());
    await bag.open();
    // Opening still succeeds, and the warning is the one sign that the values may be wrong.
    expect(bag.warnings).toEqual([
      expect.stringMatching(/no copy in a chunk does: its messages may decode to wrong values\.$/),
    ]);
  });
});
