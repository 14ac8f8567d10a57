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
  /** What one scan of the messages table found (see `surveyMessages`). */
  survey?: Survey;
  /**
   * The table and its time index disagree: read by scanning the table (and sorting), so that
   * rows the index has lost are still read and rows the table has lost are not asked for.
   */
  damaged?: boolean;
  /**
   * A table that cannot even be scanned: its messages in time order as the time index lists
   * them, each looked up by row id, so that the rows on undamaged pages are still read.
   */
  lookup?: { id: number; ns: bigint }[];
};

/** Counts and time range of a file's readable messages, found in one scan of its table. */
type Survey = {
  counts: Map<string, number>;
  min?: bigint;
  max?: bigint;
};

/** Something wrong in a bag that is read anyway; the rest of the bag stays readable. */
export type Rosbag2Problem = { message: string };

/**
 * Only a timestamp stored as an integer places a message in time: a real one is no whole number of
 * nanoseconds (2.5), or lies beyond the int64 range (1e30), and others are no number at all.
 */
const TIMED = "typeof(timestamp) = 'integer'";
/** The timestamp as exact decimal text. */
const TIMESTAMP_TEXT = "CAST(timestamp AS TEXT)";

/**
 * A sum of the timestamps that SQLite computes exactly (no int64 overflow below 2^43 rows), to
 * tell whether two reads of them gave the same times.
 */
const TIME_SUM_MODULUS = 1_048_573;
const TIME_SUM = `SUM(timestamp % ${TIME_SUM_MODULUS} + ${TIME_SUM_MODULUS}) % ${TIME_SUM_MODULUS}`;

