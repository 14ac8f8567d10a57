/*
 * Runs Rosbag2Reader over real SQLite bytes and compares what it reports with known answers:
 * recorded bags from the fixtures folder, a bag built in memory with awkward topic names, and
 * files that are corrupted or damaged. One SQL engine is loaded before the tests and shared by
 * them, while a test opens its own reader and closes it again. Counts, time range and problems
 * come from the survey made at open, and messages come from cursors that run later, so several
 * tests check that the two agree. The last suite covers the time conversion functions without a
 * bag.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

import { beforeAll, describe, expect, it } from "vitest";

import { Rosbag2Reader, type Rosbag2File, nsToTime, timeToNs } from "./Rosbag2Reader";
import type { SqlEngine } from "./sqlEngine";
import { fixturePath, loadTestSqlEngine } from "./testEngine";

const ROOT = fixturePath("public/ros2-db3");

/**
 * A path that ends in .db3 is taken as one file, for which the empty name stands; any other path
 * is a folder whose .db3 files are read. Sorting fixes the file order, which the reader uses to
 * break ties between equal timestamps and to order topics.
 */
function bagFiles(dir: string): Rosbag2File[] {
  const full = path.join(ROOT, dir);
  const names = dir.endsWith(".db3")
    ? [""]
    : readdirSync(full)
        .filter((n) => n.endsWith(".db3"))
        .sort();
  return names.map((n) => {
    const p = n === "" ? full : path.join(full, n);
    return { name: path.basename(p), data: new Uint8Array(readFileSync(p)) };
  });
}

/** The text of a CDR-encoded std_msgs/String payload (4-byte header, uint32 length, bytes, NUL). */
function cdrString(data: Uint8Array): string {
  // The second header byte tells the byte order, 1 being little-endian. The view starts at
  // byteOffset because a payload may be a window into a larger buffer. The stored length counts
  // the closing NUL, so "test" has length 5 and only bytes 8 to 11 are decoded.
  const len = new DataView(data.buffer, data.byteOffset).getUint32(4, data[1] === 1);
  return new TextDecoder().decode(data.subarray(8, 8 + len - 1));
}

/**
 * Assigned in beforeAll, so it can be used only while tests run. Describe bodies and it.each
 * tables are evaluated earlier, when it is still undefined.
 */
let engine: SqlEngine;
beforeAll(async () => {
  engine = await loadTestSqlEngine();
});

/**
 * `counts` may name only some of the topics, but `total` covers the whole bag. Without `start` the
 * time range goes unchecked unless the total is 0, and a case that gives `start` must give `end`
 * too, since both are then compared.
 */
type Case = {
  dir: string;
  files: number;
  counts: Record<string, number>;
  types?: Record<string, string>;
  start?: bigint;
  end?: bigint;
  total: number;
};

