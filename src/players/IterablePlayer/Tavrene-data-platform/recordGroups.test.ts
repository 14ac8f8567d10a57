// Stream answers framed into record groups: every message of the requested range in order with
// its channel, time and bytes, schemas and channels in their places, large messages in buffers
// of their own, and the stream's end or cut as the decoding needs to see it.
import { beforeAll, describe, expect, it } from "vitest";

import { loadDecompressHandlers } from "../../../formats/compression";
import { BufferWritable, McapWriter, OWN_BUFFER_MESSAGE_BYTES } from "../../../formats/mcap";
import { recordGroups, type RecordGroup, type TimeBounds } from "./recordGroups";
import { pieceBody } from "./testUtil";

/**
 * The large messages follow i = 6 and i = 13; the next candidate, i = 20, is past the end, so the
 * recording holds 22 messages.
 */
const SMALL = 20;
const LARGE = 2;

/** Message `i`'s bytes: small ones "small <i>", large ones a block of byte `i`. */
const small = (i: number) => new TextEncoder().encode(`small ${i}`);
/**
 * The builder compares with >=, so 10 bytes over the threshold puts these among the large
 * messages; the fill value tells them apart.
 */
const large = (i: number) => new Uint8Array(OWN_BUFFER_MESSAGE_BYTES + 10).fill(i);

/** Small messages on "/a" at 1, 2, … s, and a large one on "/b" after every 7th. */
async function recording(compression: "" | "lz4" | "zstd"): Promise<Uint8Array> {
  const writable = new BufferWritable();
  const writer = new McapWriter({ writable, compression, chunkSize: 1024 });
  await writer.start({ profile: "", library: "tests" });
  const schemaId = await writer.registerSchema({
    name: "raw",
    encoding: "raw",
    data: new TextEncoder().encode("bytes"),
  });
  const a = await writer.registerChannel({
    schemaId,
    topic: "/a",
    messageEncoding: "raw",
    metadata: new Map(),
  });
  const b = await writer.registerChannel({
    schemaId,
    topic: "/b",
    messageEncoding: "raw",
    metadata: new Map(),
  });
  let large_ = 0;
  for (let i = 0; i < SMALL; i++) {
    // Small messages fall on whole seconds (i = 0 at 1 s), so their nanoseconds are 0. A large one
    // is logged 1 ns after the small one before it, which keeps log times rising and makes it
    // recognisable by its time.
    const t = BigInt(i + 1) * 1_000_000_000n;
    await writer.addMessage({ channelId: a, sequence: i, logTime: t, publishTime: t, data: small(i) });
    if (i % 7 === 6 && large_ < LARGE) {
      await writer.addMessage({
        channelId: b,
        sequence: i,
        logTime: t + 1n,
        publishTime: t,
        data: large(large_++),
      });
    }
  }
  await writer.end();
  return writable.get();
}

function body(bytes: Uint8Array, type: "bytes" | undefined) {
  // The caller keeps this object while the stream is read, so `cancelled` can be checked after the
  // iteration has ended.
  const seen = { cancelled: false, piecesRead: 0 };
  return { stream: pieceBody(bytes, type, seen), seen };
}

/**
 * `topic` holds the channel id. `own` means the bytes came from one of the group's `large`
 * buffers, which messages of the same chunk may share.
 */
type Read = { topic: number; sec: number; nsec: number; bytes: Uint8Array; own: boolean };

