// Reader of ROS 2 bags in the SQLite storage format: one or more .db3 files
// opened together as one bag. Every schema version the recorder has written is
// read by looking at which tables and columns a file has, not at a version
// number. Names and times from the caller are always bound as SQL parameters.
import type { Database, SqlValue, Statement } from "sql.js";

import { fromNanoSec, toNanoSec, type Time } from "../../core/time";
import { Heap } from "../heap";
import type { SqlEngine } from "./sqlEngine";

export type Rosbag2File = {
  /** Shown in error messages. */
  name: string;
  data: Uint8Array;
};

export type Rosbag2Topic = {
  name: string;
  /** The type name as the bag stores it ("std_msgs/msg/String", or older "pkg/Type"). */
  type: string;
  serializationFormat: string;
  offeredQosProfiles?: string;
  typeDescriptionHash?: string;
};

/** A row of the message_definitions table. */
export type Rosbag2StoredDefinition = {
  topicType: string;
  /** "ros2msg", "ros2idl" or "unknown". */
  encoding: string;
  text: string;
  typeDescriptionHash?: string;
};

export type Rosbag2Message = {
  topic: string;
  /** Receive time in nanoseconds since the epoch. */
  timestampNs: bigint;
  timestamp: Time;
  data: Uint8Array;
};

export type Rosbag2MessageQuery = {
  /** Topic names; messages of all topics when absent. */
  topics?: readonly string[];
  /** Inclusive bounds. */
  start?: Time | bigint;
  end?: Time | bigint;
};

const SQLITE_MAGIC = "SQLite format 3\0";

export function timeToNs(t: Time | bigint): bigint {
  return typeof t === "bigint" ? t : toNanoSec(t);
}

/** The bag's nanosecond times as a Time (the data provider's name for it). */
export const nsToTime = fromNanoSec;

type OpenFile = {
  name: string;
  db: Database;
  /** Topic id in this file → topic name. */
  topicNames: Map<number, string>;
};

function rows(db: Database, sql: string, params: SqlValue[] = []): SqlValue[][] {
  const stmt = db.prepare(sql);
  try {
    stmt.bind(params);
    const out: SqlValue[][] = [];
    while (stmt.step()) {
      out.push(stmt.get());
    }
    return out;
  } finally {
    stmt.free();
  }
}

function columnsOf(db: Database, table: string): Set<string> {
  // PRAGMA arguments cannot be bound; the table name is one of our constants.
  return new Set(rows(db, `PRAGMA table_info(${table})`).map((r) => String(r[1])));
}

function text(v: SqlValue | undefined): string {
  return v == undefined
    ? ""
    : typeof v === "string"
      ? v
      : v instanceof Uint8Array
        ? new TextDecoder().decode(v)
        : String(v);
}

export class Rosbag2Reader {
  readonly #files: OpenFile[];
  readonly #topics: Rosbag2Topic[];
  readonly #definitions: Map<string, Rosbag2StoredDefinition>;
  readonly #distro: string | undefined;
  readonly #schemaVersion: number | undefined;

  private constructor(
    files: OpenFile[],
    topics: Rosbag2Topic[],
    definitions: Map<string, Rosbag2StoredDefinition>,
    meta: { distro?: string; schemaVersion?: number },
  ) {
    this.#files = files;
    this.#topics = topics;
    this.#definitions = definitions;
    this.#distro = meta.distro;
    this.#schemaVersion = meta.schemaVersion;
  }

  /** Opens the files as one bag. Each file is opened read-only from its bytes (WAL-mode files too). */
  static open(engine: SqlEngine, files: readonly Rosbag2File[]): Rosbag2Reader {
    if (files.length === 0) {
      throw new Error("files required");
    }
    const open: OpenFile[] = [];
    const topics = new Map<string, Rosbag2Topic>();
    const definitions = new Map<string, Rosbag2StoredDefinition>();
    const meta: { distro?: string; schemaVersion?: number } = {};
    try {
      for (const file of files) {
        const db = openDatabase(engine, file);
        const entry: OpenFile = { name: file.name, db, topicNames: new Map() };
        open.push(entry);
        readFileTables(entry, topics, definitions, meta);
      }
    } catch (err) {
      for (const f of open) {
        f.db.close();
      }
      throw err;
    }
    return new Rosbag2Reader(open, [...topics.values()], definitions, meta);
  }

  get fileCount(): number {
    return this.#files.length;
  }

  /** The ROS distribution that recorded the bag, when the bag says. */
  get rosDistro(): string | undefined {
    return this.#distro;
  }

  /** The storage schema version, when the bag has a schema table. */
  get schemaVersion(): number | undefined {
    return this.#schemaVersion;
  }

  /** Topics in the order of the first file that lists them. */
  topics(): Rosbag2Topic[] {
    return this.#topics.map((t) => ({ ...t }));
  }

