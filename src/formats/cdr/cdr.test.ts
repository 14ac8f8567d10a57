/*
 * Checks the CDR writer and reader against each other and against fixed bytes. The first groups
 * cover layouts, headers, typed arrays and refusals of bad data, mostly by writing a payload and
 * reading it back. The later groups compare a shortcut with the plain way: a reader moved by
 * `reset` with a new reader, and `textEquals` and `cachedString` with `string`. There the plain
 * result is the yardstick, so errors and odd input are covered without spelling out what each
 * should give.
 */
import { describe, expect, it } from "vitest";
import { CdrError, CdrReader, CdrWriter, EncapsulationKind } from "./index";

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
}
/**
 * The filter drops the empty pieces that leading or trailing blanks leave, which would otherwise
 * parse to NaN and be stored as 0.
 */
function fromHex(text: string): Uint8Array {
  return new Uint8Array(
    text
      .split(/\s+/)
      .filter(Boolean)
      .map((h) => parseInt(h, 16)),
  );
}

describe("CdrWriter byte layouts", () => {
  // uint8 1, int64 -2, uint16 3, string "hi", float64 0.5
  const write = (kind: EncapsulationKind) =>
    new CdrWriter({ kind }).uint8(1).int64(-2n).uint16(3).string("hi").float64(0.5).data;

  // The same five values in each kind show both byte order and padding. In XCDR1 the int64 gets 7
  // bytes of padding and the float64 5, for 44 bytes in all; in XCDR2 they get 3 and 1, for 36.
  it.each([
    [
      "XCDR1 little endian",
      EncapsulationKind.CDR_LE,
      // header, u8, 7 pad (align 8), i64, u16, 2 pad, len 3, 'h' 'i' 0, 5 pad to 8, f64
      "00 01 00 00 01 00 00 00 00 00 00 00 fe ff ff ff ff ff ff ff 03 00 00 00 03 00 00 00 68 69 00 00 00 00 00 00 00 00 00 00 00 00 e0 3f",
    ],
    [
      "XCDR1 big endian",
      EncapsulationKind.CDR_BE,
      "00 00 00 00 01 00 00 00 00 00 00 00 ff ff ff ff ff ff ff fe 00 03 00 00 00 00 00 03 68 69 00 00 00 00 00 00 3f e0 00 00 00 00 00 00",
    ],
    [
      "XCDR2 little endian (8-byte values align to 4)",
      EncapsulationKind.CDR2_LE,
      "00 11 00 00 01 00 00 00 fe ff ff ff ff ff ff ff 03 00 00 00 03 00 00 00 68 69 00 00 00 00 00 00 00 00 e0 3f",
    ],
    [
      "XCDR2 big endian",
      EncapsulationKind.CDR2_BE,
      "00 10 00 00 01 00 00 00 ff ff ff ff ff ff ff fe 00 03 00 00 00 00 00 03 68 69 00 00 3f e0 00 00 00 00 00 00",
    ],
  ])("%s", (_name, kind, expected) => {
    const data = write(kind);
    // Fixed bytes come first: a round trip alone would pass if writer and reader shared the same
    // mistake.
    expect(hex(data)).toBe(expected);
    const r = new CdrReader(data);
    expect(r.kind).toBe(kind);
    expect(r.uint8()).toBe(1);
    expect(r.int64()).toBe(-2n);
    expect(r.uint16()).toBe(3);
    expect(r.string()).toBe("hi");
    expect(r.float64()).toBe(0.5);
    // `decodedBytes` includes the 4-byte header, so at the end it equals the whole length.
    expect(r.decodedBytes).toBe(data.byteLength);
    expect(r.remaining).toBe(0);
  });
});

