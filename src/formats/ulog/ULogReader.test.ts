/*
 * Checks the ULog reader in three ways: against recorded pyulog output for sample logs, against
 * small logs built byte by byte, and against copies of sample logs that are cut or overwritten.
 * The sample-based tests open a file through a readable and compare what the opening scan
 * gathered, then iterate the data messages for what is decoded later. The built logs come from a
 * chained builder whose call order is the order of messages in the file, so expected times and
 * values can be worked out by hand. The damage tests first find message offsets in intact bytes,
 * then overwrite a copy or a freshly loaded array, and compare it with a reader of the intact log.
 */
import { readFileSync } from "node:fs";

import { describe, expect, it } from "vitest";

import { fixturePath } from "../../../test/fixturePath";
import { decodeFormat, FormatTable, parseFormat } from "./formats";
import { blobReadable, bytesReadable, type ULogReadable, ULogReader } from "./ULogReader";

const fixture = (rel: string) => fixturePath(`public/ulog/pyulog/${rel}`);

/**
 * Copies the file into a new array on every call, so a test may overwrite the bytes it got and
 * load the same name again for an intact log.
 */
const load = (name: string) => new Uint8Array(readFileSync(fixture(name)));

/** Time as pyulog's tools print it: whole seconds as h:mm:ss. */
function hms(us: bigint): string {
  // BigInt division drops the fraction: 112_480_000n microseconds give 112 seconds, printed as
  // 0:01:52. Rounding instead would disagree with the expected text by a second for about half of
  // the times.
  const s = Number(us / 1_000_000n);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${h}:${String(m).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

type InfoExpectation = {
  start: string;
  duration: string;
  dropouts: string;
  info: Map<string, string>;
  topics: { name: string; multi: number; size: number; count: number; bytes: number }[];
};

function parseInfoTxt(text: string): InfoExpectation {
  const lines = text.split("\n");
  const head = /^Logging start time: (\S+), duration: (\S+)$/.exec(lines[0]!)!;
  const info = new Map<string, string>();
  const topics: InfoExpectation["topics"] = [];
  let section = "";
  for (const line of lines.slice(2)) {
    if (
      line === "Info Messages:" ||
      line === "Info Multiple Messages:" ||
      line.startsWith("Name (multi id")
    ) {
      // The multiple-messages heading must also be recorded, although its lines are not parsed:
      // without it they would still count as part of the plain info section and be taken for info
      // keys.
      section = line;
      continue;
    }
    if (section === "Info Messages:") {
      // The key ends at the first colon and the value takes the rest of the line, so a value may
      // itself contain colons.
      const m = /^ ([^:]+): (.*)$/.exec(line);
      if (m) {
        info.set(m[1]!, m[2]!);
      }
    } else if (section.startsWith("Name")) {
      // Reads lines of the form " name (multi, size) count bytes". Lines that do not fit, blank
      // ones included, are passed over.
      const m = /^ (\S+) \((\d+), (\d+)\)\s+(\d+)\s+(\d+)$/.exec(line);
      if (m) {
        topics.push({ name: m[1]!, multi: +m[2]!, size: +m[3]!, count: +m[4]!, bytes: +m[5]! });
      }
    }
  }
  return { start: head[1]!, duration: head[2]!, dropouts: lines[1]!, info, topics };
}

function formatValue(v: unknown): string {
  return typeof v === "string" ? v : String(v);
}

describe("ULogReader against pyulog's expected output", () => {
  it.each([
    ["sample.ulg", "sample_info.txt", 0],
    ["sample_appended_multiple.ulg", "sample_appended_multiple_info.txt", 1],
  ])("%s matches %s", async (file, infoFile, version) => {
    const expected = parseInfoTxt(readFileSync(fixture(infoFile), "utf8"));
    const reader = await ULogReader.open(bytesReadable(load(file)));
    expect(reader.problems).toEqual([]);
    expect(reader.version).toBe(version);
    expect(hms(reader.headerTimestamp)).toBe(expected.start);
    // The duration runs from the header's time, not from startTime, which can lie a little
    // earlier. For sample.ulg, 181.49 - 112.48 is 69.01 s and would print as 0:01:09, where
    // 0:01:08 is expected. The subtraction comes before the truncation to whole seconds, as
    // truncating both ends first could be off by one.
    expect(hms(reader.endTime! - reader.headerTimestamp)).toBe(expected.duration);

    for (const [key, value] of expected.info) {
      // A key such as "name-03" stands for entry 3 of the multi-part list "name". It is read that
      // way only if plain info has no key of that full name, so an ordinary key that happens to
      // end in a dash and two digits still compares as itself.
      const multi = /^(.*)-(\d\d)$/.exec(key);
      if (multi && !reader.info.has(key)) {
        expect(formatValue(reader.infoMulti.get(multi[1]!)?.[Number(multi[2])]).trimEnd(), key).toBe(
          value.trimEnd(),
        );
      } else {
        expect(formatValue(reader.info.get(key)), key).toBe(value);
      }
    }

    // Several subscriptions can share a name and instance, for example when one is logged again
    // under another message id. The expected table has one row per pair, so their counts are added
    // up here before comparing.
    const withData = new Map<string, { size: number; count: number }>();
    reader.subscriptions.forEach((s, i) => {
      const count = reader.messageCounts[i]!;
      // Subscriptions without a single data message are left out, because the sorted key lists
      // must match exactly and the expected table lists topics with data.
      if (count > 0) {
        const key = `${s.name}/${s.multiId}`;
        const prev = withData.get(key);
        withData.set(key, { size: s.size, count: (prev?.count ?? 0) + count });
      }
    });
    expect([...withData.keys()].sort()).toEqual(expected.topics.map((t) => `${t.name}/${t.multi}`).sort());
    for (const t of expected.topics) {
      const got = withData.get(`${t.name}/${t.multi}`)!;
      expect(got, t.name).toEqual({ size: t.size, count: t.count });
      // Ties the three columns together: the byte total is the payload size, without message
      // header and id, times the count.
      expect(got.size * got.count).toBe(t.bytes);
    }
  });

  it("reports sample.ulg's dropouts", async () => {
    const reader = await ULogReader.open(bytesReadable(load("sample.ulg")));
    const d = reader.dropouts.map((x) => x.durationMs);
    expect(d).toHaveLength(4);
    const total = d.reduce((a, b) => a + b, 0);
    expect((total / 1000).toFixed(1)).toBe("0.1");
    expect(Math.max(...d)).toBe(62);
    // The mean is cut to whole milliseconds. With four dropouts, 29 means a total of 116 to 119
    // ms, which agrees with the 0.1 s checked above.
    expect(Math.floor(total / d.length)).toBe(29);
  });

  it.each([
    ["sample.ulg", "sample_messages.txt", true],
    ["sample_log_small.ulg", "sample_log_small_messages.txt", true],
    ["sample_appended_multiple.ulg", "sample_appended_multiple_messages.txt", true],
    // These two also list PX4 events (decoded from the event topic); their log lines are a subsequence.
    [
      "sample_logging_tagged_and_default_params.ulg",
      "sample_logging_tagged_and_default_params_messages.txt",
      false,
    ],
    ["sample_px4_events.ulg", "sample_px4_events_messages.txt", false],
  ])("%s log lines match %s", async (file, messagesFile, exact) => {
    const expected = readFileSync(fixture(messagesFile), "utf8")
      .split("\n")
      .filter((l) => l !== "");
    const reader = await ULogReader.open(bytesReadable(load(file)));
    // Lines ending in a tab are the plain-text stand-ins of events, and tagged lines are not listed by pyulog.
    const ours = reader.logs
      .filter((l) => l.tag == undefined && !l.message.endsWith("\t"))
      .map((l) => `${hms(l.timestamp)} ${l.levelName}: ${l.message}`);
    if (exact) {
      expect(ours).toEqual(expected);
    } else {
      // Walks the expected lines once and moves k on only when one equals our next unmatched line.
      // Expected lines that we do not have are passed over, but one of ours that is missing or out
      // of order stops k for good, so k falls short of our count.
      let k = 0;
      for (const line of expected) {
        if (line === ours[k]) {
          k++;
        }
      }
      expect(k, "our lines appear in order").toBe(ours.length);
      // An empty list would pass the subsequence check with k at 0, so it is ruled out separately.
      expect(ours.length).toBeGreaterThan(0);
    }
  });
});

describe("ULogReader data", () => {
  it("decodes every data message to its logged size, with nested formats", async () => {
    const reader = await ULogReader.open(bytesReadable(load("sample_px4_events.ulg")));
    let n = 0;
    let esc: Record<string, unknown> | undefined;
    for await (const m of reader.readMessages()) {
      // The reader accepts payloads from the logged size up to the full size with trailing
      // padding. This file is expected to hold the shorter form throughout.
      expect(m.sizeInBytes).toBe(m.subscription.size);
      // Holds only for formats that have a timestamp field. For others the reader fills in the
      // time of the preceding message, and the decoded object has no such field to match.
      expect(m.message.timestamp).toBe(m.timestamp);
      if (m.topic === "esc_status" && esc == undefined) {
        esc = m.message;
      }
      n++;
    }
    // An unfiltered read must yield one message per index entry, so nothing counted on opening may
    // get lost in batching or decoding.
    expect(n).toBe(reader.messageCount);
    expect(Array.isArray(esc!.esc)).toBe(true);
    expect((esc!.esc as unknown[]).length).toBe(8);
    expect(Object.keys((esc!.esc as Record<string, unknown>[])[0]!)).toContain("esc_rpm");
    expect(Object.keys(esc!).some((k) => k.startsWith("_padding"))).toBe(false);
  });

  it("generates a datatype per format, padding left out, nested types complex", async () => {
    const reader = await ULogReader.open(bytesReadable(load("sample_px4_events.ulg")));
    const types = reader.datatypes();
    const esc = types.get("esc_status")!;
    expect(esc.definitions.find((f) => f.name === "esc")).toMatchObject({
      type: "esc_report",
      isComplex: true,
      isArray: true,
      arrayLength: 8,
    });
    expect(esc.definitions.some((f) => f.name.startsWith("_padding"))).toBe(false);
    expect(types.get("esc_report")).toBeDefined();
    expect(types.get("vehicle_attitude")!.definitions.find((f) => f.name === "q")).toMatchObject({
      type: "float32",
      arrayLength: 4,
    });
    expect(types.get("vehicle_attitude")!.definitions[0]).toMatchObject({
      name: "timestamp",
      type: "uint64",
    });
  });

  it("reads info, multi-part info, parameters with defaults and tagged logging", async () => {
    const reader = await ULogReader.open(bytesReadable(load("sample_logging_tagged_and_default_params.ulg")));
    expect(reader.info.get("ver_hw")).toBe("PX4_SITL");
    expect(reader.parameters.size).toBeGreaterThan(100);
    expect(reader.defaultParameters.length).toBeGreaterThan(0);
    expect(reader.defaultParameters.find((d) => d.name === "CAL_ACC0_PRIO")).toEqual({
      name: "CAL_ACC0_PRIO",
      value: -1,
      systemDefault: true,
      configDefault: true,
    });
    const tagged = reader.logs.filter((l) => l.tag != undefined);
    // Tagged lines share the list with ordinary ones and are told apart by the tag being set, so
    // the filter above also shows that the tag survives reading.
    expect(tagged.map((l) => [l.tag, l.message])).toEqual([
      [1, "tagged message test"],
      [1, "tagged message test"],
      [1, "tagged message test"],
    ]);
    expect(reader.syncCount).toBe(21);
    // Instance 0 keeps the bare format name and the others get a dot and their number, so a topic
    // filter for "estimator_attitude" selects the first instance alone.
    expect(reader.subscriptions.filter((s) => s.name === "estimator_attitude").map((s) => s.topic)).toEqual([
      "estimator_attitude",
      "estimator_attitude.1",
      "estimator_attitude.2",
      "estimator_attitude.3",
      "estimator_attitude.4",
      "estimator_attitude.5",
    ]);
  });

  it("reads a time range of chosen topics without reading the whole file", async () => {
    const bytes = load("sample.ulg");
    const reader = await ULogReader.open(bytesReadable(bytes));
    const all: [string, bigint][] = [];
    for await (const m of reader.readMessages({ topics: ["vehicle_attitude", "cpuload"] })) {
      all.push([m.topic, m.timestamp]);
    }
    expect(all.length).toBe(6461 + 69);
    // Equal timestamps are allowed between neighbours. Index 0 has no predecessor, hence the
    // exception for it.
    expect(all.every(([, t], i) => i === 0 || t >= all[i - 1]![1])).toBe(true);
    // The bounds are times of real messages, so a reader that treated either bound as exclusive
    // would drop at least one message and fail the comparison below.
    const start = all[1000]![1];
    const end = all[1100]![1];

    let bytesRead = 0;
    // Adds up the lengths asked for, not the bytes returned, so the total is what the reader
    // requested even where a read would be clipped at the end of the file.
    const counting: ULogReadable = {
      size: () => bytes.byteLength,
      read: (offset, length) => {
        bytesRead += length;
        return bytes.subarray(offset, offset + length);
      },
    };
    const ranged = await ULogReader.open(counting);
    // Opening walks the whole file to build the index. The counter starts again here so that it
    // measures the ranged read alone.
    bytesRead = 0;
    const got: [string, bigint][] = [];
    for await (const m of ranged.readMessages({ topics: ["vehicle_attitude", "cpuload"], start, end })) {
      got.push([m.topic, m.timestamp]);
    }
    expect(got).toEqual(all.filter(([, t]) => t >= start && t <= end));
    expect(bytesRead).toBeLessThan(bytes.byteLength / 10);
  });

  it("reads from a Blob", async () => {
    const reader = await ULogReader.open(blobReadable(new Blob([load("sample_log_small.ulg")])));
    expect(reader.messageCount).toBe(14604);
  });
});

/** Builds ULog bytes message by message. */
class ULogBuilder {
  readonly #parts: number[] = [];

  /**
   * Writes the 16-byte file header: seven magic bytes, the version, and the start time in
   * microseconds as eight little-endian bytes. Messages therefore start at offset 16, a number
   * that later tests use directly.
   */
  constructor(version = 1, timestamp = 1000n) {
    this.#parts.push(0x55, 0x4c, 0x6f, 0x67, 0x01, 0x12, 0x35, version);
    this.#u64(timestamp);
  }

  /**
   * Lowest byte first: 1000n, which is 0x3e8, becomes e8 03 followed by six zeros.
   */
  #u64(v: bigint): void {
    for (let i = 0; i < 8; i++) {
      this.#parts.push(Number((v >> BigInt(8 * i)) & 0xffn));
    }
  }

  /**
   * The size field is two bytes, lowest first, and counts the payload without the three header
   * bytes. Payloads must stay within 65535 bytes, since a larger length no longer fits the field
   * and its high part is lost on conversion to bytes.
   */
  msg(type: string, payload: number[]): this {
    this.#parts.push(payload.length & 0xff, payload.length >> 8, type.charCodeAt(0), ...payload);
    return this;
  }

  /**
   * Appends bytes without a header, for damage that msg could not produce because it always writes
   * a matching size.
   */
  raw(bytes: number[]): this {
    this.#parts.push(...bytes);
    return this;
  }

  bytes(): Uint8Array {
    return new Uint8Array(this.#parts);
  }
}

const str = (s: string) => [...new TextEncoder().encode(s)];
const u16 = (v: number) => [v & 0xff, v >> 8];
const u64 = (v: bigint) => Array.from({ length: 8 }, (_, i) => Number((v >> BigInt(8 * i)) & 0xffn));
/**
 * Typed arrays use the byte order of the machine, so this and i32 give the little-endian bytes of
 * the format on a little-endian host.
 */
const f32 = (v: number) => [...new Uint8Array(new Float32Array([v]).buffer)];
const i32 = (v: number) => [...new Uint8Array(new Int32Array([v]).buffer)];
/**
 * One length byte, the key text, then the value. "float MPC_P" with an f32 gives 11, eleven
 * characters and four bytes, 16 in all. The length counts characters, so keys must be ASCII for it
 * to equal the byte count.
 */
const keyed = (key: string, value: number[]) => [key.length, ...str(key), ...value];
const SYNC = [0x2f, 0x73, 0x13, 0x20, 0x25, 0x0c, 0xbb, 0x12];

/**
 * The order of messages matters. Formats precede the subscriptions that name them, and the first
 * MPC_P comes before any subscription, so it is an initial value, while the second comes after one
 * and is a change. The log lines at 2500 and 3000 move the reader's clock, from which later
 * messages without a time of their own take theirs. The pose payload is 8 + 2 * 8 + 1 = 25 bytes,
 * as its trailing padding is not logged.
 */
function sampleLog(): ULogBuilder {
  return new ULogBuilder()
    .msg("B", [...new Array<number>(16).fill(0), ...new Array<number>(24).fill(0)])
    .msg("F", str("vec:float x;float y;"))
    .msg("F", str("pose:uint64_t timestamp;vec[2] pts;uint8_t flag;uint8_t[3] _padding0;"))
    .msg("I", keyed("char[3] sys_name", str("PX4")))
    .msg("I", keyed("int32_t ver_sw_release", i32(42)))
    .msg("M", [0, ...keyed("char[5] boot", str("hello"))])
    .msg("M", [1, ...keyed("char[6] boot", str(" world"))])
    .msg("P", keyed("float MPC_P", f32(1.5)))
    .msg("Q", [3, ...keyed("int32_t SYS_ID", i32(7))])
    .msg("A", [0, ...u16(5), ...str("pose")])
    .msg("D", [...u16(5), ...u64(2000n), ...f32(1), ...f32(2), ...f32(3), ...f32(4), 1])
    .msg("L", [0x36, ...u64(2500n), ...str("hello log")])
    .msg("O", u16(20))
    .msg("S", SYNC)
    .msg("P", keyed("float MPC_P", f32(2.5)))
    .msg("R", u16(5))
    .msg("A", [1, ...u16(5), ...str("vec")])
    .msg("D", [...u16(5), ...f32(9), ...f32(8)])
    .msg("C", [0x33, ...u16(7), ...u64(3000n), ...str("tagged")])
    .msg("D", [...u16(5), ...f32(7), ...f32(6)]);
}

describe("ULogReader on built files", () => {
  it("reads every message kind", async () => {
    const reader = await ULogReader.open(bytesReadable(sampleLog().bytes()));
    expect(reader.problems).toEqual([]);
    expect(reader.info).toEqual(
      new Map<string, unknown>([
        ["sys_name", "PX4"],
        ["ver_sw_release", 42],
      ]),
    );
    // The second part has its continuation byte set, so its text is joined to the last entry
    // instead of starting a new one.
    expect(reader.infoMulti.get("boot")).toEqual(["hello world"]);
    // The map keeps the first value. The later 2.5 appears only as a change, stamped 2500 because
    // the log line was the last message with a time before it.
    expect(reader.parameters.get("MPC_P")).toBe(1.5);
    expect(reader.parameterChanges).toEqual([{ timestamp: 2500n, name: "MPC_P", value: 2.5 }]);
    expect(reader.defaultParameters).toEqual([
      { name: "SYS_ID", value: 7, systemDefault: true, configDefault: true },
    ]);
    expect(reader.dropouts).toEqual([{ timestamp: 2500n, durationMs: 20 }]);
    expect(reader.syncCount).toBe(1);
    // The level is sent as an ASCII digit: 0x36 - 0x30 is 6, INFO, and 0x33 gives 3, ERROR.
    expect(reader.logs).toEqual([
      { timestamp: 2500n, level: 6, levelName: "INFO", message: "hello log" },
      { timestamp: 3000n, level: 3, levelName: "ERROR", message: "tagged", tag: 7 },
    ]);
    // Message id 5 is reused after its removal: the two subscriptions stay apart.
    expect(reader.subscriptions.map((s) => [s.topic, s.msgId, s.size])).toEqual([
      ["pose", 5, 25],
      ["vec.1", 5, 8],
    ]);
    const msgs = [];
    for await (const m of reader.readMessages()) {
      msgs.push([m.topic, m.timestamp, m.message]);
    }
    expect(msgs).toEqual([
      [
        "pose",
        2000n,
        {
          timestamp: 2000n,
          pts: [
            { x: 1, y: 2 },
            { x: 3, y: 4 },
          ],
          flag: 1,
        },
      ],
      // A format without a timestamp takes the latest time seen before it.
      ["vec.1", 2500n, { x: 9, y: 8 }],
      ["vec.1", 3000n, { x: 7, y: 6 }],
    ]);
    // The range comes from the messages, not from the header, whose time is 1000.
    expect(reader.startTime).toBe(2000n);
    expect(reader.endTime).toBe(3000n);
  });

  it("resumes at the next sync message after damage and says so", async () => {
    const bytes = new ULogBuilder()
      .msg("F", str("t:uint64_t timestamp;"))
      .msg("A", [0, ...u16(1), ...str("t")])
      .msg("D", [...u16(1), ...u64(10n)])
      .raw([0x05, 0x00, 0x7a, 1, 2, 3, 4, 5, 0xee]) // an unknown type, then garbage
      .msg("S", SYNC)
      .msg("D", [...u16(1), ...u64(20n)])
      .bytes();
    const reader = await ULogReader.open(bytesReadable(bytes));
    // Both data messages count: the one before the damage stays indexed, and the subscription made
    // before it still applies after the resumption.
    expect(reader.messageCount).toBe(2);
    expect(reader.problems).toHaveLength(1);
    expect(reader.problems[0]).toMatch(/unknown message type 0x7a.*resumed at the sync message/);
  });

  it("skips a message cut short before appended data", async () => {
    const head = new ULogBuilder()
      .msg("B", [0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, ...new Array<number>(24).fill(0)])
      .msg("F", str("t:uint64_t timestamp;"))
      .msg("A", [0, ...u16(1), ...str("t")])
      .msg("D", [...u16(1), ...u64(10n)])
      .bytes();
    // The three header bytes and two payload bytes of the cut message lie between the end of head
    // and the appended data.
    const appendAt = head.byteLength + 5; // a header announcing 10 bytes, cut after 2
    // The second builder writes a file header of its own. Cutting its first 16 bytes leaves the
    // bare data message to append.
    const bytes = new Uint8Array([
      ...head,
      ...[10, 0, 0x44, 1, 0],
      ...new ULogBuilder()
        .msg("D", [...u16(1), ...u64(30n)])
        .bytes()
        .subarray(16),
    ]);
    // Fills in the first of the three appended offsets after the fact, since it depends on the
    // length of head. It lies at 16 bytes of file header, 3 of message header and 16 of flag
    // bytes, which is offset 35.
    new DataView(bytes.buffer).setBigUint64(16 + 3 + 16, BigInt(appendAt), true);
    const reader = await ULogReader.open(bytesReadable(bytes));
    expect(reader.appendedOffsets).toEqual([appendAt]);
    const times = [];
    for await (const m of reader.readMessages()) {
      times.push(m.timestamp);
    }
    // The cut message announces 10 bytes and so crosses the appended offset. No readable message
    // lies in the bytes before that offset, so the walk jumps there and 30n is read under the
    // subscription from before the cut.
    expect(times).toEqual([10n, 30n]);
  });

  // The flags case sets the ninth payload byte, the first incompatible one, to 2. Only bit 0, with
  // value 1, is known to the reader, so bit 1 must stop it. The empty file is shorter than a file
  // header and is refused with the same message as wrong magic.
  it.each([
    ["bad magic", new Uint8Array(20), "Not a ULog file: bad magic"],
    ["empty", new Uint8Array(0), "Not a ULog file: bad magic"],
    [
      "unknown incompatible flags",
      new ULogBuilder()
        .msg("B", [...new Array<number>(8).fill(0), 2, ...new Array<number>(31).fill(0)])
        .bytes(),
      "incompatible flags",
    ],
  ])("refuses %s", async (_name, bytes, message) => {
    await expect(ULogReader.open(bytesReadable(bytes))).rejects.toThrow(message);
  });

  it("keeps what was read before a truncation and reports it", async () => {
    const full = sampleLog().bytes();
    // The last message is 13 bytes long: 3 of header, 2 of id and 8 of floats. Without its final 4
    // it runs past the end, so two of the three data messages remain.
    const reader = await ULogReader.open(bytesReadable(full.subarray(0, full.byteLength - 4)));
    expect(reader.problems[0]).toMatch(/truncated message at offset/);
    expect(reader.messageCount).toBe(2);
    expect(reader.logs).toHaveLength(2);
  });
});

/** Offsets of the messages of a log of the given type, found by stepping over their headers. */
function messageOffsets(bytes: Uint8Array, type: string): number[] {
  const out: number[] = [];
  for (let at = 16; at + 3 <= bytes.length; at += 3 + (bytes[at]! | (bytes[at + 1]! << 8))) {
    if (bytes[at + 2] === type.charCodeAt(0)) {
      out.push(at);
    }
  }
  return out;
}

describe("ULog payload decoding", () => {
  it("gives the same objects from generated code and from walking the format", () => {
    const table = new FormatTable();
    table.add(parseFormat("cell:int16_t v;bool on;uint8_t[1] _padding0;"));
    table.add(
      parseFormat(
        "all:uint64_t timestamp;int64_t delta;double d;float[20] long;int8_t[3] short;char[6] name;cell[2] cells;cell one;uint32_t __proto__;uint8_t[2] _padding0;",
      ),
    );
    // Fields lie back to back: timestamp at 0, delta at 8, d at 16, long from 24, short at 104,
    // name at 107, cells at 113 and 117, one at 121, __proto__ at 125. A cell takes 4 bytes
    // because its padding counts when it is nested, although it is not decoded.
    const format = table.get("all");
    const bytes = new Uint8Array(format.loggedSize);
    const view = new DataView(bytes.buffer);
    view.setBigUint64(0, 123456789n, true);
    view.setBigInt64(8, -5n, true);
    view.setFloat64(16, 2.5, true);
    for (let i = 0; i < 20; i++) {
      // Halves up to 9.5 are exact in 32-bit floats, so the decoded values can be compared without
      // a tolerance.
      view.setFloat32(24 + 4 * i, i / 2, true);
    }
    bytes.set([0xff, 1, 2], 104);
    // Writes three of the six characters. The rest stay zero and must not show up in the decoded
    // name.
    bytes.set(new TextEncoder().encode("px4"), 107);
    view.setInt16(113, -7, true);
    bytes[115] = 1;
    view.setInt16(117, 9, true);
    view.setInt16(121, 300, true);
    bytes[123] = 1;
    view.setUint32(125, 42, true);
    const generated = decodeFormat(format, bytes);
    const walked = decodeFormat(format, bytes, { generateCode: false });
    expect(generated).toEqual(walked);
    expect(Object.getPrototypeOf(generated)).toBe(Object.prototype);
    // A plain assignment to __proto__ on an ordinary object goes to the inherited setter, which
    // ignores a number. The field must be defined as an own property to keep its 42 and leave the
    // prototype alone.
    expect(Object.getOwnPropertyDescriptor(generated, "__proto__")?.value).toBe(42);
    expect(generated).toMatchObject({
      timestamp: 123456789n,
      delta: -5n,
      d: 2.5,
      long: Array.from({ length: 20 }, (_, i) => i / 2),
      short: [-1, 1, 2],
      name: "px4",
      cells: [
        { v: -7, on: true },
        { v: 9, on: false },
      ],
      one: { v: 300, on: true },
    });
    expect(Object.keys(generated)).not.toContain("_padding0");
  });
});

describe("ULogReader times", () => {
  it("starts where sample.ulg's data starts, and places its unset and stale timestamps within the log", async () => {
    const reader = await ULogReader.open(bytesReadable(load("sample.ulg")));
    // sample_info.txt: logging starts at 0:01:52 and lasts 0:01:08; the first values
    // logged were published a few milliseconds before.
    const start = Number(reader.startTime) / 1e6;
    // Two digits of precision accept a difference of less than 0.005 s.
    expect(start).toBeCloseTo(112.48, 2);
    expect(start).toBeLessThanOrEqual(Number(reader.headerTimestamp) / 1e6);
    expect(Number(reader.endTime) / 1e6).toBeCloseTo(181.49, 2);
    const byTopic = new Map<string, { first: bigint; count: number; logged: Set<bigint> }>();
    let previous = -1n;
    let outOfRange = 0;
    let outOfOrder = 0;
    for await (const m of reader.readMessages()) {
      // Out-of-place messages are counted and checked once after the loop. Both checks use
      // logTime, since the raw timestamps of some topics in this file lie far outside the range.
      outOfRange += m.logTime >= reader.startTime! && m.logTime <= reader.endTime! ? 0 : 1;
      outOfOrder += m.logTime >= previous ? 0 : 1;
      previous = m.logTime;
      const entry = byTopic.get(m.topic) ?? { first: m.logTime, count: 0, logged: new Set() };
      entry.count++;
      entry.logged.add(m.timestamp);
      byTopic.set(m.topic, entry);
    }
    expect([outOfRange, outOfOrder]).toEqual([0, 0]);
    // ekf2_innovations and sensor_preflight never set their timestamp, commander_state left
    // it stale at 2.07 s: every message is still read, in its place in the log, with its
    // timestamp as logged.
    expect(byTopic.get("ekf2_innovations")).toMatchObject({ count: 3271, logged: new Set([0n]) });
    expect(byTopic.get("sensor_preflight")).toMatchObject({ count: 17072, logged: new Set([0n]) });
    expect(byTopic.get("commander_state")).toMatchObject({ count: 678, logged: new Set([2069758n]) });
    for (const topic of ["ekf2_innovations", "sensor_preflight", "commander_state"]) {
      const first = Number(byTopic.get(topic)!.first) / 1e6;
      expect(first - start, topic).toBeGreaterThanOrEqual(0);
      expect(first - start, topic).toBeLessThan(0.2);
    }
  });

  it("places a log line stamped long before the log began at its place in the log", async () => {
    const bytes = new ULogBuilder(1, 5_000_000n)
      .msg("F", str("t:uint64_t timestamp;"))
      .msg("A", [0, ...u16(1), ...str("t")])
      .msg("D", [...u16(1), ...u64(5_100_000n)])
      .msg("L", [0x36, ...u64(0n), ...str("unset")])
      .msg("L", [0x36, ...u64(4_900_000n), ...str("just before")])
      .msg("D", [...u16(1), ...u64(5_200_000n)])
      .bytes();
    const reader = await ULogReader.open(bytesReadable(bytes));
    // The reader accepts times down to one second before the header's, here 4_000_000. Zero lies
    // below that, so the line gets the time of the data message before it, 5_100_000. The line at
    // 4_900_000 lies above it, keeps its own time without a logTime, and moves startTime back to
    // itself.
    expect(reader.logs.map((l) => [l.message, l.timestamp, l.logTime])).toEqual([
      ["unset", 0n, 5_100_000n],
      ["just before", 4_900_000n, undefined],
    ]);
    expect([reader.startTime, reader.endTime]).toEqual([4_900_000n, 5_200_000n]);
  });
});

describe("ULogReader on damaged sizes", () => {
  // sample_log_small.ulg has no sync messages: the reader must find its own way back.
  const original = load("sample_log_small.ulg");
  const dataAt = messageOffsets(original, "D");
  const logAt = messageOffsets(original, "L");

  it.each([
    ["a data message's size of 0xFFFF", dataAt[Math.floor(dataAt.length / 2)]!, 0xffff],
    ["a data message's size of 0", dataAt[Math.floor(dataAt.length / 3)]!, 0],
    ["a data message's size of 1", dataAt[100]!, 1],
    ["a log line's size of 0xFFFF", logAt[0]!, 0xffff],
    ["the size of the last data message, 0xFFFF", dataAt.at(-1)!, 0xffff],
  ])("%s loses that message only and says where", async (_name, at, badSize) => {
    const intact = await ULogReader.open(bytesReadable(original));
    const bytes = original.slice();
    bytes[at] = badSize & 0xff;
    bytes[at + 1] = badSize >> 8;
    const reader = await ULogReader.open(bytesReadable(bytes));
    // 0x44 is "D". The cases damage either a data message or a log line, so lost is 1 for the
    // first and 0 for the second, and 1 - lost is the number of log lines missing.
    const lost = bytes[at + 2] === 0x44 ? 1 : 0;
    expect(reader.messageCount).toBe(intact.messageCount - lost);
    expect(reader.logs.length).toBe(intact.logs.length - (1 - lost));
    expect(reader.problems).toHaveLength(1);
    expect(reader.problems[0]).toMatch(
      new RegExp(`^(damaged ".*" \\(\\w[\\w ]*\\) message|truncated message) at offset ${at}\\b`),
    );
    // After the last data message there may be nothing to resume at, so the report may then be
    // that of a truncated message, and no resumption is demanded.
    if (at !== dataAt.at(-1)) {
      expect(reader.problems[0]).toMatch(
        /resumed at the next readable message at offset \d+ \(\d+ bytes skipped\)$/,
      );
    }
    expect(reader.problems[0]).not.toMatch(/DataView|undefined/);
    // What is read is what the intact file holds.
    const times = async (r: ULogReader) => {
      const out: bigint[] = [];
      for await (const m of r.readMessages()) {
        out.push(m.timestamp);
      }
      return out;
    };
    const all = await times(intact);
    const got = await times(reader);
    // The messages read are those of the intact file, in order, less the damaged one.
    let k = 0;
    // Moves k on when an intact time equals the next one read. It reaches the end of got only if
    // everything read appears in the intact file in the same order, so a false message made out of
    // damaged bytes would show.
    for (const t of all) {
      if (got[k] === t) {
        k++;
      }
    }
    expect(k).toBe(got.length);
    expect(got.length).toBe(all.length - lost);
  });
});

describe("ULogReader on a damaged size in a file of many reads", () => {
  it("reads through its reads ahead as through one read, and loses that message only", async () => {
    // A 4 MB log, read from a file object a mebibyte at a time with several reads on the way.
    const original = load("sample.ulg");
    const dataAt = messageOffsets(original, "D");
    // Offset 2,621,440 lies beyond the first mebibyte, so the walk meets the damage in a later
    // read, where the reads asked for ahead have to be reused or dropped correctly.
    const at = dataAt.find((offset) => offset > 2.5 * 1024 * 1024)!;
    const bytes = original.slice();
    bytes[at] = 0xff;
    bytes[at + 1] = 0xff;
    const whole = await ULogReader.open(bytesReadable(bytes));
    const read = await ULogReader.open(blobReadable(new Blob([bytes])));
    expect(read.problems).toEqual(whole.problems);
    expect(read.problems).toHaveLength(1);
    expect(read.problems[0]).toMatch(new RegExp(`at offset ${at}\\b.*; resumed at the next readable message`));
    const intact = await ULogReader.open(bytesReadable(original));
    expect(read.messageCount).toBe(intact.messageCount - 1);
    const times = async (r: ULogReader) => {
      const out: bigint[] = [];
      for await (const batch of r.readMessageBatches()) {
        // Spreading a batch into push is fine for the argument count because the reader hands out
        // at most 1024 messages at a time.
        out.push(...batch.map((m) => m.logTime));
      }
      return out;
    };
    expect(await times(read)).toEqual(await times(whole));
  });
});

describe("ULogReader on damaged sizes before appended data", () => {
  // A size that runs over whole messages into the appended data is no message cut by a crash.
  const original = load("sample_appended_multiple.ulg");

  it.each([
    ["a data message's size of 0xFFFF", 2],
    ["37 bytes of 0xFF over a data message", 37],
  ])("%s loses only the messages it touches and says where", async (_name, span) => {
    const intact = await ULogReader.open(bytesReadable(original));
    const appendAt = Number(intact.appendedOffsets[0]);
    // The first data message within 4 KiB before the appended data.
    const at = messageOffsets(original, "D").find((o) => o > appendAt - 4096)!;
    const bytes = original.slice();
    bytes.fill(0xff, at, at + span);
    const reader = await ULogReader.open(bytesReadable(bytes));
    // The overwritten span can cover the start of more than one data message, and each of those is
    // lost. A span of 2 bytes covers only the size field of the first.
    const touched = messageOffsets(original, "D").filter((o) => o >= at && o < at + span).length;
    expect(reader.messageCount).toBe(intact.messageCount - touched);
    // With 37 bytes overwritten the type byte is 0xFF too, which has no kind, so the "(data)" part
    // of the pattern is optional.
    expect(reader.problems).toEqual([
      expect.stringMatching(
        new RegExp(
          `^damaged ".+?" (\\(data\\) )?message at offset ${at}: its size of 65535 bytes runs over the messages that follow into the appended data at offset ${appendAt}; resumed at the next readable message at offset \\d+ \\(\\d+ bytes skipped\\)$`,
        ),
      ),
    ]);
  });
});

describe("ULogReader on a log damaged in many places", () => {
  it("names the first places of damage, counts the rest, and reads what lies between", async () => {
    const bytes = load("sample_log_small.ulg");
    const dataAt = messageOffsets(bytes, "D");
    // Every 100th data message gets an impossible size.
    for (let k = 50; k < dataAt.length; k += 100) {
      bytes[dataAt[k]!] = 0xff;
      bytes[dataAt[k]! + 1] = 0xff;
    }
    // Rounds up the number of steps in the loop above: 14604 offsets give floor(14653 / 100) =
    // 146, for the indices 50, 150 and so on to 14550.
    const damaged = Math.floor((dataAt.length - 50 + 99) / 100);
    const reader = await ULogReader.open(blobReadable(new Blob([bytes])));
    // Twenty places described one by one, and a last line with the count of the others.
    expect(reader.problems).toHaveLength(21);
    for (const problem of reader.problems.slice(0, 20)) {
      expect(problem).toMatch(
        /^damaged "\w" \([\w ]+\) message at offset \d+: .*; resumed at the next readable message at offset \d+ \(\d+ bytes skipped\)$/,
      );
    }
    // A resumption may land on bytes that only look like a message; that costs one more place.
    const more = /^(\d+) more damaged places were skipped in the same way$/.exec(reader.problems[20]!);
    expect(Number(more?.[1])).toBeGreaterThanOrEqual(damaged - 20);
    expect(Number(more?.[1])).toBeLessThanOrEqual(damaged - 20 + 5);
    const intact = await ULogReader.open(bytesReadable(load("sample_log_small.ulg")));
    // However many extra places were reported, just the overwritten messages may be missing.
    expect(reader.messageCount).toBe(intact.messageCount - damaged);
  });
});

describe("ULogReader fuzz", () => {
  it("ends truncated and bit-flipped copies in an error or a result with problems, never a crash", async () => {
    const original = load("sample_log_small.ulg").subarray(0, 200_000);
    let seed = 99;
    // The fixed seed and this arithmetic give the same sequence on each run, so a failing variant
    // can be reproduced.
    const rand = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const variants: Uint8Array[] = [];
    // Of 200,000 bytes these fractions keep from 200 up to 199,800, so the cuts fall among the
    // first messages as well as near the end.
    for (const frac of [0.001, 0.01, 0.2, 0.5, 0.77, 0.999]) {
      variants.push(original.slice(0, Math.floor(original.length * frac)));
    }
    for (let i = 0; i < 24; i++) {
      const copy = original.slice();
      const flips = 1 + Math.floor(rand() * 16);
      for (let k = 0; k < flips; k++) {
        // Starts after the 16-byte file header. A flip in the magic would only test the refusal of
        // the file, not the walk over its messages.
        const pos = 16 + Math.floor(rand() * (copy.length - 16));
        // Inverts one bit of the byte. A position and bit drawn twice restores the original value.
        copy[pos] = copy[pos]! ^ (1 << Math.floor(rand() * 8));
      }
      variants.push(copy);
    }
    for (const data of variants) {
      // Only the reader's calls are guarded: a failed check below must not pass as a read error.
      let reader: ULogReader | undefined;
      const topics: unknown[] = [];
      let error: unknown;
      try {
        reader = await ULogReader.open(bytesReadable(data));
        for await (const m of reader.readMessages()) {
          topics.push(m.topic);
        }
      } catch (err) {
        error = err;
      }
      if (error == undefined) {
        expect(topics.every((t) => typeof t === "string")).toBe(true);
        // Even for damaged input, what was indexed on opening must be what can be decoded later.
        expect(topics.length).toBe(reader!.messageCount);
      } else {
        // Failing is allowed, but only with a real Error that has a message.
        expect(error).toBeInstanceOf(Error);
        expect((error as Error).message.length).toBeGreaterThan(0);
      }
    }
  });
});
