// Helpers shared by the bag tests: file readers over fixtures and plain views of decoded values.
import { execFileSync } from "node:child_process";
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import path from "node:path";

import { FIXTURES_DIR } from "../../../test/fixturePath";
import { MessageWriter } from "../ros1";
import { parseMessageDefinition } from "../rosmsg";
import type { Filelike } from "./Bag";
import { BagWriter, concat } from "./BagWriter";

/** The fixtures folder of the repository. */
export function fixturesDir(): string {
  return FIXTURES_DIR;
}

/** Reads a file on disk by ranges, counting the bytes it was asked for. */
export class FileReader implements Filelike {
  bytesRead = 0;
  readonly #path: string;
  constructor(filePath: string) {
    this.#path = filePath;
  }
  async size(): Promise<number> {
    const fd = openSync(this.#path, "r");
    try {
      return fstatSync(fd).size;
    } finally {
      closeSync(fd);
    }
  }
  async read(offset: number, length: number): Promise<Uint8Array> {
    const fd = openSync(this.#path, "r");
    try {
      const out = new Uint8Array(length);
      const n = readSync(fd, out, 0, length, offset);
      this.bytesRead += n;
      return out.subarray(0, n);
    } finally {
      closeSync(fd);
    }
  }
}

/** A readable over bytes in memory that refuses reads beyond its end, as a real file reader does. */
export class BytesReader implements Filelike {
  readonly #bytes: Uint8Array;
  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }
  async size(): Promise<number> {
    return this.#bytes.length;
  }
  async read(offset: number, length: number): Promise<Uint8Array> {
    if (offset < 0 || length < 0 || offset + length > this.#bytes.length) {
      throw new RangeError(`read of ${length} bytes at ${offset} is outside ${this.#bytes.length} bytes`);
    }
    return this.#bytes.slice(offset, offset + length);
  }
}

/** The decoded value in the plain form rosbag_dump.py prints. */
export function plain(value: unknown): unknown {
  if (typeof value === "bigint") {
    return value.toString();
  }
  if (typeof value === "number") {
    return Number.isNaN(value)
      ? "NaN"
      : value === Infinity
        ? "Infinity"
        : value === -Infinity
          ? "-Infinity"
          : value;
  }
  if (ArrayBuffer.isView(value)) {
    const list = Array.from(value as unknown as ArrayLike<number | bigint>, plain);
    return value instanceof Uint8Array || value instanceof Int8Array ? summary(list as number[]) : list;
  }
  if (Array.isArray(value)) {
    return value.map(plain);
  }
  if (value != undefined && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

function summary(values: number[]): unknown {
  if (values.length <= 1024) {
    return values;
  }
  let sum = 0;
  for (const v of values) {
    sum = (sum + v) % 4294967296;
  }
  return { length: values.length, sum, head: values.slice(0, 16) };
}

export type DumpedMessage = { topic: string; datatype: string; sec: number; nsec: number; message: unknown };

/** Debian's python3-rosbag reading of a bag, or undefined where it is not installed. */
export function pythonRosbagDump(bagPath: string): DumpedMessage[] | undefined {
  if (!hasPythonRosbag()) {
    return undefined;
  }
  {
    const out = execFileSync(
      "/usr/bin/python3",
      [path.join(import.meta.dirname, "testdata/rosbag_dump.py"), bagPath],
      {
        encoding: "utf8",
        maxBuffer: 256 << 20,
      },
    );
    return out
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l) as DumpedMessage);
  }
}

let pythonRosbag: boolean | undefined;
export function hasPythonRosbag(): boolean {
  if (pythonRosbag == undefined) {
    try {
      execFileSync("/usr/bin/python3", ["-c", "import rosbag, genpy"], { stdio: "ignore" });
      pythonRosbag = true;
    } catch {
      pythonRosbag = false;
    }
  }
  return pythonRosbag;
}

/** A bag of two messages on /a (connection 0) and three on /b (connection 1). */
export async function twoTopicBag(): Promise<Uint8Array<ArrayBuffer>> {
  const writer = new BagWriter();
  const mw = new MessageWriter(parseMessageDefinition("string data"));
  const a = writer.addConnection({ topic: "/a", type: "std_msgs/String", messageDefinition: "string data" });
  const b = writer.addConnection({ topic: "/b", type: "std_msgs/String", messageDefinition: "string data" });
  for (const [conn, sec] of [
    [a, 1],
    [b, 2],
    [b, 3],
    [a, 4],
    [b, 5],
  ] as const) {
    writer.writeMessage(conn, { sec, nsec: 0 }, mw.writeMessage({ data: `m${sec}` }));
  }
  return concat(writer.close()).slice();
}

/** Changes the id of a connection record of the index section, leaving the chunks alone. */
export function renumberConnection(bytes: Uint8Array, from: number, to: number): Uint8Array<ArrayBuffer> {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  const headerLen = view.getUint32(13, true);
  const fields = new TextDecoder("latin1").decode(out.subarray(17, 17 + headerLen));
  const at = fields.indexOf("index_pos=") + "index_pos=".length;
  let pos = view.getUint32(17 + at, true);
  while (pos < out.length) {
    const len = view.getUint32(pos, true);
    const header = new TextDecoder("latin1").decode(out.subarray(pos + 4, pos + 4 + len));
    const conn = header.indexOf("conn=");
    if (header.includes("op=\x07") && conn >= 0 && view.getUint32(pos + 4 + conn + 5, true) === from) {
      view.setUint32(pos + 4 + conn + 5, to, true);
      return out;
    }
    pos += 8 + len + view.getUint32(pos + 4 + len, true);
  }
  throw new Error(`no connection record ${from}`);
}

/** Sets a field (`conn` or `count`) of the index record of connection `conn` after the first chunk. */
export function damageChunkIndex(
  bytes: Uint8Array,
  conn: number,
  field: "conn" | "count",
  value: number,
): Uint8Array<ArrayBuffer> {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  // Records follow the 13-byte magic: header length, header, data length, data.
  for (let pos = 13; pos + 8 <= out.length;) {
    const len = view.getUint32(pos, true);
    const header = new TextDecoder("latin1").decode(out.subarray(pos + 4, pos + 4 + len));
    const at = header.indexOf("conn=");
    if (header.includes("op=\x04") && at >= 0 && view.getUint32(pos + 4 + at + 5, true) === conn) {
      const target = field === "conn" ? at : header.indexOf("count=");
      view.setUint32(pos + 4 + target + field.length + 1, value, true);
      return out;
    }
    pos += 8 + len + view.getUint32(pos + 4 + len, true);
  }
  throw new Error(`no index record of connection ${conn}`);
}
