/*
 * Holds the packed cursor of a ULog source to its message iterator: both read the same file with
 * the same arguments, and their results, with the failure that ended them if one did, must be
 * equal. The inputs are recorded logs and a generated one whose times and sizes can be worked out
 * by hand. The ways of reading come from `packedReads` and are handed on to `packed`. A source is
 * initialised before it is read, and the tests with a failing file switch the failure on in
 * between, so that the file opens whole and fails while its messages are read.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

import type { Time } from "../../../core/time";
import { fixturePath } from "../../../formats/rosbag2/testEngine";
import { unpackPayloads } from "../packedPayloads";
import { iterated, packed, packedReads, topicsOf } from "../testing";
import { UlogRawIterableSource } from "./UlogIterableSource";

const FIXTURES = [
  "sample.ulg",
  "sample_log_small.ulg",
  "sample_logging_tagged_and_default_params.ulg",
  "sample_px4_events.ulg",
  "sample_appended_multiple.ulg",
];
const fixtureBytes = (name: string) => readFileSync(fixturePath(`public/ulog/pyulog/${name}`));
/** A log of `count` messages of one small format, more than one read of messages takes. */
function manyMessages(count: number): Uint8Array<ArrayBuffer> {
  const text = (t: string) => [...new TextEncoder().encode(t)];
  // Little-endian bytes by division, since bit operators work on 32 bits: 1_000_000 gives 64, 66,
  // 15 and five zeros.
  const u64 = (v: number) => Array.from({ length: 8 }, (_, i) => Math.floor(v / 256 ** i) % 256);
  // The size in front counts the payload alone, low byte first, without the three bytes of size
  // and type.
  const msg = (type: string, payload: number[]) => [
    payload.length & 0xff,
    payload.length >> 8,
    type.charCodeAt(0),
    ...payload,
  ];
  const head = [
    ...[0x55, 0x4c, 0x6f, 0x67, 0x01, 0x12, 0x35, 1, ...u64(1_000_000)],
    ...msg("F", text("t:uint64_t timestamp;")),
    ...msg("A", [0, 1, 0, ...text("t")]),
  ];
  // A message takes 13 bytes: 3 of size and type, 2 of subscription id and 8 of timestamp. 40_000
  // of them take 520_000 bytes after the head.
  const bytes = new Uint8Array(head.length + count * 13);
  bytes.set(head);
  for (let i = 0; i < count; i++) {
    // The id 1, 0 is the one the subscription in the head gave. Message i lies at 1 s + i × 100
    // µs, so the last of 40_000 is at 4_999_900 µs.
    bytes.set(msg("D", [1, 0, ...u64(1_000_000 + i * 100)]), head.length + i * 13);
  }
  return bytes;
}

async function opened(bytes: Uint8Array): Promise<{ source: UlogRawIterableSource; topics: string[] }> {
  const source = new UlogRawIterableSource({ file: new Blob([bytes as Uint8Array<ArrayBuffer>]) });
  const init = await source.initialize();
  return { source, topics: init.topics.map((t) => t.name) };
}

