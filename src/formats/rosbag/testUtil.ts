// Helpers shared by the bag tests: file readers over fixtures and plain views of decoded values.
import { execFileSync } from "node:child_process";
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import path from "node:path";

import { FIXTURES_DIR } from "../../../test/fixturePath";
import type { Filelike } from "./Bag";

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
