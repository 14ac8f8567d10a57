// ROS 2 .db3 reader on a generated bag of ~200 MB (ROSBAG2_BENCH_MB to change)
// split over two files: opening (topics, counts, time range) and reading all
// messages of two topics in time order, plus decoding them through the channel
// parser. The baseline, measured in the same run, is stepping the same rows
// with a bare sql.js statement (no merge across files, no time conversion).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

import { parseChannel } from "../src/formats/channelParser";
import { Ros2MessageWriter } from "../src/formats/ros2";
import { collectDefinitions, resolveBagSchemas, Rosbag2Reader } from "../src/formats/rosbag2";
import { loadTestSqlEngine } from "../src/formats/rosbag2/testEngine";

const MB = 1024 * 1024;
const CACHE = path.resolve(import.meta.dirname, "../.cache/bench");

/**
 * Order matters here: a topic's index picks its writer and payload, and index plus one becomes its
 * row id, which the baseline query names literally. A topic gets a message on every step divisible
 * by its "every" value.
 */
const TOPICS = [
  { name: "/imu", type: "sensor_msgs/msg/Imu", every: 1 },
  { name: "/points", type: "sensor_msgs/msg/PointCloud2", every: 10 },
  { name: "/chatter", type: "std_msgs/msg/String", every: 5 },
];

/**
 * Returns the paths of the two bag files, building them only when either is absent. The cached
 * name carries just the rounded size, so after a change to the topics or payloads the old pair
 * must be deleted for the change to show.
 */
export async function generateBenchDb3(targetBytes: number): Promise<string[]> {
  mkdirSync(CACHE, { recursive: true });
  const base = path.join(CACHE, `rosbag2-${Math.round(targetBytes / MB)}MB`);
  const files = [`${base}_0.db3`, `${base}_1.db3`];
  if (files.every((f) => existsSync(f))) {
    return files;
  }
  const SQL = await loadTestSqlEngine();
  const writers = TOPICS.map((t) => new Ros2MessageWriter(collectDefinitions(t.type)));
  // Each payload is encoded once and its bytes are reused for all rows of that topic, so
  // generating the bag costs little beyond the inserts.
  const imu = writers[0]!.writeMessage({ header: { stamp: { sec: 1, nanosec: 2 }, frame_id: "imu" } });
  const points = writers[1]!.writeMessage({
    header: { stamp: { sec: 1, nanosec: 2 }, frame_id: "lidar" },
    height: 1,
    width: 1000,
    fields: [{ name: "x", offset: 0, datatype: 7, count: 1 }],
    point_step: 16,
    row_step: 16000,
    data: new Uint8Array(16000),
    is_dense: true,
  });
  const chatter = writers[2]!.writeMessage({ data: "hello from the benchmark" });
  const payloads = [imu, points, chatter];
  // Average payload bytes per step: a topic written every 10 steps adds a tenth of its size, so
  // the 16000 data bytes of a point cloud count as 1600. Row and index overhead is not included.
  const perStep = TOPICS.reduce((sum, t, i) => sum + payloads[i]!.byteLength / t.every, 0);
  const steps = Math.ceil(targetBytes / perStep);
  // Declared outside the file loop so that the second file carries on where the first stopped and
  // their time ranges do not overlap.
  let step = 0;
  for (const [fi, file] of files.entries()) {
    const db = new SQL.Database();
    db.run("PRAGMA journal_mode = OFF");
    db.run(
      "CREATE TABLE topics(id INTEGER PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL, serialization_format TEXT NOT NULL, offered_qos_profiles TEXT NOT NULL)",
    );
    db.run(
      "CREATE TABLE messages(id INTEGER PRIMARY KEY, topic_id INTEGER NOT NULL, timestamp INTEGER NOT NULL, data BLOB NOT NULL)",
    );
    db.run("CREATE INDEX timestamp_idx ON messages (timestamp ASC)");
    TOPICS.forEach((t, i) =>
      db.run("INSERT INTO topics VALUES (?, ?, ?, 'cdr', '')", [i + 1, t.name, t.type]),
    );
    const insert = db.prepare("INSERT INTO messages(topic_id, timestamp, data) VALUES (?, ?, ?)");
    // One transaction around all inserts; otherwise SQLite would commit after each row.
    db.run("BEGIN");
    // With 101 steps the first file takes steps 0 to 50 and the second 51 to 100; the last end
    // always equals the step count, so none is dropped.
    const end = Math.ceil((steps * (fi + 1)) / files.length);
    for (; step < end; step++) {
      TOPICS.forEach((t, i) => {
        // Step 10 writes all three topics, step 5 writes /imu and /chatter, and step 7 only /imu.
        if (step % t.every === 0) {
          insert.run([i + 1, 1_700_000_000_000_000_000 + step * 1_000_000 + i, payloads[i]!]);
        }
      });
    }
    db.run("COMMIT");
    insert.free();
    writeFileSync(file, db.export());
    db.close();
  }
  return files;
}