describe("CdrReader", () => {
  it("reports the properties of each encapsulation kind", () => {
    const cases: [number, boolean, boolean, boolean][] = [
      // kind, littleEndian, isCDR2, usesParameterList
      [EncapsulationKind.CDR_BE, false, false, false],
      [EncapsulationKind.CDR_LE, true, false, false],
      [EncapsulationKind.PL_CDR_LE, true, false, true],
      [EncapsulationKind.CDR2_LE, true, true, false],
      [EncapsulationKind.DELIMITED_CDR2_BE, false, true, false],
      [EncapsulationKind.PL_CDR2_LE, true, true, true],
      [EncapsulationKind.RTPS_CDR2_LE, true, true, false],
      [EncapsulationKind.RTPS_PL_CDR2_BE, false, true, true],
    ];
    for (const [kind, le, cdr2, pl] of cases) {
      // A bare header is a complete payload for this purpose; its second byte is the kind.
      const r = new CdrReader(new Uint8Array([0, kind, 0, 0]));
      expect([r.littleEndian, r.isCDR2, r.usesParameterList], `kind ${kind}`).toEqual([le, cdr2, pl]);
    }
  });

  it("rejects unknown kinds and too-short data", () => {
    expect(() => new CdrReader(new Uint8Array([0, 0x42, 0, 0]))).toThrow(
      "Unknown CDR encapsulation kind 0x0042",
    );
    // Two bytes are less than the header, so the constructor itself has to fail.
    expect(() => new CdrReader(new Uint8Array([0, 1]))).toThrow(CdrError);
  });

  it("gives a clear error on truncation instead of reading past the end", () => {
    // Two bytes follow the header, half of a uint32. The offset in the message counts from the
    // start of the payload, header included.
    const r = new CdrReader(fromHex("00 01 00 00 01 00"));
    expect(() => r.uint32()).toThrow("CDR data truncated: needed 4 bytes at offset 4, but only 2 remain");
  });

  it("rejects sequence and string lengths larger than the rest of the data", () => {
    // A count of 4294967280 with nothing behind it: a reader that believed it would try to read or
    // allocate far beyond the data.
    const data = new CdrWriter().uint32(0xfffffff0).data;
    // Each read gets its own reader, so it starts at the length word whatever an earlier failed
    // read did to the position.
    expect(() => new CdrReader(data).float64Array()).toThrow(/exceeds the 0 remaining bytes/);
    expect(() => new CdrReader(data).string()).toThrow(CdrError);
    expect(() => new CdrReader(data).stringArray()).toThrow(CdrError);
  });

  it("reads typed arrays in both byte orders, as views where aligned", () => {
    for (const kind of [EncapsulationKind.CDR_LE, EncapsulationKind.CDR_BE]) {
      const w = new CdrWriter({ kind });
      // The element sizes are mixed so that padding varies: the float64 values need 4 bytes after
      // their length, while the uint64 data starts at offset 44, already 40 bytes past the header,
      // and needs none. The largest uint64 would come back as -1 if read as signed.
      w.float64Array([1.5, -2], true)
        .int16Array([1, -1, 7], true)
        .uint64Array([2n ** 64n - 1n], true);
      w.int32Array([5, 6], true).float32Array([0.25], true).uint8Array([9, 8], true);
      const r = new CdrReader(w.data);
      expect(Array.from(r.float64Array())).toEqual([1.5, -2]);
      expect(Array.from(r.int16Array())).toEqual([1, -1, 7]);
      expect(Array.from(r.uint64Array())).toEqual([2n ** 64n - 1n]);
      expect(Array.from(r.int32Array())).toEqual([5, 6]);
      expect(Array.from(r.float32Array())).toEqual([0.25]);
      expect(Array.from(r.uint8Array())).toEqual([9, 8]);
      expect(r.remaining).toBe(0);
    }
    // An aligned little-endian payload is viewed, not copied.
    const buf = new CdrWriter().float32Array([1, 2, 3], true).data;
    // The floats start at offset 8 (header, then length), a multiple of 4, so a Float32Array can
    // sit directly on the buffer.
    const arr = new CdrReader(buf).float32Array();
    // Identity of the ArrayBuffer is what tells a view from a copy; equal values alone would not.
    // Typed arrays use the host's byte order, so this expects a little-endian host.
    expect(arr.buffer).toBe(buf.buffer);
    expect(Array.from(arr)).toEqual([1, 2, 3]);
  });

  it("copies typed arrays whose absolute offset is misaligned", () => {
    // Alignment counts from the end of the 4-byte header, so 8-byte elements
    // sit 4 bytes off an 8-byte boundary of the buffer and must be copied.
    const data = new CdrWriter().float64Array([1, 2], true).data;
    // One more byte in front moves the elements from offset 12 to 13, where no Float64Array can be
    // made.
    const shifted = new Uint8Array(data.byteLength + 1);
    shifted.set(data, 1);
    const arr = new CdrReader(shifted.subarray(1)).float64Array();
    expect(Array.from(arr)).toEqual([1, 2]);
    expect(arr.buffer).not.toBe(shifted.buffer);
  });

  it("decodes UTF-8 strings and tolerates a missing terminator", () => {
    // The text mixes 1-, 2- and 4-byte UTF-8 sequences. The empty string after it is stored as
    // length 1 and a lone NUL.
    const w = new CdrWriter().string("grüß 🤖").string("");
    const r = new CdrReader(w.data);
    expect(r.string()).toBe("grüß 🤖");
    expect(r.string()).toBe("");
    // Length 2 covers just "ok", so the last byte is text and must not be dropped as a terminator.
    expect(new CdrReader(fromHex("00 01 00 00 02 00 00 00 6f 6b")).string()).toBe("ok");
  });

  it("reads DHEADER and EMHEADER (length codes 0-7)", () => {
    const w = new CdrWriter({ kind: EncapsulationKind.PL_CDR2_LE });
    // 40 is not the size of what follows, which is 60 bytes; it only has to fit in the rest.
    w.dHeader(40);
    w.emHeader(true, 5, 4).int32(7); // LC 2
    w.emHeader(false, 6, 8).uint64(9n); // LC 3
    w.emHeader(false, 7, 3).uint8Array([1, 2, 3]); // LC 4 with NEXTINT
    // With an explicit code of 5 the size argument is not written, so 0 will do.
    w.emHeader(false, 8, 0, 5).string("ab"); // LC 5: NEXTINT is the string length
    w.emHeader(false, 9, 0, 7).uint32(1).float64(2.5); // LC 7: NEXTINT counts 8-byte elements
    const r = new CdrReader(w.data);
    expect(r.dHeader()).toBe(40);
    expect(r.emHeader()).toEqual({ mustUnderstand: true, id: 5, objectSize: 4, lengthCode: 2 });
    expect(r.int32()).toBe(7);
    expect(r.emHeader()).toEqual({ mustUnderstand: false, id: 6, objectSize: 8, lengthCode: 3 });
    expect(r.uint64()).toBe(9n);
    expect(r.emHeader()).toEqual({ mustUnderstand: false, id: 7, objectSize: 3, lengthCode: 4 });
    // The count is passed because the member's bytes have no length prefix of their own.
    expect(Array.from(r.uint8Array(3))).toEqual([1, 2, 3]);
    // 7 is the 4-byte length word plus the 3 bytes of "ab" and its NUL. The word belongs to the
    // member, so `emHeader` must leave it for `string` to read again.
    expect(r.emHeader()).toEqual({ mustUnderstand: false, id: 8, objectSize: 7, lengthCode: 5 });
    expect(r.string()).toBe("ab");
    // 12 is the 4-byte count plus one 8-byte element.
    expect(r.emHeader()).toEqual({ mustUnderstand: false, id: 9, objectSize: 12, lengthCode: 7 });
    expect(Array.from(r.float64Array())).toEqual([2.5]);
  });

  it("lays out EMHEADER bits as M | LC | id", () => {
    // Big endian puts the word's bytes in reading order: 0x80000000 for the flag, 2 << 28 for the
    // length code of size 4, then the id.
    const data = new CdrWriter({ kind: EncapsulationKind.PL_CDR2_BE }).emHeader(true, 0x123, 4).data;
    expect(hex(data.subarray(4))).toBe("a0 00 01 23");
  });

  it("reads XCDR1 parameter headers, extended headers and the sentinel", () => {
    const w = new CdrWriter({ kind: EncapsulationKind.PL_CDR_LE });
    // Flag 0x4000 and id 3 make 0x4003, which is "03 40" in little endian; the size follows as "08
    // 00".
    w.parameterHeader(true, 3, 8).float64(1.25);
    // This id is above 0x3f00, so the extended header is used although the size is small.
    w.parameterHeader(false, 0x5000, 4).uint32(11);
    w.sentinelHeader();
    const data = w.data;
    // The float64 follows its header without padding: alignment restarts after each header.
    expect(hex(data.subarray(4, 16))).toBe("03 40 08 00 00 00 00 00 00 00 f4 3f");
    const r = new CdrReader(data);
    expect(r.parameterHeader()).toEqual({ sentinel: false, id: 3, objectSize: 8, mustUnderstand: true });
    expect(r.float64()).toBe(1.25);
    expect(r.parameterHeader()).toEqual({
      sentinel: false,
      id: 0x5000,
      objectSize: 4,
      mustUnderstand: false,
    });
    expect(r.uint32()).toBe(11);
    expect(r.parameterHeader()).toEqual({ sentinel: true });
  });

  it("rejects header sizes that exceed the data", () => {
    const w = new CdrWriter({ kind: EncapsulationKind.PL_CDR2_LE }).dHeader(100);
    expect(() => new CdrReader(w.data).dHeader()).toThrow(/DHEADER size 100/);
    // 1000 is not one of the direct sizes, so the header carries it in a NEXTINT, with no member
    // bytes behind it.
    const e = new CdrWriter({ kind: EncapsulationKind.PL_CDR2_LE }).emHeader(false, 1, 1000);
    expect(() => new CdrReader(e.data).emHeader()).toThrow(/EMHEADER member 1 size 1000/);
  });

  it("patches reserved words", () => {
    const w = new CdrWriter({ kind: EncapsulationKind.DELIMITED_CDR2_LE });
    const at = w.reserveUint32();
    w.int32(1).int32(2);
    // The reserved word is at 4 and the end at 16, so 16 - 4 - 4 = 8 bytes follow it, the two
    // int32 values.
    w.patchUint32(at, w.size - at - 4);
    const r = new CdrReader(w.data);
    expect(r.dHeader()).toBe(8);
  });
});

