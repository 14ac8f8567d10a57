/*
 * Feeds damaged copies of MCAP files to both readers and sorts the results into "ok", "error" and,
 * for the streamed reader, "incomplete". Inputs are the fixtures on disk and two files made by
 * written(), one for each compression. readIndexed() and readStreamed() read everything they can
 * reach and pass whatever is thrown to expectMcapError(), which fails the test for any other
 * exception. Positions come from rng() seeded with the file length, so a failing run repeats with
 * the same damage.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

import { loadDecompressHandlers, type DecompressHandlers } from "../compression";
import { BufferReadable, BufferWritable } from "./buffers";
import { McapError } from "./errors";
import { McapIndexedReader } from "./McapIndexedReader";
import { McapStreamReader } from "./McapStreamReader";
import { McapWriter } from "./McapWriter";
import { fuzzTest } from "../../../test/fuzz/fuzzTest";
import { FIXTURES, fixture } from "./testUtil";

// Truncated and bit-flipped copies of real and written files must end in an
// McapError (or read through, when the damage is in payload bytes without a
// CRC); never another exception, a hang or an unbounded allocation.

let handlers: DecompressHandlers;
beforeAll(async () => {
  handlers = await loadDecompressHandlers();
});

/**
 * Synchronous because the test names are built from this list while tests are being collected.
 * Sorting keeps their order independent of the directory order.
 */
function fixtureFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(full);
      } else if (entry.name.endsWith(".mcap")) {
        out.push(path.relative(FIXTURES, full));
      }
    }
  };
  walk(FIXTURES);
  return out.sort();
}

async function written(compression: "zstd" | "lz4"): Promise<Uint8Array> {
  const writable = new BufferWritable();
  // The 120 message records take 31 bytes each besides their JSON, over 3700 bytes in total,
  // against a chunk size of 1500.
  const writer = new McapWriter({ writable, compression, chunkSize: 1500 });
  await writer.start({ profile: "fuzz", library: "fuzz" });
  const schemaId = await writer.registerSchema({
    name: "S",
    encoding: "jsonschema",
    data: new Uint8Array([123, 125]),
  });
  const channelId = await writer.registerChannel({
    schemaId,
    topic: "/f",
    messageEncoding: "json",
    metadata: new Map(),
  });
  for (let i = 0; i < 120; i++) {
    const data = new TextEncoder().encode(JSON.stringify({ i, v: Math.sin(i) }));
    await writer.addMessage({ channelId, sequence: i, logTime: BigInt(i * 1000), publishTime: 0n, data });
  }
  // The attachment and the metadata record give the last two loops of readIndexed() something to
  // read.
  await writer.addAttachment({
    logTime: 1n,
    createTime: 2n,
    name: "a",
    mediaType: "b",
    data: new Uint8Array(40),
  });
  await writer.addMetadata({ name: "m", metadata: new Map([["k", "v"]]) });
  await writer.end();
  return writable.get();
}

/**
 * A linear congruential generator with results from 0 up to but not including 1. Seed 1 gives the
 * state 1103527590, which divided by 2^31 is about 0.514.
 */
function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

type Outcome = "ok" | "error";

/**
 * Wraps a foreign exception and keeps it as the cause, so its stack is still available. The length
 * check rejects an McapError with an empty or very short message.
 */
function expectMcapError(error: unknown): void {
  if (!(error instanceof McapError)) {
    throw new Error(`expected an McapError, got ${String(error)}`, { cause: error });
  }
  expect(error.message.length).toBeGreaterThan(10);
}