describe("PackedUlogCursor", () => {
  it.each(packedReads)("gives what the message iterator gives, read %s", async (_, first, read) => {
    for (const name of FIXTURES) {
      const { source, topics } = await opened(fixtureBytes(name));
      const all = await iterated(source, { topics: topicsOf(topics) });
      // The receive time of the message a fraction `f` of the way through. `f` must stay below 1,
      // which would index one past the last result.
      const timeAt = (f: number) =>
        (all.results[Math.floor(all.results.length * f)] as { receiveTime: Time }).receiveTime;
      for (const args of [
        { topics: topicsOf(topics) },
        // One data topic, and the log lines with another.
        { topics: topicsOf(topics.slice(0, 1)) },
        { topics: topicsOf(["/log", ...topics.slice(1, 2)]) },
        { topics: topicsOf(topics), start: timeAt(0.3), end: timeAt(0.6) },
      ]) {
        const expected = await iterated(source, args);
        // Two empty lists would be equal as well, so the arguments have to select something.
        expect(expected.results.length).toBeGreaterThan(0);
        expect(await packed(source, args, first, read, timeAt(0.5))).toEqual(expected);
      }
    }
  });

  it.each(packedReads)(
    "gives what the message iterator gives over many reads of the file, read %s",
    async (_, first, read) => {
      const { source, topics } = await opened(manyMessages(40_000));
      const args = { topics: topicsOf(topics) };
      const expected = await iterated(source, args);
      expect(expected.results).toHaveLength(40_000);
      // 2.5 s is exactly the time of message 15_000, well inside the log.
      expect(await packed(source, args, first, read, { sec: 2, nsec: 500_000_000 })).toEqual(expected);
    },
  );

  it("reads up to a time exactly, and a batch's data time from its first message, over many reads", async () => {
    // One message each 100 µs from 1 s.
    const { source, topics } = await opened(manyMessages(40_000));
    const cursor = source.packedMessageCursor({ topics: topicsOf(topics) });
    const timesOf = (batch: Parameters<typeof unpackPayloads>[0] | undefined) =>
      unpackPayloads(batch!).map((r) => {
        const t = (r as { msgEvent: { receiveTime: Time } }).msgEvent.receiveTime;
        return t.sec * 1e6 + t.nsec / 1e3;
      });
    // The limit of 2_500_050 µs lies between message 15_000 at 2_500_000 and the next at
    // 2_500_100, so messages 0 to 15_000 come: 15_001 of them.
    expect(timesOf(await cursor.readUntil({ sec: 2, nsec: 500_050_000 }))).toEqual(
      Array.from({ length: 15_001 }, (_, i) => 1_000_000 + i * 100),
    );
    // 1 ms of data time: eleven messages, then the rest of the read they lie in.
    const batch = timesOf(await cursor.nextBatch(1));
    // The span starts at the batch's own first message, 2_500_100, not at the limit of the read
    // before, and its end at 2_501_100 counts as inside.
    expect(batch.slice(0, 11)).toEqual(Array.from({ length: 11 }, (_, i) => 2_500_100 + i * 100));
    expect(batch.length).toBeLessThan(40_000 - 15_001);
    // The next message follows the batch's last by 100 µs, so finishing the read neither skipped
    // nor repeated one.
    expect(timesOf(await cursor.next())).toEqual([batch.at(-1)! + 100]);
    await cursor.end();
  });

  it("reads up to a time that comes before the next message as an empty batch", async () => {
    const { source, topics } = await opened(fixtureBytes("sample.ulg"));
    const cursor = source.packedMessageCursor({ topics: topicsOf(topics) });
    // An empty batch says that nothing lies up to this time yet, where undefined would mean the
    // end of the log.
    expect((await cursor.readUntil({ sec: 1, nsec: 0 }))!.topics).toHaveLength(0);
    expect(unpackPayloads((await cursor.next())!)).toHaveLength(1);
    await cursor.end();
    // Once ended, the cursor answers undefined however much of the log is unread.
    expect(await cursor.nextBatch(100)).toBeUndefined();
  });

  it.each(packedReads)(
    "hands out every message before the end of a file that became shorter once open, then the failure, read %s",
    async (_, first, read) => {
      const count = 40_000;
      const file = new Blob([manyMessages(count)]);
      // Past this, in the middle of a message, the file no longer holds its bytes.
      const cut = Math.floor(file.size * 0.6) + 5;
      // (Each message takes 13 bytes, after the header, format and subscription.)
      const whole = Math.floor((cut - (file.size - count * 13)) / 13);
      // Built anew for the iterator and for the cursor, since `open` must be false while its file
      // is initialised. The head takes 47 bytes and the file 520_047, so the cut at 312_033 falls
      // 12 bytes into a message, with 23_998 whole ones before it.
      const shortened = async () => {
        let open = false;
        const shorter = {
          size: file.size,
          // `size` keeps the full length, so the reader still asks for ranges past the cut and
          // gets fewer bytes than it asked for.
          slice: (start = 0, end = file.size) => file.slice(start, open ? Math.min(end, cut) : end),
        } as unknown as Blob;
        const source = new UlogRawIterableSource({ file: shorter });
        const topics = (await source.initialize()).topics.map((t) => t.name);
        open = true;
        return { source, args: { topics: topicsOf(topics) } };
      };
      const iterating = await shortened();
      const expected = await iterated(iterating.source, iterating.args);
      expect(expected.failure).toMatch(/cannot be read: the file ends first/);
      expect(expected.results).toHaveLength(whole);
      const { source, args } = await shortened();
      expect(await packed(source, args, first, read)).toEqual(expected);
    },
  );

  it("hands out what it read before a failed read, then the failure, as the message iterator does", async () => {
    const file = new Blob([manyMessages(100_000)]);
    /** The file, its reads that reach past its first MiB failing once it is open (its second read of messages). */
    const failingSource = async () => {
      let open = false;
      const failing = {
        size: file.size,
        // Slicing succeeds and reading the slice's bytes fails. 100_000 messages take 1_300_000
        // bytes, so the log does reach past 1 MiB (1_048_576).
        slice: (start = 0, end = file.size) => ({
          arrayBuffer: async () => {
            if (open && end > 1024 * 1024) {
              throw new Error("the disk went away");
            }
            return await file.slice(start, end).arrayBuffer();
          },
        }),
      } as unknown as Blob;
      const source = new UlogRawIterableSource({ file: failing });
      const topics = (await source.initialize()).topics.map((t) => t.name);
      open = true;
      return { source, args: { topics: topicsOf(topics) } };
    };
    const broken = await failingSource();
    const expected = await iterated(broken.source, broken.args);
    expect(expected.failure).toBe("the disk went away");
    expect(expected.results.length).toBeGreaterThan(0);
    // Each way of reading gets a source of its own, whose failure is off until it is open.
    for (const [, first, read] of packedReads) {
      const { source, args } = await failingSource();
      expect(await packed(source, args, first, read)).toEqual(expected);
    }
  });
});
