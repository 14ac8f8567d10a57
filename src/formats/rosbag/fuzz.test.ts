// Truncated and bit-flipped copies of real bags must end in a clear error or a clean read:
// never a hang, a crash or a huge allocation.
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

import { loadDecompressHandlers, type DecompressHandlers } from "../compression";
import { MessageReader } from "../ros1";
import { parseMessageDefinition } from "../rosmsg";
import { Bag } from "./index";
import { fuzzTest } from "../../../test/fuzz/fuzzTest";
import { BytesReader, fixturesDir } from "./testUtil";
import { seededRandom as random } from "../../core/seededRandom";

const FIXTURES = fixturesDir();
const files = [
  "ros1/small-none.bag",
  "ros1/small-bz2.bag",
  "ros1/small-lz4.bag",
  "public/ros1-bag/embag/test_2.bag",
  "public/ros1-bag/embag/array_test.bag",
  "public/ros1-bag/plotjuggler/out.bag",
];

let handlers: DecompressHandlers;
beforeAll(async () => {
  handlers = await loadDecompressHandlers();
});

/**
 * Reads the whole bag; returns "ok", "warned" (read, with the damage it worked around named
 * in a warning) or the error message (which must be a real message).
 */
async function readAll(bytes: Uint8Array): Promise<string> {
  try {
    // The bag gets the real bz2 and lz4 decompressors, so damage inside compressed chunks reaches
    // them too.
    const bag = new Bag(new BytesReader(bytes), { decompress: { bz2: handlers.bz2, lz4: handlers.lz4 } });
    await bag.open();
    for await (const _ of bag.messageIterator()) {
      // decode every message
    }
    for (const warning of bag.warnings) {
      expect(warning.length).toBeGreaterThan(5);
    }
    return bag.warnings.length > 0 ? "warned" : "ok";
  } catch (err) {
    expect(err).toBeInstanceOf(Error);
    const message = (err as Error).message;
    expect(message.length).toBeGreaterThan(5);
    return message;
  }
}

describe("bag reader fuzz", () => {
  it.each(files)(
    "%s: truncated copies fail clearly or read with a warning",
    { timeout: 90_000 },
    async (file) => {
      const bytes = readFileSync(path.join(FIXTURES, file));
      // Seeding from the file length gives the same cuts on every run, so a failure can be
      // repeated.
      const rand = random(bytes.length);
      // The fixed cuts aim at layout edges: 0 is an empty file, 5 falls inside the 13-byte magic,
      // 13 right after it, 17 after the next 4-byte length, and 4109 = 13 + 4096 is the end of a
      // padded bag header.
      const cuts = [0, 5, 13, 17, 100, 4096, 4109, 4200, bytes.length - 1, bytes.length - 8];
      for (let i = 0; i < 40; i++) {
        cuts.push(Math.floor(rand() * bytes.length));
      }
      for (const cut of cuts) {
        const result = await readAll(new Uint8Array(bytes.subarray(0, Math.max(0, cut))));
        // A cut must never pass unnoticed: both an error message and "warned" are accepted, but
        // not a plain "ok".
        expect(result, `cut at ${cut}`).not.toBe("ok");
      }
    },
  );

  it.each(files)("%s: bit-flipped copies read or fail clearly", { timeout: 90_000 }, async (file) => {
    const bytes = readFileSync(path.join(FIXTURES, file));
    const rand = random(bytes.length * 7);
    // bzip2 decoding is slow in JS: fewer copies of the bz2 bag keep the suite quick.
    const copies = file.includes("bz2") ? 60 : 150;
    for (let i = 0; i < copies; i++) {
      const copy = new Uint8Array(bytes);
      const flips = 1 + Math.floor(rand() * 4);
      for (let f = 0; f < flips; f++) {
        const at = Math.floor(rand() * copy.length);
        // Flips one bit of one byte. Two flips may hit the same bit and cancel out, so a copy can
        // equal the original.
        copy[at]! ^= 1 << Math.floor(rand() * 8);
      }
      // The outcome is not compared, because a flip inside a message value can still read as "ok".
      // The checks are those within `readAll`, plus the test timeout.
      await readAll(copy);
    }
  });
});

describe("message reader fuzz", () => {
  it("bit-flipped and truncated messages of every fixture connection read or fail clearly", async () => {
    const bytes = readFileSync(path.join(FIXTURES, "ros1/small-none.bag"));
    // With `parse: false` the iterator hands out the raw message bytes, which the readers built
    // below then decode after damage.
    const bag = new Bag(new BytesReader(bytes), { parse: false });
    await bag.open();
    const readers = new Map<number, MessageReader>();
    for (const c of bag.connections.values()) {
      readers.set(
        c.conn,
        new MessageReader(parseMessageDefinition(c.messageDefinition, { topLevelTypeName: c.type })),
      );
    }
    const rand = random(42);
    let failures = 0;
    for await (const m of bag.messageIterator()) {
      const reader = readers.get(m.connectionId)!;
      for (let i = 0; i < 20; i++) {
        // Even rounds keep the full length and odd rounds cut at a random point, possibly to zero
        // bytes, which is why the flip below is guarded. Copying keeps the damage out of the bag's
        // own data.
        const copy = new Uint8Array(
          m.data.subarray(0, i % 2 === 0 ? m.data.length : Math.floor(rand() * m.data.length)),
        );
        if (copy.length > 0) {
          copy[Math.floor(rand() * copy.length)]! ^= 1 << Math.floor(rand() * 8);
        }
        try {
          reader.readMessage(copy);
        } catch (err) {
          failures++;
          // The prefix shows that the reader noticed the damage itself. A bare RangeError from a
          // DataView, for example, would fail here.
          expect((err as Error).message).toMatch(/^Malformed ROS 1 message: /);
        }
      }
    }
    // Without this the test would also pass if no message were read or no damage were ever
    // detected.
    expect(failures).toBeGreaterThan(0);
  });

  it("bit-flipped definition texts parse or fail with a message", () => {
    const bytes = readFileSync(path.join(FIXTURES, "ros1/small-none.bag"));
    const text = new TextDecoder().decode(bytes);
    const start = text.indexOf("message_definition=") + "message_definition=".length;
    // The slice ends at the first NUL at least 200 characters on, so it may carry a few bytes from
    // beyond the definition.
    const definition = text.slice(start, text.indexOf("\0", start + 200));
    const rand = random(7);
    for (let i = 0; i < 300; i++) {
      const chars = [...definition];
      const at = Math.floor(rand() * chars.length);
      // Only bits 0 to 6 are flipped, so an ASCII character stays ASCII: flipping bit 5 turns "a"
      // (0x61) into "A" (0x41).
      chars[at] = String.fromCharCode(chars[at]!.charCodeAt(0) ^ (1 << Math.floor(rand() * 7)));
      try {
        const defs = parseMessageDefinition(chars.join(""));
        // Building the reader is part of the test, since a damaged text may still parse and fail
        // only here.
        new MessageReader(defs);
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
        expect((err as Error).message.length).toBeGreaterThan(5);
      }
    }
  });
});

describe("bag reader fuzz with the shared harness (per-case time and memory limits)", () => {
  fuzzTest("mutants of the bag fixtures read or fail clearly", { target: "ros1-bag" });
});