const CASES: Case[] = [
  {
    dir: "rosbag2/talker",
    files: 1,
    counts: { "/topic": 10, "/rosout": 10, "/parameter_events": 0 },
    types: { "/topic": "std_msgs/msg/String", "/rosout": "rcl_interfaces/msg/Log" },
    start: 1585866235112411371n,
    end: 1585866239643508139n,
    total: 20,
  },
  {
    dir: "rosbag2/cdr_test",
    files: 1,
    counts: { "/test_topic": 3, "/array_topic": 4 },
    types: { "/test_topic": "test_msgs/msg/BasicTypes", "/array_topic": "test_msgs/msg/Arrays" },
    start: 1586406456763032325n,
    end: 1586406456914169506n,
    total: 7,
  },
  {
    dir: "rosbag2/wrong_rmw_test",
    files: 1,
    counts: { "/test_topic": 3, "/array_topic": 4 },
    start: 1586406456763032325n,
    end: 1586406456914169506n,
    total: 7,
  },
  {
    dir: "rosbag2/bag_with_topics_and_service_events",
    files: 1,
    counts: {
      "/test_topic1": 1,
      "/test_topic2": 1,
      "/test_service1/_service_event": 4,
      "/test_service2/_service_event": 4,
    },
    types: { "/test_service1/_service_event": "test_msgs/srv/BasicTypes_Event" },
    total: 10,
  },
  {
    dir: "rosbag2/single_files/topics_and_services.db3",
    files: 1,
    counts: {
      "/parameter_events": 7,
      "/add_two_ints/_service_event": 6,
      "/add_two_ints2/_service_event": 0,
      "/rosout": 0,
      "/events/write_split": 0,
    },
    types: { "/add_two_ints/_service_event": "example_interfaces/srv/AddTwoInts_Event" },
    total: 13,
  },
  {
    dir: "rosbag2/wbag",
    files: 5,
    counts: { AAA: 0, BBB: 0, CCC: 0, DDD: 0, EEE: 0, FFF: 0, GGG: 0, HHH: 0 }, // per-topic checked below
    start: 1000n,
    end: 2998n,
    total: 6074,
  },
  {
    dir: "rosbag2/multiple_files_no_metadata",
    files: 3,
    counts: { "/chatter": 3177 },
    start: 1616653333034080451n,
    end: 1616653339386193357n,
    total: 3177,
  },
  {
    dir: "rosbag2/test_bag_for_seek",
    files: 1,
    counts: { topic1: 5 },
    types: { topic1: "test_msgs/BasicTypes" },
    start: 1_000_000_000n,
    end: 1_400_000_000n,
    total: 5,
  },
  {
    dir: "plotjuggler/rosbag2_test",
    files: 1,
    counts: { "/pose": 1565, "/battery": 1565, "/imu": 1565, "/rosout": 0, "/parameter_events": 0 },
    types: { "/pose": "geometry_msgs/msg/PoseStamped", "/imu": "sensor_msgs/msg/Imu" },
    total: 4695,
  },
  {
    dir: "rosbag2/empty_bag",
    files: 1,
    counts: { "/rosout": 0, "/parameter_events": 0 },
    total: 0,
  },
];

