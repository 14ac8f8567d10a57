// Opening a ROS 2 .db3 whose messages table has no INTEGER PRIMARY KEY (its id is a plain column,
// not the row id) against the same rows in the recorder's own layout, at two sizes, measured in
// the same run: the open (tables, counts, time range, each topic's first message for its schema)
// and a read of every message. Opening must take about as long either way (ratio below 2) and
// grow with the rows, not with their square.
import { Rosbag2Reader, resolveBagSchemas } from "../src/formats/rosbag2";
import { loadTestSqlEngine } from "../src/formats/rosbag2/testEngine";

const RATIO_BAR = 2;
const CDR_A = new Uint8Array([0, 1, 0, 0, 2, 0, 0, 0, 65, 0]);

type Engine = Awaited<ReturnType<typeof loadTestSqlEngine>>;

function bag(engine: Engine, idColumn: string, rows: number): Uint8Array {
  const db = new engine.Database();
  db.run(
    "CREATE TABLE topics(id INTEGER PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL, serialization_format TEXT NOT NULL, offered_qos_profiles TEXT NOT NULL)",
  );
  db.run(
    `CREATE TABLE messages(${idColumn}, topic_id INTEGER NOT NULL, timestamp INTEGER NOT NULL, data BLOB NOT NULL)`,
  );
  db.run("CREATE INDEX timestamp_idx ON messages (timestamp ASC)");
  db.run(
    "INSERT INTO topics VALUES (1, '/a', 'std_msgs/msg/String', 'cdr', ''), (2, '/b', 'std_msgs/msg/String', 'cdr', '')",
  );
  db.run("BEGIN");
  const insert = db.prepare("INSERT INTO messages VALUES (?, ?, ?, ?)");
  for (let i = 0; i < rows; i++) {
    insert.run([i + 1, 1 + (i % 2), 1_000_000 * i, CDR_A]);
  }
  insert.free();
  db.run("COMMIT");
  const data = db.export();
  db.close();
  return data;
}

function measure(engine: Engine, data: Uint8Array): { openMs: number; readMs: number } {
  const t0 = performance.now();
  const reader = Rosbag2Reader.open(engine, [{ name: "bench.db3", data }]);
  resolveBagSchemas(reader);
  const t1 = performance.now();
  let n = 0;
  for (const _ of reader.messages()) n++;
  const t2 = performance.now();
  reader.close();
  if (n === 0) throw new Error("no messages read");
  return { openMs: t1 - t0, readMs: t2 - t1 };
}

export default async function main(): Promise<void> {
  const engine = await loadTestSqlEngine();
  for (const rows of [20_000, 40_000]) {
    const keyed = measure(engine, bag(engine, "id INTEGER PRIMARY KEY", rows));
    const plain = measure(engine, bag(engine, "id INTEGER", rows));
    const ratio = plain.openMs / Math.max(keyed.openMs, 1);
    console.log(
      `${rows} rows: open ${keyed.openMs.toFixed(0)} ms with the primary key, ${plain.openMs.toFixed(0)} ms without ` +
        `(ratio ${ratio.toFixed(2)}, must stay below ${RATIO_BAR})${ratio < RATIO_BAR ? "" : "  ** TOO SLOW **"}; ` +
        `read ${keyed.readMs.toFixed(0)} ms / ${plain.readMs.toFixed(0)} ms`,
    );
  }
}