  /** Stored definitions by type name (absent in bags recorded before they existed). */
  storedDefinitions(): Map<string, Rosbag2StoredDefinition> {
    return new Map(this.#definitions);
  }

  /** Earliest and latest message time over all files; undefined for a bag without messages. */
  timeRange(): { start: Time; end: Time; startNs: bigint; endNs: bigint } | undefined {
    let min: bigint | undefined;
    let max: bigint | undefined;
    for (const f of this.#files) {
      const r = rows(
        f.db,
        "SELECT CAST(MIN(timestamp) AS TEXT), CAST(MAX(timestamp) AS TEXT) FROM messages",
      )[0];
      if (r?.[0] == undefined || r[1] == undefined) {
        continue;
      }
      const lo = BigInt(text(r[0]));
      const hi = BigInt(text(r[1]));
      min = min == undefined || lo < min ? lo : min;
      max = max == undefined || hi > max ? hi : max;
    }
    if (min == undefined || max == undefined) {
      return undefined;
    }
    return { start: fromNanoSec(min), end: fromNanoSec(max), startNs: min, endNs: max };
  }

  /** Message count per topic name over all files (topics without messages count 0). */
  messageCounts(): Map<string, number> {
    const counts = new Map<string, number>(this.#topics.map((t) => [t.name, 0]));
    for (const f of this.#files) {
      for (const [id, count] of rows(f.db, "SELECT topic_id, COUNT(*) FROM messages GROUP BY topic_id")) {
        const name = f.topicNames.get(Number(id));
        if (name != undefined) {
          counts.set(name, (counts.get(name) ?? 0) + Number(count));
        }
      }
    }
    return counts;
  }

  /**
   * Messages of the given topics with start ≤ time ≤ end, in time order across
   * all files (ties: file order, then row order). Rows are read one at a time.
   */
  *messages(query: Rosbag2MessageQuery = {}): Generator<Rosbag2Message> {
    const start = query.start != undefined ? timeToNs(query.start) : undefined;
    const end = query.end != undefined ? timeToNs(query.end) : undefined;
    if (start != undefined && end != undefined && end < start) {
      return;
    }
    const cursors: Cursor[] = [];
    try {
      for (const [i, f] of this.#files.entries()) {
        const cursor = openCursor(f, i, query.topics, start, end);
        if (cursor) {
          cursors.push(cursor);
        }
      }
      const heap = new Heap<Cursor>((a, b) => {
        const ta = a.current!.timestampNs;
        const tb = b.current!.timestampNs;
        return ta < tb || (ta === tb && a.order < b.order);
      });
      for (const c of cursors) {
        if (c.advance()) {
          heap.push(c);
        }
      }
      while (heap.size > 0) {
        const c = heap.peek()!;
        const msg = c.current!;
        if (c.advance()) {
          heap.replaceTop(c);
        } else {
          heap.pop();
        }
        yield msg;
      }
    } finally {
      for (const c of cursors) {
        c.close();
      }
    }
  }

  close(): void {
    for (const f of this.#files) {
      f.db.close();
    }
  }
}

function openDatabase(engine: SqlEngine, file: Rosbag2File): Database {
  const head = new TextDecoder().decode(file.data.subarray(0, 16));
  if (file.data.byteLength < 100 || head !== SQLITE_MAGIC) {
    throw new Error(`${file.name} is not a ROS 2 .db3 file (no SQLite header)`);
  }
  let db: Database;
  try {
    db = new engine.Database(file.data);
  } catch (err) {
    throw new Error(
      `${file.name} cannot be opened as SQLite: ${err instanceof Error ? err.message : String(err)}`,
      { cause: err },
    );
  }
  try {
    // Nothing here writes; refuse writes outright so a WAL-mode file is never checkpointed.
    db.run("PRAGMA query_only = 1");
  } catch (err) {
    db.close();
    throw new Error(`${file.name} cannot be read: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
  return db;
}

function readFileTables(
  file: OpenFile,
  topics: Map<string, Rosbag2Topic>,
  definitions: Map<string, Rosbag2StoredDefinition>,
  meta: { distro?: string; schemaVersion?: number },
): void {
  const { db, name } = file;
  let tables: Set<string>;
  try {
    tables = new Set(rows(db, "SELECT name FROM sqlite_master WHERE type = 'table'").map((r) => text(r[0])));
  } catch (err) {
    throw new Error(`${name} cannot be read: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
  if (!tables.has("topics") || !tables.has("messages")) {
    throw new Error(`${name} is not a ROS 2 bag: it has no topics or messages table`);
  }
  try {
    const cols = columnsOf(db, "topics");
    for (const required of ["id", "name", "type", "serialization_format"]) {
      if (!cols.has(required)) {
        throw new Error(`its topics table has no ${required} column`);
      }
    }
    const msgCols = columnsOf(db, "messages");
    for (const required of ["topic_id", "timestamp", "data"]) {
      if (!msgCols.has(required)) {
        throw new Error(`its messages table has no ${required} column`);
      }
    }
    const qos = cols.has("offered_qos_profiles") ? ", offered_qos_profiles" : ", NULL";
    const hash = cols.has("type_description_hash") ? ", type_description_hash" : ", NULL";
    for (const r of rows(
      db,
      `SELECT id, name, type, serialization_format${qos}${hash} FROM topics ORDER BY id`,
    )) {
      const topicName = text(r[1]);
      file.topicNames.set(Number(r[0]), topicName);
      if (!topics.has(topicName)) {
        const topic: Rosbag2Topic = { name: topicName, type: text(r[2]), serializationFormat: text(r[3]) };
        if (r[4] != undefined) {
          topic.offeredQosProfiles = text(r[4]);
        }
        if (r[5] != undefined && text(r[5]) !== "") {
          topic.typeDescriptionHash = text(r[5]);
        }
        topics.set(topicName, topic);
      }
    }
    if (tables.has("schema") && meta.schemaVersion == undefined) {
      const r = rows(db, "SELECT schema_version, ros_distro FROM schema LIMIT 1")[0];
      if (r) {
        meta.schemaVersion = Number(r[0]);
        const distro = text(r[1]);
        if (distro !== "") {
          meta.distro = distro;
        }
      }
    }
    if (tables.has("message_definitions")) {
      for (const r of rows(
        db,
        "SELECT topic_type, encoding, encoded_message_definition, type_description_hash FROM message_definitions ORDER BY id",
      )) {
        const topicType = text(r[0]);
        if (!definitions.has(topicType)) {
          const def: Rosbag2StoredDefinition = { topicType, encoding: text(r[1]), text: text(r[2]) };
          if (r[3] != undefined && text(r[3]) !== "") {
            def.typeDescriptionHash = text(r[3]);
          }
          definitions.set(topicType, def);
        }
      }
    }
  } catch (err) {
    throw new Error(`${name} cannot be read: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
}

class Cursor {
  current: Rosbag2Message | undefined;
  readonly order: number;
  readonly #stmt: Statement;
  readonly #file: OpenFile;
  #closed = false;

  constructor(file: OpenFile, stmt: Statement, order: number) {
    this.#file = file;
    this.#stmt = stmt;
    this.order = order;
  }

  advance(): boolean {
    if (this.#closed) {
      return false;
    }
    let ok: boolean;
    try {
      ok = this.#stmt.step();
    } catch (err) {
      this.close();
      throw new Error(
        `${this.#file.name} cannot be read: ${err instanceof Error ? err.message : String(err)}`,
        { cause: err },
      );
    }
    if (!ok) {
      this.close();
      this.current = undefined;
      return false;
    }
    const r = this.#stmt.get();
    const ns = BigInt(text(r[1]));
    const data = r[2];
    this.current = {
      topic: this.#file.topicNames.get(Number(r[0])) ?? "",
      timestampNs: ns,
      timestamp: fromNanoSec(ns),
      data:
        data instanceof Uint8Array
          ? data
          : typeof data === "string"
            ? new TextEncoder().encode(data)
            : new Uint8Array(),
    };
    return true;
  }

  close(): void {
    if (!this.#closed) {
      this.#closed = true;
      this.#stmt.free();
    }
  }
}

function openCursor(
  file: OpenFile,
  order: number,
  topics: readonly string[] | undefined,
  start: bigint | undefined,
  end: bigint | undefined,
): Cursor | undefined {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (topics != undefined) {
    const wanted = new Set(topics);
    const ids = [...file.topicNames].filter(([, name]) => wanted.has(name)).map(([id]) => id);
    if (ids.length === 0) {
      return undefined;
    }
    where.push(`topic_id IN (${ids.map(() => "?").join(", ")})`);
    params.push(...ids);
  }
  // Times are bound as decimal text: SQLite compares them as integers against
  // the INTEGER column, exactly, for the full int64 range.
  if (start != undefined) {
    where.push("timestamp >= ?");
    params.push(start.toString());
  }
  if (end != undefined) {
    where.push("timestamp <= ?");
    params.push(end.toString());
  }
  const sql =
    "SELECT topic_id, CAST(timestamp AS TEXT), data FROM messages" +
    (where.length > 0 ? ` WHERE ${where.join(" AND ")}` : "") +
    " ORDER BY timestamp, id";
  let stmt: Statement;
  try {
    stmt = file.db.prepare(sql);
    stmt.bind(params);
  } catch (err) {
    throw new Error(`${file.name} cannot be read: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
  return new Cursor(file, stmt, order);
}