describe("Rosbag2Reader on the public fixtures", () => {
  it.each(CASES)("$dir: topics, counts, time range, messages in time order", (c) => {
    const files = bagFiles(c.dir);
    expect(files).toHaveLength(c.files);
    const reader = Rosbag2Reader.open(engine, files);
    try {
      const counts = reader.messageCounts();
      for (const [topic, n] of Object.entries(c.counts)) {
        // The zeros listed for wbag are placeholders: for that bag only the presence of the topic
        // is checked here.
        if (c.dir !== "rosbag2/wbag") {
          expect(counts.get(topic), topic).toBe(n);
        } else {
          expect(counts.has(topic)).toBe(true);
        }
      }
      // Summing over all the reader's topics also catches messages counted under a topic that the
      // case does not list.
      expect([...counts.values()].reduce((a, b) => a + b, 0)).toBe(c.total);
      for (const [topic, type] of Object.entries(c.types ?? {})) {
        expect(reader.topics().find((t) => t.name === topic)?.type).toBe(type);
      }
      const range = reader.timeRange();
      if (c.total === 0) {
        expect(range).toBeUndefined();
      } else if (c.start != undefined) {
        expect(range?.startNs).toBe(c.start);
        expect(range?.endNs).toBe(c.end);
      }
      let n = 0;
      // Starts below any timestamp from zero up, so the first message passes. Equal neighbours are
      // accepted, because messages may share a timestamp.
      let last = -1n;
      for (const m of reader.messages()) {
        expect(m.timestampNs >= last).toBe(true);
        last = m.timestampNs;
        n++;
      }
      expect(n).toBe(c.total);
    } finally {
      // Closing in `finally` releases the databases even when an expectation above has thrown.
      reader.close();
    }
  });

  it("reads WAL-mode files from their bytes without changing them", () => {
    const files = bagFiles("rosbag2/talker");
    // Byte 18 of an SQLite header is the write version, and 2 means WAL. This makes sure the
    // fixture still exercises that mode; otherwise the rest of the test would prove nothing about
    // it.
    expect(files[0]!.data[18]).toBe(2);
    const before = createHash("sha256").update(files[0]!.data).digest("hex");
    const reader = Rosbag2Reader.open(engine, files);
    // The generator is drained and its payloads decoded before the reader closes, since the rows
    // are read lazily from the open database.
    const texts = [...reader.messages({ topics: ["/topic"] })].map((m) => cdrString(m.data));
    reader.close();
    expect(texts).toEqual(Array.from({ length: 10 }, (_, i) => `Hello, world! ${i}`));
    // The hash taken before opening must still match, so neither the engine nor the reader may
    // write into the caller's array. The distro and schema version below can be read after close
    // because they were copied out at open.
    expect(createHash("sha256").update(files[0]!.data).digest("hex")).toBe(before);
    expect(reader.rosDistro).toBe("rolling");
    expect(reader.schemaVersion).toBe(4);
  });

  it("reads a split bag as one sequence", () => {
    const reader = Rosbag2Reader.open(engine, bagFiles("rosbag2/wbag"));
    // Taking a single message leaves the generator suspended with its statements open; closing the
    // reader's databases ends them.
    const first = reader.messages().next().value!;
    expect(first.topic).toBe("EEE");
    expect(first.timestampNs).toBe(1000n);
    expect(cdrString(first.data)).toBe("Hello, world! 0 - 0");
    // Topic ids differ between the files of this bag; names must still match.
    const aaa = [...reader.messages({ topics: ["AAA"] })];
    expect(aaa.every((m) => m.topic === "AAA")).toBe(true);
    expect(aaa.length).toBe(reader.messageCounts().get("AAA"));
    // The sum is 804 of the bag's 6074 messages. Looking up ids from one file in another file's
    // topic table would mix topics or lose rows, and this total would no longer come out.
    expect(aaa.length).toBe(174 + 160 + 194 + 146 + 130);
    reader.close();
  });

  it("reads a split bag given in any file order in time order", () => {
    // Reversing the sorted names shows that the order comes from merging by timestamp, not from
    // the order in which the files are passed.
    const reader = Rosbag2Reader.open(engine, bagFiles("rosbag2/multiple_files_no_metadata").reverse());
    const times = [...reader.messages()].map((m) => m.timestampNs);
    expect(times).toHaveLength(3177);
    expect(times.every((t, i) => i === 0 || t >= times[i - 1]!)).toBe(true);
    expect(cdrString(reader.messages().next().value!.data)).toBe("test");
    reader.close();
  });

  it("delivers messages over [start, end], both ends included", () => {
    const reader = Rosbag2Reader.open(engine, bagFiles("rosbag2/test_bag_for_seek"));
    // Collects only the timestamps within a window, so the expectations below show exactly which
    // bounds are kept.
    const sel = (start: bigint, end: bigint) =>
      [...reader.messages({ topics: ["topic1"], start, end })].map((m) => m.timestampNs);
    expect(sel(1_100_000_000n, 1_300_000_000n)).toEqual([1_100_000_000n, 1_200_000_000n, 1_300_000_000n]);
    // Moving each bound inwards by one nanosecond drops the messages at 1.1 s and 1.3 s and leaves
    // only the one at 1.2 s.
    expect(sel(1_100_000_001n, 1_299_999_999n)).toEqual([1_200_000_000n]);
    // An end before the start gives an empty result, not an error.
    expect(sel(1_300_000_000n, 1_100_000_000n)).toEqual([]);
    // A bound may also be a Time. This one equals 1_400_000_000n, the time of the last message, so
    // exactly one message remains.
    expect([...reader.messages({ topics: ["topic1"], start: { sec: 1, nsec: 400_000_000 } })]).toHaveLength(
      1,
    );
    expect([...reader.messages({ topics: ["nope"] })]).toEqual([]);
    // An empty topic list selects nothing, unlike an absent list, which selects all topics.
    expect([...reader.messages({ topics: [] })]).toEqual([]);
    reader.close();
  });

  it("keeps nanosecond precision of large timestamps", () => {
    const reader = Rosbag2Reader.open(engine, bagFiles("rosbag2/cdr_test"));
    const first = reader.messages({ topics: ["/test_topic"] }).next().value!;
    // This value is far above 2^53, where neighbouring doubles are 256 apart, so a pass through a
    // JavaScript number would change its last digits. The reader avoids that by fetching the
    // timestamp as text and parsing it as a BigInt.
    expect(first.timestampNs).toBe(1586406456763032325n);
    expect(first.timestamp).toEqual({ sec: 1586406456, nsec: 763032325 });
    reader.close();
  });

  it("lists stored definitions", () => {
    const reader = Rosbag2Reader.open(engine, bagFiles("rosbag2/talker"));
    expect(reader.storedDefinitions().get("rcl_interfaces/msg/Log")).toMatchObject({
      encoding: "ros2msg",
      text: "uint8 level",
    });
    reader.close();
    // A file without the definitions and schema tables still opens; the reader then gives an empty
    // map and an undefined version.
    const old = Rosbag2Reader.open(engine, bagFiles("rosbag2/wbag"));
    expect(old.storedDefinitions().size).toBe(0);
    expect(old.schemaVersion).toBeUndefined();
    old.close();
  });
});