/** Every message of the groups with what was placed before it. */
function unpack(groups: RecordGroup[]) {
  const messages: Read[] = [];
  const placed: string[] = [];
  for (const g of groups) {
    let other = 0;
    // Runs one step past the last message, because a record that follows all of a group's messages
    // has `at` equal to `count`: DataEnd after three messages is placed at 3. Several records can
    // share one `at`, hence the inner while.
    for (let i = 0; i <= g.count; i++) {
      while (other < g.others.length && g.others[other]!.at === i) {
        const { record } = g.others[other++]!;
        placed.push(record.type === "Channel" ? `Channel ${record.topic}` : record.type);
        if (record.type === "Schema") {
          // Alone in its buffer: crossing to another thread takes nothing else along.
          expect(record.data.buffer.byteLength).toBe(record.data.byteLength);
        }
      }
      if (i === g.count) {
        break;
      }
      // Small messages carry -1 here and lie in the group's common `bytes`; 0 or more is an index
      // into `large`.
      const k = g.buffers[i]!;
      const own = k >= 0;
      const bytes = own
        ? new Uint8Array(g.large[k]!, g.offsets[i], g.lengths[i])
        : g.bytes.subarray(g.offsets[i], g.offsets[i]! + g.lengths[i]!);
      expect(bytes.byteLength).toBe(g.lengths[i]);
      messages.push({ topic: g.channelIds[i]!, sec: g.sec[i]!, nsec: g.nsec[i]!, bytes, own });
      placed.push(`message ${messages.length - 1}`);
    }
  }
  return { messages, placed };
}

/** An MCAP writer of uncompressed chunks of `chunkSize` with one raw channel, "/c". */
async function uncompressed(chunkSize: number) {
  const writable = new BufferWritable();
  const writer = new McapWriter({ writable, compression: "", chunkSize });
  await writer.start({ profile: "", library: "tests" });
  const schemaId = await writer.registerSchema({ name: "raw", encoding: "raw", data: new Uint8Array(4) });
  const channelId = await writer.registerChannel({
    schemaId,
    topic: "/c",
    messageEncoding: "raw",
    metadata: new Map(),
  });
  return { writable, writer, channelId };
}

/**
 * Read by `collect` when a test runs, so the same tests cover both ways of reading a body.
 */
let streamType: "bytes" | undefined;

async function collect(
  bytes: Uint8Array,
  bounds: TimeBounds,
  gather = false,
  spare?: (bytes: number) => ArrayBuffer | undefined,
) {
  const handlers = await loadDecompressHandlers();
  const { stream, seen } = body(bytes, streamType);
  const groups: RecordGroup[] = [];
  // Kept instead of thrown, because `recordGroups` yields what it had gathered before it fails,
  // and the tests look at both.
  let error: unknown;
  try {
    for await (const group of recordGroups(stream, handlers, bounds, { gather, spare })) {
      groups.push(group);
    }
  } catch (err) {
    error = err;
  }
  return { groups, error, seen, ...unpack(groups) };
}

/**
 * 1000 s, later than the last log time of any recording here (20 s); with neither `after` nor
 * `from` set, nothing is left out.
 */
const ALL: TimeBounds = { to: 1_000_000_000_000n };