export default async function (): Promise<void> {
  const target = Number(process.env.ROSBAG2_BENCH_MB ?? 200) * MB;
  const paths = await generateBenchDb3(target);
  // Both files are read into memory before any clock starts, so disk time is in none of the
  // figures.
  const files = paths.map((p) => ({ name: path.basename(p), data: new Uint8Array(readFileSync(p)) }));
  const mb = files.reduce((s, f) => s + f.data.byteLength, 0) / MB;
  const engine = await loadTestSqlEngine();
  const wanted = ["/imu", "/points"];

  // Baseline: the same rows straight from sql.js (databases opened before timing).
  const dbs = files.map((f) => new engine.Database(f.data));
  let t0 = performance.now();
  let baseCount = 0;
  let baseBytes = 0;
  for (const db of dbs) {
    // Ids 1 and 2 are /imu and /points, the same topics as in "wanted"; the two must change
    // together or the ratios compare different rows.
    const stmt = db.prepare(
      "SELECT topic_id, timestamp, data FROM messages WHERE topic_id IN (1, 2) ORDER BY timestamp, id",
    );
    while (stmt.step()) {
      // Fetching the whole row makes the baseline pay for handing the blob to JavaScript too, not
      // just for stepping.
      const row = stmt.get();
      baseBytes += (row[2] as Uint8Array).byteLength;
      baseCount++;
    }
    stmt.free();
  }
  const baseMs = performance.now() - t0;
  for (const db of dbs) {
    db.close();
  }

  t0 = performance.now();
  const reader = Rosbag2Reader.open(engine, files);
  const counts = reader.messageCounts();
  reader.timeRange();
  const openMs = performance.now() - t0;

  t0 = performance.now();
  let count = 0;
  let bytes = 0;
  for (const m of reader.messages({ topics: wanted })) {
    bytes += m.data.byteLength;
    count++;
  }
  const readMs = performance.now() - t0;

  // Schemas are resolved and parsers built before the clock restarts, so the decode figure holds
  // no definition parsing.
  const schemas = resolveBagSchemas(reader);
  const parsers = new Map(
    wanted.map((t) => {
      const s = schemas.get(t)!;
      return [
        t,
        parseChannel({
          messageEncoding: "cdr",
          schema: { name: s.schemaName, encoding: s.schemaEncoding, data: s.schemaData },
        }),
      ];
    }),
  );
  t0 = performance.now();
  let decoded = 0;
  // This is a second full read, so the decode time includes reading the messages again and
  // compares directly with the baseline.
  for (const m of reader.messages({ topics: wanted })) {
    if (parsers.get(m.topic)!.deserialize(m.data) != undefined) {
      decoded++;
    }
  }
  const decodeMs = performance.now() - t0;
  reader.close();

  const rate = (n: number, ms: number) => `${((n / ms) * 1000).toFixed(0)} msg/s`;
  const mbps = (b: number, ms: number) => `${((b / MB / ms) * 1000).toFixed(1)} MB/s`;
  console.log(
    `bag: ${mb.toFixed(0)} MB in ${files.length} files, ${[...counts.values()].reduce((a, b) => a + b, 0)} messages`,
  );
  console.log(`open (topics, counts, time range): ${openMs.toFixed(0)} ms`);
  console.log(
    `baseline sql.js rows of 2 topics: ${baseCount} in ${baseMs.toFixed(0)} ms, ${rate(baseCount, baseMs)}, ${mbps(baseBytes, baseMs)}`,
  );
  // The ratio is baseline time over reader time: 400 ms against 500 ms prints 0.80, and a value
  // above 1 means the reader was faster.
  console.log(
    `reader, raw payloads: ${count} in ${readMs.toFixed(0)} ms, ${rate(count, readMs)}, ${mbps(bytes, readMs)}; ratio to baseline ${(baseMs / readMs).toFixed(2)}`,
  );
  // The byte total comes from the raw pass, which read the same topics.
  console.log(
    `reader + CDR decode: ${decoded} in ${decodeMs.toFixed(0)} ms, ${rate(decoded, decodeMs)}, ${mbps(bytes, decodeMs)}; ratio to baseline ${(baseMs / decodeMs).toFixed(2)}`,
  );

  await manyTopics(engine);
}