describe("Rosbag2Reader with hostile topic names", () => {
  // The names hold quotes, semicolons and pieces of SQL. The reader compares names in JavaScript
  // and binds only the matching numeric ids, so such a name must act as plain text.
  const NAMES = ["/a'; DROP TABLE messages; --", '/b" OR 1=1 --', "/c;d", "/e') OR ('1'='1", "/plain"];

  // Builds a bag with just the columns the reader uses, without the optional ones or the schema
  // and definitions tables. It needs the engine, so it may be called only from within a test.
  function makeBag(): Rosbag2File {
    const db = new engine.Database();
    db.run(
      "CREATE TABLE topics(id INTEGER PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL, serialization_format TEXT NOT NULL)",
    );
    db.run(
      "CREATE TABLE messages(id INTEGER PRIMARY KEY, topic_id INTEGER NOT NULL, timestamp INTEGER NOT NULL, data BLOB NOT NULL)",
    );
    NAMES.forEach((name, i) => {
      db.run("INSERT INTO topics(id, name, type, serialization_format) VALUES (?, ?, ?, ?)", [
        i + 1,
        name,
        "std_msgs/msg/String",
        "cdr",
      ]);
      // The topic at index i gets i + 1 messages, so the five topics hold 1 + 2 + 3 + 4 + 5 = 15.
      // Index 2, for example, has id 3 and times 300, 301 and 302. The payload bytes [i, k]
      // identify the row; they are not CDR.
      for (let k = 0; k <= i; k++) {
        db.run("INSERT INTO messages(topic_id, timestamp, data) VALUES (?, ?, ?)", [
          i + 1,
          100 * (i + 1) + k,
          new Uint8Array([i, k]),
        ]);
      }
    });
    const data = db.export();
    db.close();
    return { name: "hostile.db3", data };
  }

  it.each(NAMES.map((n, i) => [n, i]))("%s returns exactly its own rows", (name, i) => {
    const reader = Rosbag2Reader.open(engine, [makeBag()]);
    const got = [...reader.messages({ topics: [name as string] })];
    // Comparing the whole list catches rows of other topics as well as missing ones. Times rise
    // with k, so the rows arrive in that order.
    expect(got.map((m) => [m.topic, ...m.data])).toEqual(
      Array.from({ length: (i as number) + 1 }, (_, k) => [name, i, k]),
    );
    // The tables are intact afterwards.
    expect([...reader.messageCounts().values()].reduce((a, b) => a + b, 0)).toBe(15);
    reader.close();
  });
});