async function readIndexed(bytes: Uint8Array, validateCrcs: boolean): Promise<Outcome> {
  try {
    const reader = await McapIndexedReader.Initialize({
      readable: new BufferReadable(bytes),
      decompressHandlers: handlers,
    });
    let n = 0;
    for (const reverse of [false, true]) {
      for await (const _ of reader.readMessages({ reverse, validateCrcs })) {
        n++;
      }
    }
    for await (const _ of reader.readMetadata()) {
      n++;
    }
    for await (const _ of reader.readAttachments({ validateCrcs })) {
      n++;
    }
    // Guards against damage that makes records repeat. An intact file from written() gives 120
    // messages twice, one metadata record and one attachment, 242 in total. A failed expectation
    // is caught below too, but it is not an McapError and so still fails the test.
    expect(n).toBeLessThan(bytes.length);
    return "ok";
  } catch (error) {
    expectMcapError(error);
    return "error";
  }
}

function readStreamed(bytes: Uint8Array, validateCrcs: boolean): Outcome | "incomplete" {
  const reader = new McapStreamReader({ decompressHandlers: handlers, validateCrcs });
  try {
    // Drains the reader after each 4096-byte piece, so records are parsed before the rest of the
    // file has arrived.
    for (let offset = 0; offset < bytes.length; offset += 4096) {
      reader.append(bytes.subarray(offset, offset + 4096));
      while (reader.nextRecord()) {
        // drain
      }
    }
    return reader.done() ? "ok" : "incomplete";
  } catch (error) {
    expectMcapError(error);
    return "error";
  }
}

describe("fuzzing the readers", () => {
  // Loaders rather than bytes: written() then runs inside a test, not during collection.
  const inputs: [string, () => Promise<Uint8Array>][] = [
    ...fixtureFiles().map((f): [string, () => Promise<Uint8Array>] => [f, async () => fixture(f)]),
    ["written with zstd", () => written("zstd")],
    ["written with lz4", () => written("lz4")],
  ];

  it.each(inputs)("%s: truncated copies", async (_name, load) => {
    const bytes = await load();
    const random = rng(bytes.length);
    // Fixed cuts sit on either side of the opening and closing magic; random ones fill the set to
    // 60 distinct values. Since random() stays below 1, no cut equals the full length, and an
    // input needs at least 60 bytes for the loop to end.
    const cuts = new Set<number>([0, 1, 7, 8, 9, 20, bytes.length - 1, bytes.length - 8, bytes.length - 9]);
    while (cuts.size < 60) {
      cuts.add(Math.floor(random() * bytes.length));
    }
    for (const cut of cuts) {
      const truncated = bytes.slice(0, cut);
      expect(await readIndexed(truncated, true)).toBe("error");
      // Running out of bytes is no error for a stream, so "incomplete" is accepted as well.
      expect(readStreamed(truncated, true)).not.toBe("ok");
    }
  });

  it.each(inputs)("%s: bit-flipped copies", async (_name, load) => {
    const bytes = await load();
    // The added 1 gives a different sequence from the truncation test.
    const random = rng(bytes.length + 1);
    const outcomes = { ok: 0, error: 0, incomplete: 0 };
    for (let trial = 0; trial < 250; trial++) {
      const copy = bytes.slice();
      const flips = 1 + Math.floor(random() * 4);
      // One to four single-bit flips. Two may hit the same bit and cancel out, which is one way a
      // copy can still read as "ok".
      for (let k = 0; k < flips; k++) {
        const at = Math.floor(random() * copy.length);
        copy[at]! ^= 1 << Math.floor(random() * 8);
      }
      // Even trials check CRCs; odd ones do not, so damage gets past the checksums into the
      // parsing code.
      const validate = trial % 2 === 0;
      outcomes[await readIndexed(copy, validate)]++;
      outcomes[readStreamed(copy, validate)]++;
    }
    expect(outcomes.error).toBeGreaterThan(0);
  });
});

// These go by target name and use neither the inputs nor the handlers set up above.
describe("fuzzing with the shared harness (per-case time and memory limits)", () => {
  fuzzTest("indexed reader: mutants of the MCAP fixtures read or fail clearly", { target: "mcap-indexed" });
  fuzzTest("streamed source: mutants of the MCAP fixtures open with what can be read, or fail clearly", {
    target: "mcap-streamed",
  });
});