describe("CdrReader moved from payload to payload of one buffer", () => {
  // Each script reads a payload as a decoder would; its results (values, or the error) must be
  // those of a new reader of the payload alone.
  type Script = (r: CdrReader) => unknown[];
  const scripts: Record<string, Script> = {
    // Reads in the order `payloads` writes its first fields, so a whole payload gives values and a
    // cut one an error.
    scalars: (r) => [
      r.uint8(),
      r.int16(),
      r.uint32(),
      r.float64(),
      r.int64(),
      r.string(),
      r.decodedBytes,
      r.remaining,
    ],
    arrays: (r) => [Array.from(r.float64Array()), Array.from(r.int16Array()), r.stringArray(), r.remaining],
    seeks: (r) => {
      r.seek(3);
      r.align(8);
      const at = r.decodedBytes;
      r.seekTo(r.byteLength);
      return [at, r.remaining, r.kind, r.isCDR2, r.littleEndian, r.options];
    },
    // Moves the alignment origin on purpose: if `reset` left it moved, the next payload would be
    // padded differently from what a new reader does.
    origin: (r) => {
      r.uint8();
      r.resetOrigin();
      r.align(4);
      const v = r.uint32();
      return [v, r.decodedBytes];
    },
  };
  // Covers both byte orders and both alignment limits. Each kind yields its whole payload and
  // every shorter cut down to no bytes at all, so some lack even a full header. `slice` copies, so
  // each one is alone in its buffer.
  function payloads(): Uint8Array[] {
    const out: Uint8Array[] = [];
    for (const kind of [EncapsulationKind.CDR_LE, EncapsulationKind.CDR_BE, EncapsulationKind.CDR2_LE]) {
      const w = new CdrWriter({ kind });
      w.uint8(7).int16(-3).uint32(0xdeadbeef).float64(1.25).int64(-5n).string("grüß");
      w.float64Array([1.5, -2], true)
        .int16Array([1, -1, 7], true)
        .sequenceLength(3)
        .string("a")
        .string("")
        .string("bc");
      const whole = w.data;
      // Whole, and cut at every length (the bytes after a cut are another payload's, or junk).
      for (let n = 0; n <= whole.byteLength; n++) out.push(whole.slice(0, n));
    }
    return out;
  }
  // Turns a thrown error into text, so failures compare like values. Offsets and sizes in a
  // message must then match too, which means they count from the payload, not from the shared
  // buffer.
  function outcome(read: () => unknown[]): unknown {
    try {
      return read();
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : error;
    }
  }

  it.each(Object.keys(scripts))(
    "%s: reads each payload as a reader of it alone, never past its end",
    (name) => {
      const script = scripts[name]!;
      const list = payloads();
      // Laid out at odd offsets with junk between, so that a read past a payload's end finds bytes.
      const total = list.reduce((n, p) => n + p.byteLength + 3, 1);
      const buffer = new ArrayBuffer(total);
      const bytes = new Uint8Array(buffer).fill(0x41);
      const places: [number, number][] = [];
      let at = 1;
      for (const p of list) {
        bytes.set(p, at);
        places.push([at, p.byteLength]);
        at += p.byteLength + 3;
      }
      // (First made on a view of part of the buffer, as on a batch's first message.)
      const reader = new CdrReader(new Uint8Array(buffer, ...places.at(-1)!));
      // Worked out with a new reader for each payload, on its own copy, before the shared reader
      // is moved at all.
      const expected = list.map((payload) => outcome(() => script(new CdrReader(payload))));
      // Every payload of the shared buffer, then each in a buffer of its own.
      list.forEach((_, i) => {
        const [offset, length] = places[i]!;
        // `reset` runs inside `outcome`, because a payload with a short header fails there, just
        // as it fails in the constructor for the expected result.
        expect(outcome(() => (reader.reset(buffer, offset, length), script(reader)))).toEqual(expected[i]);
      });
      list.forEach((payload, i) => {
        // Here the buffer changes at every step, so anything kept from the previous one would
        // show.
        const own = payload.slice().buffer;
        expect(outcome(() => (reader.reset(own, 0, payload.byteLength), script(reader)))).toEqual(
          expected[i],
        );
      });
    },
  );

  it("refuses a place outside the buffer and a payload whose header is bad", () => {
    // `data` is a view on the writer's larger internal buffer; `slice` copies out just the 8 bytes
    // written.
    const buffer = new CdrWriter().uint32(1).data.slice().buffer;
    const r = new CdrReader(new Uint8Array(buffer));
    // Offset 4 plus length 8 ends at 12, past the 8 bytes there are.
    expect(() => r.reset(buffer, 4, buffer.byteLength)).toThrow(/lies outside its 8-byte buffer/);
    expect(() => r.reset(buffer, -1, 4)).toThrow(CdrError);
    expect(() => r.reset(buffer, 0, 3)).toThrow("CDR data too short: 3 bytes");
    // The first four bytes are a good header and the bad one starts at 4, so the error shows that
    // `reset` reads the header at the given offset.
    const bad = fromHex("00 01 00 00 00 42 00 00").buffer;
    expect(() => r.reset(bad, 4, 4)).toThrow("Unknown CDR encapsulation kind 0x0042");
    // After a refused header, the next good one reads in its own byte order.
    r.reset(fromHex("00 00 00 00 00 00 00 05").buffer, 0, 8);
    // The reader was little endian before; had that order been kept, these bytes would read as
    // 83886080.
    expect(r.uint32()).toBe(5);
  });
});