describe("Rosbag2Reader on malformed input", () => {
  it("refuses files that are not SQLite or not bags with clear errors", () => {
    expect(() => Rosbag2Reader.open(engine, [])).toThrow("files required");
    // 200 zero bytes pass the minimum length of 100, so it is the missing SQLite signature that
    // gets this file refused.
    expect(() => Rosbag2Reader.open(engine, [{ name: "x.db3", data: new Uint8Array(200) }])).toThrow(
      "x.db3 is not a ROS 2 .db3 file",
    );
    // A valid database passes the signature check and is refused only later, for having no topics
    // or messages table.
    const db = new engine.Database();
    db.run("CREATE TABLE other(x)");
    const data = db.export();
    db.close();
    expect(() => Rosbag2Reader.open(engine, [{ name: "y.db3", data }])).toThrow("y.db3 is not a ROS 2 bag");
  });

  it("ends truncated and bit-flipped copies in an error or a result, never a crash", () => {
    const original = bagFiles("rosbag2/cdr_test")[0]!.data;
    // The fixed seed gives the same sequence of flips on each run, so a failing variant can be
    // reproduced.
    let seed = 12345;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const variants: Uint8Array[] = [];
    for (const frac of [0.1, 0.3, 0.5, 0.7, 0.9, 0.99]) {
      variants.push(original.slice(0, Math.floor(original.length * frac)));
    }
    for (let i = 0; i < 40; i++) {
      const copy = original.slice();
      const flips = 1 + Math.floor(rand() * 8);
      for (let k = 0; k < flips; k++) {
        // Positions start at 100 to spare the SQLite file header. The flips then land in the pages
        // behind it, and the copies get past the signature check.
        const pos = 100 + Math.floor(rand() * (copy.length - 100));
        copy[pos] = copy[pos]! ^ (1 << Math.floor(rand() * 8));
      }
      variants.push(copy);
    }
    let errors = 0;
    for (const data of variants) {
      // Only the reader's calls are guarded: a failed check below must not pass as a read error.
      const payloads: unknown[] = [];
      let error: unknown;
      try {
        const reader = Rosbag2Reader.open(engine, [{ name: "fuzz.db3", data }]);
        try {
          reader.timeRange();
          reader.messageCounts();
          // No problem callback is passed, so a read failure in the middle of a file throws
          // instead of ending that file quietly.
          for (const m of reader.messages()) {
            payloads.push(m.data);
          }
        } finally {
          reader.close();
        }
      } catch (err) {
        error = err;
      }
      if (error == undefined) {
        // The number of messages is not checked: a flipped bit may sit in a payload and go
        // unnoticed, or cost some rows without an error.
        expect(payloads.every((d) => d instanceof Uint8Array)).toBe(true);
      } else {
        errors++;
        expect(error).toBeInstanceOf(Error);
        // An error must name the file, so that in a bag of several files the user can tell which
        // one failed.
        expect((error as Error).message).toMatch(/fuzz\.db3/);
      }
    }
    // If no variant failed, the copies would not be damaged enough to exercise the error paths.
    expect(errors).toBeGreaterThan(0);
  });
});