function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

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
  readonly #problems: Rosbag2Problem[];

  private constructor(
    files: OpenFile[],
    topics: Rosbag2Topic[],
    definitions: Map<string, Rosbag2StoredDefinition>,
    meta: { distro?: string; schemaVersion?: number },
    problems: Rosbag2Problem[],
  ) {
    this.#files = files;
    this.#topics = topics;
    this.#definitions = definitions;
    this.#distro = meta.distro;
    this.#schemaVersion = meta.schemaVersion;
    this.#problems = problems;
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
    const problems: Rosbag2Problem[] = [];
    try {
      for (const file of files) {
        const db = openDatabase(engine, file);
        const entry: OpenFile = { name: file.name, db, topicNames: new Map() };
        open.push(entry);
        readFileTables(entry, topics, definitions, meta);
        surveyMessages(entry, problems);
      }
    } catch (err) {
      for (const f of open) {
        f.db.close();
      }
      throw err;
    }
    return new Rosbag2Reader(open, [...topics.values()], definitions, meta, problems);
  }

  /**
   * What is wrong in the files but was read around: messages that cannot be placed in time or
   * on a topic, and tables whose pages have lost rows.
   */
  problems(): Rosbag2Problem[] {
    return [...this.#problems];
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
      const lo = f.survey?.min;
      const hi = f.survey?.max;
      if (lo == undefined || hi == undefined) {
        continue;
      }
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
      for (const [name, count] of f.survey?.counts ?? []) {
        counts.set(name, (counts.get(name) ?? 0) + count);
      }
    }
    return counts;
  }

  /**
   * The first stored message of each topic (by row order), read in one query per file: what a
   * definition is tried against.
   */
  firstMessages(): Map<string, Uint8Array> {
    const out = new Map<string, Uint8Array>();
    for (const f of this.#files) {
      let found: SqlValue[][];
      try {
        found = firstRows(f);
      } catch {
        // A damaged file: its topics are resolved without a sample.
        continue;
      }
      for (const [id, data] of found) {
        const name = f.topicNames.get(Number(id));
        if (name != undefined && !out.has(name)) {
          out.set(name, payload(data));
        }
      }
    }
    return out;
  }

  /**
   * Messages of the given topics with start ≤ time ≤ end, in time order across
   * all files (ties: file order, then row order). Rows are read one at a time.
   */
  *messages(
    query: Rosbag2MessageQuery = {},
    onProblem?: (problem: Rosbag2Problem) => void,
  ): Generator<Rosbag2Message> {
    const start = query.start != undefined ? timeToNs(query.start) : undefined;
    const end = query.end != undefined ? timeToNs(query.end) : undefined;
    if (start != undefined && end != undefined && end < start) {
      return;
    }
    const cursors: MessageCursor[] = [];
    try {
      for (const [i, f] of this.#files.entries()) {
        const cursor = openCursor(f, i, query.topics, start, end, onProblem);
        if (cursor) {
          cursors.push(cursor);
        }
      }
      const heap = new Heap<MessageCursor>((a, b) => {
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

type MessageCursor = {
  current: Rosbag2Message | undefined;
  readonly order: number;
  advance(): boolean;
  close(): void;
};

class Cursor implements MessageCursor {
  current: Rosbag2Message | undefined;
  readonly order: number;
  readonly #stmt: Statement;
  readonly #file: OpenFile;
  readonly #onProblem: ((problem: Rosbag2Problem) => void) | undefined;
  #read = 0;
  #closed = false;

  constructor(
    file: OpenFile,
    stmt: Statement,
    order: number,
    onProblem: ((problem: Rosbag2Problem) => void) | undefined,
  ) {
    this.#file = file;
    this.#stmt = stmt;
    this.order = order;
    this.#onProblem = onProblem;
  }

  advance(): boolean {
    for (;;) {
      if (this.#closed) {
        this.current = undefined;
        return false;
      }
      let ok: boolean;
      try {
        ok = this.#stmt.step();
      } catch (err) {
        this.close();
        this.current = undefined;
        const reason = err instanceof Error ? err.message : String(err);
        if (this.#onProblem) {
          // What was read stays delivered; the rest of this file is lost, and the user is told.
          this.#onProblem({
            message: `${this.#file.name} cannot be read past its first ${plural(this.#read, "message")}: ${reason}`,
          });
          return false;
        }
        throw new Error(`${this.#file.name} cannot be read: ${reason}`, { cause: err });
      }
      if (!ok) {
        this.close();
        this.current = undefined;
        return false;
      }
      const r = this.#stmt.get();
      const topic = this.#file.topicNames.get(Number(r[0]));
      if (topic == undefined || r[0] == undefined) {
        // Rows of no listed topic; the survey at open reported them.
        continue;
      }
      const ns = BigInt(text(r[1]));
      this.#read++;
      this.current = { topic, timestampNs: ns, timestamp: fromNanoSec(ns), data: payload(r[2]) };
      return true;
    }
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
  onProblem: ((problem: Rosbag2Problem) => void) | undefined,
): MessageCursor | undefined {
  const where: string[] = [TIMED];
  const params: SqlValue[] = [];
  let ids: number[] | undefined;
  if (topics != undefined) {
    const wanted = new Set(topics);
    ids = [...file.topicNames].filter(([, name]) => wanted.has(name)).map(([id]) => id);
    if (ids.length === 0) {
      return undefined;
    }
  }
  if (file.lookup) {
    return new LookupCursor(file, order, ids && new Set(ids), start, end);
  }
  if (ids != undefined) {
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
    `SELECT topic_id, ${TIMESTAMP_TEXT}, data FROM messages${file.damaged === true ? " NOT INDEXED" : ""}` +
    ` WHERE ${where.join(" AND ")} ORDER BY timestamp, rowid`;
  let stmt: Statement;
  try {
    stmt = file.db.prepare(sql);
    stmt.bind(params);
  } catch (err) {
    throw new Error(`${file.name} cannot be read: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
  return new Cursor(file, stmt, order, onProblem);
}

/**
 * The topic id and data of each topic's first row in table order: one scan of the table that
 * stops once every listed topic has its row. (Joining the table with its first rows by id takes
 * time growing with the square of the rows where the id is not the table's row id.)
 */
function firstRows(file: OpenFile): SqlValue[][] {
  const firsts = new Map<number, number>();
  const scan = file.db.prepare(`SELECT topic_id, rowid FROM messages NOT INDEXED WHERE ${TIMED}`);
  try {
    while (firsts.size < file.topicNames.size && scan.step()) {
      const [id, rowid] = scan.get();
      if (id != undefined && file.topicNames.has(Number(id)) && !firsts.has(Number(id))) {
        firsts.set(Number(id), Number(rowid));
      }
    }
  } finally {
    scan.free();
  }
  const out: SqlValue[][] = [];
  const lookup = file.db.prepare("SELECT topic_id, data FROM messages WHERE rowid = ?");
  try {
    for (const rowid of firsts.values()) {
      const row = lookupRow(lookup, rowid);
      if (row) out.push(row);
    }
  } finally {
    lookup.free();
  }
  return out;
}

/** Reads the messages of a damaged table one by one, by id, in the order its time index gives. */
class LookupCursor implements MessageCursor {
  current: Rosbag2Message | undefined;
  readonly order: number;
  readonly #file: OpenFile;
  readonly #entries: { id: number; ns: bigint }[];
  readonly #ids: Set<number> | undefined;
  readonly #stmt: Statement;
  #next = 0;
  #closed = false;

  constructor(
    file: OpenFile,
    order: number,
    ids: Set<number> | undefined,
    start: bigint | undefined,
    end: bigint | undefined,
  ) {
    this.#file = file;
    this.order = order;
    this.#ids = ids;
    this.#entries = (file.lookup ?? []).filter(
      (e) => (start == undefined || e.ns >= start) && (end == undefined || e.ns <= end),
    );
    this.#stmt = file.db.prepare("SELECT topic_id, data FROM messages WHERE rowid = ?");
  }

  advance(): boolean {
    while (!this.#closed && this.#next < this.#entries.length) {
      const entry = this.#entries[this.#next++]!;
      const row = lookupRow(this.#stmt, entry.id);
      if (!row) continue;
      const id = row[0];
      const topic = id == undefined ? undefined : this.#file.topicNames.get(Number(id));
      if (topic == undefined || (this.#ids && !this.#ids.has(Number(id)))) continue;
      this.current = {
        topic,
        timestampNs: entry.ns,
        timestamp: fromNanoSec(entry.ns),
        data: payload(row[1]),
      };
      return true;
    }
    this.close();
    this.current = undefined;
    return false;
  }

  close(): void {
    if (!this.#closed) {
      this.#closed = true;
      this.#stmt.free();
    }
  }
}

/** The row of `id`, or undefined when the table has lost it (or its page cannot be read). */
function lookupRow(stmt: Statement, id: number): SqlValue[] | undefined {
  try {
    stmt.bind([id]);
    return stmt.step() ? stmt.get() : undefined;
  } catch {
    return undefined;
  } finally {
    stmt.reset();
  }
}

function payload(data: SqlValue | undefined): Uint8Array {
  return data instanceof Uint8Array
    ? data
    : typeof data === "string"
      ? new TextEncoder().encode(data)
      : new Uint8Array();
}

/**
 * Scans a file's messages table once: counts per topic and the time range of the messages that
 * can be read, and a problem for each kind of row that cannot (a timestamp that is not a number,
 * a topic id the topics table does not list) and for a table whose pages have lost rows.
 */
function surveyMessages(file: OpenFile, problems: Rosbag2Problem[]): void {
  const { db, name } = file;
  const survey: Survey = { counts: new Map() };
  const untimed = new Map<string, number>();
  const unlisted = new Map<string, number>();
  let inTable = 0;
  let found: SqlValue[][];
  let indexed: number;
  try {
    indexed = Number(rows(db, "SELECT COUNT(*) FROM messages")[0]?.[0] ?? 0);
  } catch (err) {
    throw new Error(`${name} cannot be read: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
  try {
    found = rows(
      db,
      `SELECT topic_id, typeof(timestamp) AS kind, COUNT(*),
         CAST(MIN(timestamp) AS TEXT), CAST(MAX(timestamp) AS TEXT), ${TIME_SUM}
       FROM messages NOT INDEXED GROUP BY topic_id, kind`,
    );
  } catch (err) {
    surveyByLookup(file, indexed, problems, err);
    return;
  }
  let timedInTable = 0;
  let timeSum = 0;
  for (const [id, kind, n, lo, hi, sum] of found) {
    const count = Number(n);
    inTable += count;
    if (kind === "integer") {
      timedInTable += count;
      timeSum = (timeSum + Number(sum)) % TIME_SUM_MODULUS;
    }
    const topic = id == undefined ? undefined : file.topicNames.get(Number(id));
    if (topic == undefined) {
      const key = id == undefined ? "no topic id" : `topic id ${text(id)}`;
      unlisted.set(key, (unlisted.get(key) ?? 0) + count);
      continue;
    }
    if (kind !== "integer") {
      const key = String(kind);
      untimed.set(key, (untimed.get(key) ?? 0) + count);
      continue;
    }
    survey.counts.set(topic, (survey.counts.get(topic) ?? 0) + count);
    const min = BigInt(text(lo));
    const max = BigInt(text(hi));
    survey.min = survey.min == undefined || min < survey.min ? min : survey.min;
    survey.max = survey.max == undefined || max > survey.max ? max : survey.max;
  }
  file.survey = survey;
  const some = (n: number) => `${plural(n, "message")} in ${name} ${n === 1 ? "has" : "have"}`;
  const leftOut = (n: number) => (n === 1 ? "it is left out" : "they are left out");
  for (const [key, n] of unlisted) {
    const what = key === "no topic id" ? key : `${key}, which its topics table does not list`;
    problems.push({ message: `${some(n)} ${what}; ${leftOut(n)}` });
  }
  for (const [kind, n] of untimed) {
    const what =
      kind === "null"
        ? "no timestamp"
        : kind === "real"
          ? "a real timestamp instead of a whole number of nanoseconds"
          : `a ${kind} timestamp instead of a number`;
    problems.push({ message: `${some(n)} ${what}; ${leftOut(n)}` });
  }
  if (indexed !== inTable) {
    file.damaged = true;
    problems.push({
      message:
        `${name} is damaged: its time index lists ${plural(indexed, "message")} but its messages table holds ` +
        `${inTable}; the messages that are left are read`,
    });
    return;
  }
  // Messages are read in the order of the time index, and their times come from it: a damaged
  // index (a file cut short, a page of it lost, a time in it changed) can give fewer rows in
  // order than the table holds, or other times, without an error.
  let inOrder: SqlValue[] | undefined;
  try {
    inOrder = rows(
      db,
      `SELECT COUNT(*), ${TIME_SUM} FROM (SELECT timestamp FROM messages WHERE ${TIMED} ORDER BY timestamp, rowid)`,
    )[0];
  } catch {
    inOrder = undefined;
  }
  const orderedCount = Number(inOrder?.[0] ?? 0);
  if (orderedCount !== timedInTable) {
    file.damaged = true;
    problems.push({
      message:
        `${name} is damaged: read in time order it gives ${plural(orderedCount, "message")} of the ` +
        `${timedInTable} its messages table holds; the table is read without its time index`,
    });
  } else if (timedInTable > 0 && Number(inOrder?.[1]) % TIME_SUM_MODULUS !== timeSum) {
    file.damaged = true;
    problems.push({
      message: `${name} is damaged: its time index gives other times than its messages table holds; the table is read without its time index`,
    });
  }
}

/**
 * Surveys a file whose messages table fails to scan (a damaged page): walks its time index and
 * looks each message up by id, counting the ones that are still there.
 */
function surveyByLookup(file: OpenFile, indexed: number, problems: Rosbag2Problem[], cause: unknown): void {
  const { db, name } = file;
  let entries: SqlValue[][];
  try {
    entries = rows(
      db,
      `SELECT rowid, ${TIMESTAMP_TEXT} FROM messages WHERE ${TIMED} ORDER BY timestamp, rowid`,
    );
  } catch {
    throw new Error(`${name} cannot be read: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
  const survey: Survey = { counts: new Map() };
  const lookup: { id: number; ns: bigint }[] = [];
  const stmt = db.prepare("SELECT topic_id FROM messages WHERE rowid = ?");
  try {
    for (const [id, ts] of entries) {
      const row = lookupRow(stmt, Number(id));
      const topic = row?.[0] == undefined ? undefined : file.topicNames.get(Number(row[0]));
      if (topic == undefined) continue;
      const ns = BigInt(text(ts));
      lookup.push({ id: Number(id), ns });
      survey.counts.set(topic, (survey.counts.get(topic) ?? 0) + 1);
      survey.min = survey.min == undefined || ns < survey.min ? ns : survey.min;
      survey.max = survey.max == undefined || ns > survey.max ? ns : survey.max;
    }
  } finally {
    stmt.free();
  }
  file.survey = survey;
  file.lookup = lookup;
  problems.push({
    message:
      `${name} is damaged (${cause instanceof Error ? cause.message : String(cause)}): ` +
      `${plural(indexed - lookup.length, "message")} of the ${indexed} its time index lists cannot be read; the others are read`,
  });
}
