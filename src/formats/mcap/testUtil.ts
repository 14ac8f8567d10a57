// Helpers shared by the MCAP tests.
import { readFileSync } from "node:fs";
import path from "node:path";

import { fixturePath } from "../../../test/fixturePath";
import type { DecompressHandlers } from "../compression";
import { BufferReadable } from "./buffers";
import { McapIndexedReader } from "./McapIndexedReader";
import { McapStreamReader, type McapStreamReaderOptions } from "./McapStreamReader";
import type { TypedMcapRecord } from "./types";

/**
 * Resolved once when the module loads; `fixture` joins its relative paths onto this directory.
 */
export const FIXTURES = fixturePath("public/mcap/rosbag2");

export function fixture(relative: string): Uint8Array {
  return new Uint8Array(readFileSync(path.join(FIXTURES, relative)));
}

/** Feeds `bytes` to a stream reader in pieces of `pieceSize` and collects every record. */
export function streamRecords(
  bytes: Uint8Array,
  decompressHandlers: DecompressHandlers,
  pieceSize = 1000,
  options: McapStreamReaderOptions = {},
): { records: TypedMcapRecord[]; done: boolean } {
  const reader = new McapStreamReader({ decompressHandlers, ...options });
  const records: TypedMcapRecord[] = [];
  for (let offset = 0; offset < bytes.length; offset += pieceSize) {
    // `subarray` makes a view rather than a copy and clamps its end, so 2500 bytes in pieces of
    // 1000 go in as 1000, 1000 and 500.
    reader.append(bytes.subarray(offset, offset + pieceSize));
    // Drains the reader before the next append, since one piece may complete several records or
    // none; a falsy result ends the inner loop.
    for (let record; (record = reader.nextRecord());) {
      records.push(record);
    }
  }
  // Asked after the last piece, so a caller can tell a finished file from bytes that merely ran
  // out.
  return { records, done: reader.done() };
}

export async function openIndexed(
  bytes: Uint8Array,
  decompressHandlers: DecompressHandlers,
): Promise<McapIndexedReader> {
  return await McapIndexedReader.Initialize({ readable: new BufferReadable(bytes), decompressHandlers });
}

/**
 * Keeps the iterable's own order; if it fails midway the promise rejects and the items gathered so
 * far are lost.
 */
export async function collect<T>(it: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const x of it) {
    out.push(x);
  }
  return out;
}