describe.each([
  ["a stream of pieces", undefined],
  ["a byte stream", "bytes"],
] as const)("record groups of %s", (_, type) => {
  beforeAll(() => {
    // Has to happen in a hook: the describe bodies all run before the first test, so an assignment
    // there would leave "bytes" in force for both suites.
    streamType = type;
  });

  describe.each(["", "lz4", "zstd"] as const)("with chunks compressed %j", (compression) => {
    it("hold every message in order with its channel, time and bytes, large ones in buffers of their own", async () => {
      const { messages, placed, error, seen } = await collect(await recording(compression), ALL);
      expect(error).toBeUndefined();
      // The file's schema and channels first, again in each chunk, and DataEnd last.
      expect(placed.slice(0, 3)).toEqual(["Schema", "Channel /a", "Channel /b"]);
      expect(placed.filter((p) => p === "Channel /a").length).toBeGreaterThan(2);
      expect(placed.at(-1)).toBe("DataEnd");
      const smalls = messages.filter((m) => !m.own);
      const larges = messages.filter((m) => m.own);
      expect(smalls.map((m) => new TextDecoder().decode(m.bytes))).toEqual(
        Array.from({ length: SMALL }, (_, i) => `small ${i}`),
      );
      expect(smalls.map((m) => [m.sec, m.nsec])).toEqual(Array.from({ length: SMALL }, (_, i) => [i + 1, 0]));
      // The large messages follow the small ones of 7 s and 14 s. First byte, last byte and length
      // together show that the offset and the extent are right.
      expect(larges.map((m) => [m.sec, m.nsec, m.bytes[0], m.bytes.at(-1), m.bytes.byteLength])).toEqual(
        [7, 14].map((s, k) => [s, 1, k, k, OWN_BUFFER_MESSAGE_BYTES + 10]),
      );
      // The summary after DataEnd is not read.
      expect(seen.cancelled).toBe(true);
    });

    it("keep only the messages within the bounds", async () => {
      const bytes = await recording(compression);
      // `after` is exclusive and `to` inclusive: the message at exactly 3 s is dropped, while the
      // large one at 7 s and 1 ns, equal to `to`, stays. `from` below is inclusive, so 19 s stays.
      const { messages } = await collect(bytes, { after: 3_000_000_000n, to: 7_000_000_001n });
      expect(messages.map((m) => [m.sec, m.nsec])).toEqual([
        [4, 0],
        [5, 0],
        [6, 0],
        [7, 0],
        [7, 1],
      ]);
      const from = await collect(bytes, { from: 19_000_000_000n, to: 20_000_000_000n });
      expect(from.messages.map((m) => m.sec)).toEqual([19, 20]);
    });
  });

  describe("damaged", () => {
    it('hand out what was read before a cut, then fail with "Incomplete mcap file"', async () => {
      const bytes = await recording("");
      const { messages, error } = await collect(bytes.slice(0, Math.floor(bytes.length * 0.6)), ALL);
      expect((error as Error).message).toBe("Incomplete mcap file");
      expect(messages.length).toBeGreaterThan(5);
      const smalls = messages.filter((m) => !m.own).map((m) => new TextDecoder().decode(m.bytes));
      // The position of the cut decides how many small messages arrive, so the expected list takes
      // its length from the result; what counts is that they start at 0 and have no gap.
      expect(smalls).toEqual(Array.from({ length: smalls.length }, (_, i) => `small ${i}`));
    });

    it("hand out the messages before a damaged chunk, then fail with the reader's error", async () => {
      const bytes = await recording("");
      // Flip a byte in the last message of the file: its chunk's CRC no longer matches.
      const damaged = bytes.slice();
      const at = damaged.lastIndexOf("small 19".charCodeAt(6)) - 1;
      // XOR with 0xff inverts all eight bits, so the byte changes whatever it was.
      damaged[at] = damaged[at]! ^ 0xff;
      const { messages, error } = await collect(damaged, ALL);
      expect((error as Error).message).toMatch(/CRC/);
      expect(messages.length).toBeGreaterThan(0);
      expect(messages.length).toBeLessThan(SMALL + LARGE);
    });
  });

  it("read large chunks whole: their large messages share the chunk's buffer, and only they hold it", async () => {
    // Above the 256 KiB from which `recordGroups` reads a chunk into a buffer of its own, which it
    // can do when the body is a byte stream.
    const { writable, writer, channelId } = await uncompressed(512 * 1024);
    const N = 40;
    for (let i = 0; i < N; i++) {
      const t = BigInt(i + 1) * 1_000_000n;
      // Every fifth message is small: 8 small and 32 large among the 40.
      const data = i % 5 === 4 ? small(i) : large(i);
      await writer.addMessage({ channelId, sequence: i, logTime: t, publishTime: t, data });
    }
    await writer.end();
    const { messages, groups, error } = await collect(writable.get(), ALL);
    expect(error).toBeUndefined();
    expect(messages.map((m) => (m.own ? m.bytes[0] : new TextDecoder().decode(m.bytes)))).toEqual(
      Array.from({ length: N }, (_, i) => (i % 5 === 4 ? `small ${i}` : i)),
    );
    // Neighbouring large messages have different fill values, so a view shifted within a shared
    // buffer would show a foreign byte at one end.
    expect(messages.every((m) => (m.own ? m.bytes.every((v) => v === m.bytes[0]) : true))).toBe(true);
    // In a byte stream each chunk's large messages share one buffer; else each has its own.
    const buffers = new Set(groups.flatMap((g) => g.large));
    const larges = messages.filter((m) => m.own).length;
    // Such chunks are checked where they are decoded: each check names its chunk's buffer.
    const checks = groups.flatMap((g) => g.checks.map((c) => g.large[c.buffer]));
    // With 32 large messages, fewer than 32 / 3 buffers means at most 10. A body that is no byte
    // stream has no `fill`, so no chunk buffer is lent: large messages then get separate buffers
    // and no check is left to the decoding.
    if (type === "bytes") {
      expect(buffers.size).toBeLessThan(larges / 3);
      expect(checks.length).toBeGreaterThan(0);
      expect(checks.every((b) => buffers.has(b!))).toBe(true);
    } else {
      expect(buffers.size).toBe(larges);
      expect(checks).toEqual([]);
    }
  });

  it("reads large chunks of small messages one after another, and fills the buffers handed back", async () => {
    const { writable, writer, channelId } = await uncompressed(300 * 1024);
    const N = 3000;
    // Padding makes each message 300 bytes, 900,000 in all, which is more than the 512 KiB at
    // which a gathered group is handed out.
    const text = (i: number) => `small ${i} `.padEnd(300, String(i % 10));
    for (let i = 0; i < N; i++) {
      const t = BigInt(i + 1) * 1_000_000n;
      await writer.addMessage({
        channelId,
        sequence: i,
        logTime: t,
        publishTime: t,
        data: new TextEncoder().encode(text(i)),
      });
    }
    await writer.end();
    // `take` asks for 1.25 times the bytes of the group just handed out, or 64 KiB if that is
    // more. Even all 900,000 bytes in one group would ask for 1,125,000, which fits in these 2
    // MiB.
    const spares = [new ArrayBuffer(2 << 20), new ArrayBuffer(2 << 20)];
    const handedOut: ArrayBuffer[] = [];
    const { messages, groups, error } = await collect(writable.get(), ALL, true, (size) => {
      const k = spares.findIndex((b) => b.byteLength >= size);
      // Taking the buffer out of the list keeps it from being lent twice; a second group would
      // overwrite messages that the first still views.
      const buffer = k < 0 ? undefined : spares.splice(k, 1)[0];
      if (buffer) {
        handedOut.push(buffer);
      }
      return buffer;
    });
    expect(error).toBeUndefined();
    expect(messages.map((m) => new TextDecoder().decode(m.bytes))).toEqual(
      Array.from({ length: N }, (_, i) => text(i)),
    );
    // The messages are 1 ms apart and reach 3 s, so the second that the builder remembers has to
    // move on along the way: i = 999 must give 1 s and 0 ns, not 0 s and 1,000,000,000 ns.
    expect(messages.map((m) => m.sec * 1e9 + m.nsec)).toEqual(
      Array.from({ length: N }, (_, i) => (i + 1) * 1e6),
    );
    expect(handedOut).toHaveLength(2);
    // A spare is requested for the group after the one being taken, so it appears here once that
    // next group has been handed out too.
    expect(handedOut.every((buffer) => groups.some((g) => g.bytes.buffer === buffer))).toBe(true);
  });

  it("gathers a group's messages across reads when asked to, the first read's at once", async () => {
    const bytes = await recording("");
    const each = await collect(bytes, ALL);
    const gathered = await collect(bytes, ALL, true);
    expect(gathered.messages.length).toBe(each.messages.length);
    expect(gathered.groups.length).toBeLessThan(each.groups.length);
    // The first read's records go out without waiting and the rest of the file comes later, so
    // gathering cannot end in a single group.
    expect(gathered.groups.length).toBeGreaterThanOrEqual(2);
    expect(gathered.groups[0]!.count).toBe(each.groups[0]!.count);
  });
});