/**
 * Opening a bag and resolving the definitions of all its topics as the topic count grows: the
 * time per topic of 8 000 topics against that of 1 000 (1.0 when opening grows linearly).
 */
async function manyTopics(engine: Awaited<ReturnType<typeof loadTestSqlEngine>>): Promise<void> {
  const chatter = new Ros2MessageWriter(collectDefinitions("std_msgs/msg/String")).writeMessage({
    data: "hi",
  });
  // Builds a one-file bag in memory with three messages per topic and returns only the
  // milliseconds from opening to resolved definitions; building and closing are not timed.
  const openMs = (topics: number): number => {
    const db = new engine.Database();
    db.run(
      "CREATE TABLE topics(id INTEGER PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL, serialization_format TEXT NOT NULL, offered_qos_profiles TEXT NOT NULL)",
    );
    db.run(
      "CREATE TABLE messages(id INTEGER PRIMARY KEY, topic_id INTEGER NOT NULL, timestamp INTEGER NOT NULL, data BLOB NOT NULL)",
    );
    db.run("CREATE INDEX timestamp_idx ON messages (timestamp ASC)");
    db.run("BEGIN");
    for (let i = 1; i <= topics; i++) {
      db.run("INSERT INTO topics VALUES (?, ?, 'std_msgs/msg/String', 'cdr', '')", [i, `/t${i}`]);
      for (let k = 0; k < 3; k++) {
        // Topic 1 gets timestamps 10, 11 and 12, topic 2 gets 20, 21 and 22, so no two messages
        // share a time.
        db.run("INSERT INTO messages(topic_id, timestamp, data) VALUES (?, ?, ?)", [i, i * 10 + k, chatter]);
      }
    }
    db.run("COMMIT");
    const data = db.export();
    db.close();
    const t0 = performance.now();
    const reader = Rosbag2Reader.open(engine, [{ name: "topics.db3", data }]);
    reader.messageCounts();
    reader.timeRange();
    resolveBagSchemas(reader);
    const ms = performance.now() - t0;
    reader.close();
    return ms;
  };
  const small = openMs(1000);
  const large = openMs(8000);
  // Dividing by 8 compares cost per topic: 20 ms for the small bag and 240 ms for the large one
  // print 1.50.
  console.log(
    `open + resolve definitions: 1000 topics ${small.toFixed(0)} ms, 8000 topics ${large.toFixed(0)} ms; ` +
      `time per topic, 8000 to 1000: ${(large / 8 / small).toFixed(2)}`,
  );
}