describe("Rosbag2Reader on damaged files (test/fixtures/damaged)", () => {
  // Each entry gives a file, the problems expected in the order they are reported, and the texts
  // that stay readable, in time order. In the zeroed-page file, for instance, m4 and m5 are lost
  // and the other eight of ten are still delivered.
  const DAMAGED: [file: string, problems: RegExp[], texts: string[]][] = [
    [
      "db3-timestamp-kinds.db3",
      [
        /2 messages in db3-timestamp-kinds\.db3 have a real timestamp instead of a whole number of nanoseconds; they are left out/,
        /1 message in db3-timestamp-kinds\.db3 has a text timestamp instead of a number; it is left out/,
        /1 message in db3-timestamp-kinds\.db3 has a blob timestamp instead of a number/,
        /1 message in db3-timestamp-kinds\.db3 has no timestamp/,
      ],
      ["int 1", "int 2"],
    ],
    [
      "db3-unlisted-topics.db3",
      [
        /1 message in db3-unlisted-topics\.db3 has no topic id; it is left out/,
        /2 messages in db3-unlisted-topics\.db3 have topic id 7, which its topics table does not list/,
      ],
      ["a 1", "b 1"],
    ],
    [
      "db3-zeroed-page.db3",
      [/db3-zeroed-page\.db3 is damaged .*2 messages of the 10 its time index lists cannot be read/],
      ["m0", "m1", "m2", "m3", "m6", "m7", "m8", "m9"],
    ],
    [
      "db3-cut-index.db3",
      [
        /db3-cut-index\.db3 is damaged: read in time order it gives 0 messages of the 10 its messages table holds; the table is read without its time index/,
      ],
      ["m0", "m1", "m2", "m3", "m4", "m5", "m6", "m7", "m8", "m9"],
    ],
    [
      "db3-index-time-changed.db3",
      [
        /db3-index-time-changed\.db3 is damaged: its time index gives other times than its messages table holds; the table is read without its time index/,
      ],
      ["m0", "m1", "m2", "m3", "m4", "m5", "m6", "m7", "m8", "m9"],
    ],
    [
      "db3-zeroed-root-page.db3",
      [
        /db3-zeroed-root-page\.db3 is damaged: its time index lists 10 messages but its messages table holds 0/,
      ],
      [],
    ],
  ];

  it.each(DAMAGED)("%s: reports each fault and reads the rest", (file, problems, texts) => {
    const data = new Uint8Array(readFileSync(fixturePath(`damaged/${file}`)));
    const reader = Rosbag2Reader.open(engine, [{ name: file, data }]);
    const messages = [...reader.messages()];
    // Trailing dots are stripped, so the table can list the texts without any such padding.
    expect(messages.map((m) => cdrString(m.data).replace(/\.+$/, ""))).toEqual(texts);
    // Both the number and the order of the problems must match, so an extra report fails the test
    // as a missing one does.
    expect(reader.problems().map((p) => p.message)).toEqual(problems.map((p) => expect.stringMatching(p)));
    const counts = [...reader.messageCounts().values()].reduce((a, b) => a + b, 0);
    // The counts come from the survey at open and must equal what the cursors deliver, also when
    // rows are left out.
    expect(counts).toBe(texts.length);
    const range = reader.timeRange();
    if (texts.length === 0) {
      expect(range).toBeUndefined();
    } else {
      expect(range?.startNs).toBe(messages[0]!.timestampNs);
      expect(range?.endNs).toBe(messages.at(-1)!.timestampNs);
      // A time window is honoured on every read path.
      const inner = [
        ...reader.messages({ start: messages[1]!.timestampNs, end: messages.at(-2)!.timestampNs }),
      ];
      // The window runs from the second message to the last but one, which drops one at each end:
      // 10 texts give 8. With 2 texts the end lies before the start, and the result is 0.
      expect(inner).toHaveLength(texts.length - 2);
    }
    reader.close();
  });

  it("leaves real timestamps out of the time range", () => {
    const data = new Uint8Array(readFileSync(fixturePath("damaged/db3-timestamp-kinds.db3")));
    const reader = Rosbag2Reader.open(engine, [{ name: "t.db3", data }]);
    // The survey takes the minimum and maximum from integer timestamps only, so the real ones
    // cannot widen the range.
    expect(reader.timeRange()).toMatchObject({ startNs: 1000n, endNs: 2000n });
    expect([...reader.messages({ topics: ["/a"] })].map((m) => m.timestampNs)).toEqual([1000n]);
    reader.close();
  });
});

// Each pair is checked in both directions. For -1n the seconds round down, which keeps nsec from
// going negative: -1 s plus 999999999 ns is -1 ns.
describe("time conversion", () => {
  it.each([
    [0n, { sec: 0, nsec: 0 }],
    [1586406456763032325n, { sec: 1586406456, nsec: 763032325 }],
    [-1n, { sec: -1, nsec: 999999999 }],
  ])("%s ns", (ns, time) => {
    expect(nsToTime(ns)).toEqual(time);
    expect(timeToNs(time)).toBe(ns);
  });
});