describe("CdrReader's string compared and cached without decoding", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // A string's bytes as written (its length counts the bytes given, terminator and all).
  const stringOf = (bytes: Uint8Array) => {
    const data = new Uint8Array(8 + bytes.byteLength);
    data.set([0, 1, 0, 0]);
    new DataView(data.buffer).setUint32(4, bytes.byteLength, true);
    data.set(bytes, 8);
    return data;
  };
  const withNul = (text: string) => new Uint8Array([...utf8(text), 0]);
  // Cases where equal text and equal bytes may part ways: terminators present, missing or doubled,
  // byte-order marks, and bytes that are not valid UTF-8.
  const stored: [string, Uint8Array][] = [
    ["empty (length 0)", new Uint8Array(0)],
    ["empty (a terminator)", withNul("")],
    ["ASCII", withNul("brake_switch")],
    ["ASCII without a terminator", utf8("brake_switch")],
    ["a prefix", withNul("brake")],
    ["a longer text", withNul("brake_switch2")],
    ["non-ASCII", withNul("grüß 🤖")],
    ["long", withNul("x".repeat(40) + "ü")],
    ["an inner NUL", withNul("a\0b")],
    ["two terminators", new Uint8Array([0x61, 0, 0])],
    ["a byte-order mark", withNul("\uFEFFbrake_switch")],
    ["two byte-order marks", withNul("\uFEFF\uFEFFok")],
    ["a lone byte-order mark", withNul("\uFEFF")],
    ["invalid UTF-8", new Uint8Array([0x62, 0xff, 0x63, 0])],
    ["a cut sequence", new Uint8Array([0x62, 0xc3, 0])],
    ["a surrogate's bytes", new Uint8Array([0xed, 0xa0, 0x80, 0])],
  ];
  // Includes near misses of the stored strings: a prefix, a longer text, and texts that differ
  // only by a NUL or a byte-order mark.
  const texts = [
    "",
    "brake_switch",
    "brake",
    "brake_switch2",
    "grüß 🤖",
    "x".repeat(40) + "ü",
    "a\0b",
    "a\0",
    "a",
    "\uFEFFok",
    "ok",
    "\uFEFF",
    "b",
    "bc",
    "b\uFEFFc",
  ];

  it.each(stored)("textEquals tells, for %s, what comparing the decoded string tells", (_, bytes) => {
    const data = stringOf(bytes);
    const decoded = new CdrReader(data).string();
    for (const text of texts) {
      const r = new CdrReader(data);
      // The text is part of the compared pair so that a failure shows which one it was.
      expect([text, r.textEquals(utf8(text))]).toEqual([text, decoded === text]);
      // The string must be consumed whether or not it matched, or the next field would be read
      // from the wrong place.
      expect(r.remaining).toBe(0);
    }
  });

  it.each(stored)("cachedString gives, for %s, the text string gives, after any text cached", (_, bytes) => {
    const data = stringOf(bytes);
    const decoded = new CdrReader(data).string();
    // Each stored string takes a turn as the earlier cache content, so a stale text, such as
    // "brake" kept for "brake_switch", would be caught.
    for (const [, before] of stored) {
      const cache = { bytes: new Uint8Array(0), text: "" };
      new CdrReader(stringOf(before)).cachedString(cache);
      const r = new CdrReader(data);
      expect(r.cachedString(cache)).toBe(decoded);
      expect(r.remaining).toBe(0);
      // And again, from what it cached now.
      expect(new CdrReader(data).cachedString(cache)).toBe(decoded);
    }
  });

  it("fails on a string cut short as string does", () => {
    // The length word promises 13 bytes, the 12 letters and a NUL, but cutting at 12 leaves only 4
    // after the first 8.
    const cut = stringOf(withNul("brake_switch")).subarray(0, 12);
    expect(() => new CdrReader(cut).string()).toThrow(CdrError);
    expect(() => new CdrReader(cut).textEquals(utf8("brake_switch"))).toThrow(
      "CDR data truncated: needed 13 bytes at offset 8, but only 4 remain",
    );
    expect(() => new CdrReader(cut).cachedString({ bytes: new Uint8Array(0), text: "" })).toThrow(
      "CDR data truncated: needed 13 bytes at offset 8, but only 4 remain",
    );
  });
});
