/*
 * Checks IdlCodec from two sides: exact bytes for small structs in several CDR encapsulations, and
 * round trips of one large message that covers many IDL constructs. Where a test needs input with
 * unknown members, oversized counts or members left out, it builds the bytes by hand with
 * CdrWriter. `readMessage` is given no encapsulation kind, because the kind stands in the
 * four-byte header in front of the body. The later groups cover damaged input and the limits on
 * counts and default values.
 */
import { describe, expect, it } from "vitest";
import { CdrWriter, EncapsulationKind as K } from "../cdr";
import { IdlCodec } from "./IdlCodec";
import { parseIdl } from "./parseIdl";

/**
 * Pads each byte to two digits, so the expected strings can be read in fixed columns.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
}

describe("IdlCodec byte layouts", () => {
  it("XCDR2 appendable struct: DHEADER then members, 8-byte values aligned to 4", () => {
    const codec = new IdlCodec("A", parseIdl("@appendable struct A { long a; double b; };"));
    const bytes = codec.writeMessage({ a: 1, b: 2 }, K.DELIMITED_CDR2_LE);
    // After the four header bytes comes the DHEADER, 0x0c = 12: four bytes for `a` and eight for
    // `b`, with no padding between them.
    expect(hex(bytes)).toBe("00 15 00 00 0c 00 00 00 01 00 00 00 00 00 00 00 00 00 00 40");
    expect(codec.readMessage(bytes)).toEqual({ a: 1, b: 2 });
    const be = codec.writeMessage({ a: 1, b: 2 }, K.DELIMITED_CDR2_BE);
    expect(hex(be)).toBe("00 14 00 00 00 00 00 0c 00 00 00 01 40 00 00 00 00 00 00 00");
    // XCDR1 has no DHEADER and aligns doubles to 8.
    const x1 = codec.writeMessage({ a: 1, b: 2 }, K.CDR_LE);
    // Here `a` takes offsets 0 to 3 of the body and four zero bytes follow, so that `b` starts at
    // offset 8.
    expect(hex(x1)).toBe("00 01 00 00 01 00 00 00 00 00 00 00 00 00 00 00 00 00 00 40");
  });

  it("reads XCDR2 mutable members by id from EMHEADERs (LC 2 and LC 5), skipping unknown ones", () => {
    const codec = new IdlCodec(
      "M",
      parseIdl("@mutable struct M { @id(1) long a; @id(2) string s; @id(3) short missing; };"),
    );
    const w = new CdrWriter({ kind: K.PL_CDR2_LE });
    // Holds the place of the DHEADER, whose value is known only once the members are written.
    // Patching it with the size after this word gives 12 + 8 + 8 = 28, the 0x1c in the expected
    // bytes.
    const at = w.reserveUint32();
    w.emHeader(false, 2, 0, 5).string("hey"); // LC 5: the string length doubles as NEXTINT
    w.emHeader(false, 9, 4).uint32(0xdeadbeef); // unknown member, skipped
    w.emHeader(true, 1, 4).int32(-7); // LC 2
    w.patchUint32(at, w.size - at - 4);
    // An EMHEADER holds the must-understand flag in its top bit, then three bits of length code,
    // then the member id. Read as little-endian, 0x50000002 is LC 5 with id 2, and 0xa0000001 is
    // the flag plus LC 2 with id 1.
    expect(hex(w.data)).toBe(
      "00 13 00 00 1c 00 00 00 02 00 00 50 04 00 00 00 68 65 79 00 09 00 00 20 ef be ad de 01 00 00 a0 f9 ff ff ff",
    );
    // `s` comes before `a` in the bytes, so members are matched by id and not by position;
    // `missing` never arrives and falls back to 0.
    expect(codec.readMessage(w.data)).toEqual({ a: -7, s: "hey", missing: 0 });
  });

  it("rejects an unknown must-understand member", () => {
    const codec = new IdlCodec("M", parseIdl("@mutable struct M { long a; };"));
    const w = new CdrWriter({ kind: K.PL_CDR2_LE });
    const at = w.reserveUint32();
    // The flag is what matters: the unknown id 9 in the test above was skipped because it did not
    // carry it.
    w.emHeader(true, 7, 4).int32(1);
    w.patchUint32(at, w.size - at - 4);
    expect(() => codec.readMessage(w.data)).toThrow("Unknown must-understand member id 7 in M");
  });

  it("reads XCDR1 parameter lists (PL_CDR) up to the sentinel", () => {
    const codec = new IdlCodec("M", parseIdl("@mutable struct M { @id(1) double d; @id(2) long a; };"));
    const w = new CdrWriter({ kind: K.PL_CDR_BE });
    w.parameterHeader(false, 2, 4).int32(5);
    // The double follows its header directly at body offset 12, which is no multiple of 8:
    // alignment starts afresh after each parameter header.
    w.parameterHeader(false, 1, 8).float64(0.5);
    w.sentinelHeader();
    expect(hex(w.data)).toBe(
      "00 02 00 00 00 02 00 04 00 00 00 05 00 01 00 08 3f e0 00 00 00 00 00 00 3f 02 00 00",
    );
    expect(codec.readMessage(w.data)).toEqual({ d: 0.5, a: 5 });
  });

  it("lets appendable types evolve: missing trailing members take defaults, extra ones are skipped", () => {
    const v1 = new IdlCodec("P", parseIdl("@appendable struct P { long a; };"));
    const v2 = new IdlCodec("P", parseIdl("@appendable struct P { long a; @default(9) long b; string c; };"));
    const old = v1.writeMessage({ a: 3 }, K.DELIMITED_CDR2_LE);
    // The DHEADER says 4 bytes, so the reader knows that the object ends after `a`. `b` takes its
    // declared default and `c` the empty string.
    expect(v2.readMessage(old)).toEqual({ a: 3, b: 9, c: "" });
    const outer1 = new IdlCodec(
      "O",
      parseIdl("@appendable struct P { long a; long b; }; struct O { P p; long tail; };"),
    );
    const outer2 = new IdlCodec(
      "O",
      parseIdl("@appendable struct P { long a; }; struct O { P p; long tail; };"),
    );
    const newer = outer1.writeMessage({ p: { a: 1, b: 2 }, tail: 42 }, K.CDR2_LE);
    // The older reader must use P's DHEADER of 8 bytes to jump over `b`; otherwise it would take
    // the 2 for `tail`.
    expect(outer2.readMessage(newer)).toEqual({ p: { a: 1 }, tail: 42 });
  });

  it("writes optional members as a presence flag (XCDR2) or a parameter header (XCDR1)", () => {
    const codec = new IdlCodec("O", parseIdl("struct O { @optional long a; @optional long b; octet c; };"));
    const x2 = codec.writeMessage({ a: 4, c: 1 }, K.CDR2_LE);
    // `a` has flag 01, three padding bytes and its value; `b` is the single flag 00, and `c`
    // follows at once.
    expect(hex(x2)).toBe("00 11 00 00 01 00 00 00 04 00 00 00 00 01");
    // `toEqual` treats an undefined property like a missing one, so this does not tell whether the
    // key `b` exists.
    expect(codec.readMessage(x2)).toEqual({ a: 4, b: undefined, c: 1 });
    const x1 = codec.writeMessage({ a: 4, c: 1 }, K.CDR_LE);
    // `a` has a header with id 0 and length 4. The absent `b` still gets a header, with id 1 and
    // length 0, and no value.
    expect(hex(x1)).toBe("00 01 00 00 00 00 04 00 04 00 00 00 01 00 00 00 01");
    expect(codec.readMessage(x1)).toEqual({ a: 4, b: undefined, c: 1 });
  });

  it("puts a DHEADER before sequences of non-primitive elements in XCDR2 only", () => {
    const codec = new IdlCodec("S", parseIdl("struct S { sequence<string> names; sequence<short> v; };"));
    const x2 = codec.writeMessage({ names: ["a"], v: [1] }, K.CDR2_LE);
    // The DHEADER of `names` is 10: count (4), string length (4) and "a" with its terminator (2).
    // Two padding bytes then align the count of `v`, which has no DHEADER because shorts are
    // primitive.
    expect(hex(x2)).toBe("00 11 00 00 0a 00 00 00 01 00 00 00 02 00 00 00 61 00 00 00 01 00 00 00 01 00");
    const x1 = codec.writeMessage({ names: ["a"], v: [1] }, K.CDR_LE);
    expect(hex(x1)).toBe("00 01 00 00 01 00 00 00 02 00 00 00 61 00 00 00 01 00 00 00 01 00");
    for (const b of [x1, x2]) {
      const m = codec.readMessage(b) as { names: string[]; v: Int16Array };
      expect(m.names).toEqual(["a"]);
      expect(Array.from(m.v)).toEqual([1]);
    }
  });
});

/**
 * Mixes final, appendable and mutable types, nested and optional members, unions with and without
 * a default case, and an enum whose values have a gap (0, then 4).
 */
const SCHEMA = `
module demo {
  enum Mode { OFF, @value(4) ON };
  const long N = 2;
  @appendable struct Point { double x; double y; };
  union Value switch (long) {
    case 0: long i;
    case 1: string s;
    case 2: Point p;
    default: boolean b;
  };
  @appendable union AValue switch (Mode) { case OFF: octet o; case ON: double d; };
  @mutable union MValue switch (short) { case 1: string s; case 2: long long ll; };
  @mutable struct Inner { @id(5) @key long id; @id(6) @optional string note; @id(7) sequence<Point> path; };
  struct Sample {
    unsigned long long stamp;
    Mode mode;
    Point origin;
    Point corners[N][2];
    sequence<Value> values;
    AValue av;
    MValue mv;
    Inner inner;
    @optional Inner maybe;
    float grid[2][3];
    sequence<octet, 16> blob;
    string<8> label;
    boolean flags[3];
    char letter;
    int8 tiny;
    uint16 u16;
  };
};`;

describe("IdlCodec round trips", () => {
  const codec = new IdlCodec("demo::Sample", parseIdl(SCHEMA));
  // Values are in the form `readMessage` returns, so the round trip can compare directly.
  // Multi-dimensional arrays are flat: `corners[N][2]` with N = 2 has 4 elements and `grid[2][3]`
  // has 6. Discriminator 9 matches no case and selects the default `b`, and `stamp` lies above the
  // signed 64-bit range.
  const message = {
    stamp: 2n ** 63n + 5n,
    mode: 4,
    origin: { x: 1, y: -1 },
    corners: [
      { x: 1, y: 2 },
      { x: 3, y: 4 },
      { x: 5, y: 6 },
      { x: 7, y: 8 },
    ],
    values: [
      { $discriminator: 0, i: -5 },
      { $discriminator: 1, s: "text" },
      { $discriminator: 2, p: { x: 0.5, y: 0.25 } },
      { $discriminator: 9, b: true },
    ],
    av: { $discriminator: 4, d: 1.5 },
    mv: { $discriminator: 2, ll: -(2n ** 40n) },
    inner: { id: 7, note: "n", path: [{ x: 9, y: 9 }] },
    maybe: undefined,
    grid: new Float32Array([1, 2, 3, 4, 5, 6]),
    blob: new Uint8Array([1, 2, 3]),
    label: "lbl",
    flags: [true, false, true],
    letter: 65,
    tiny: -3,
    u16: 65535,
  };

  it.each([
    ["CDR_LE", K.CDR_LE],
    ["CDR_BE", K.CDR_BE],
    ["PL_CDR_LE", K.PL_CDR_LE],
    ["PL_CDR_BE", K.PL_CDR_BE],
    ["CDR2_LE", K.CDR2_LE],
    ["CDR2_BE", K.CDR2_BE],
    ["DELIMITED_CDR2_LE", K.DELIMITED_CDR2_LE],
    ["PL_CDR2_BE", K.PL_CDR2_BE],
    ["RTPS_CDR2_LE", K.RTPS_CDR2_LE],
  ])("%s", (_name, kind) => {
    const bytes = codec.writeMessage(message, kind);
    // The second header byte is the encapsulation kind, the only thing that tells `readMessage`
    // how to decode the rest.
    expect(bytes[1]).toBe(kind);
    expect(codec.readMessage(bytes)).toEqual(message);
  });

  it("fails cleanly on every truncation and on bit flips", () => {
    for (const kind of [K.CDR_LE, K.PL_CDR2_LE, K.PL_CDR_BE]) {
      const good = codec.writeMessage(message, kind);
      // Tries each shorter prefix, from nothing at all up to one byte less than the full message;
      // none may be taken for a complete message.
      for (let cut = 0; cut < good.byteLength; cut++) {
        expect(() => codec.readMessage(good.subarray(0, cut))).toThrow();
      }
      // The seed depends only on the kind, so every run flips the same bits and a failure can be
      // repeated.
      let seed = kind + 7;
      const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
      for (let i = 0; i < 1500; i++) {
        // `slice` copies, so the flips of one round do not pile up in `good`.
        const copy = good.slice();
        for (let k = 0; k < 3; k++) copy[Math.floor(rand() * copy.length)]! ^= 1 << Math.floor(rand() * 8);
        try {
          // A flipped bit may still give a readable message with other values, so success is
          // accepted and only the kind of failure is checked.
          codec.readMessage(copy);
        } catch (err) {
          expect(err).toBeInstanceOf(Error);
        }
      }
    }
  });

  it("names a missing root or nested type", () => {
    // The error comes from the constructor, before any message is read.
    expect(() => new IdlCodec("demo::Nope", parseIdl(SCHEMA))).toThrow(
      'no struct or union named "demo::Nope"',
    );
  });
});

describe("IdlCodec length checks", () => {
  it("refuses a sequence count larger than the remaining bytes, even of empty structs", () => {
    const codec = new IdlCodec("S", parseIdl("struct E { }; struct S { sequence<E> items; };"));
    // The first word is the sequence's DHEADER, the second its count, 2147483647. Empty structs
    // take no bytes, so reading would never run out of data and only a check of the count can stop
    // the loop.
    const data = new CdrWriter({ kind: K.CDR2_LE }).uint32(0).uint32(0x7fffffff).data;
    expect(() => codec.readMessage(data)).toThrow(/sequence length 2147483647/);
  });
});

describe("IdlCodec defaults of absent members", () => {
  // A message of a few bytes leaves out a member whose default is a huge fixed array of structs:
  // building it would take seconds and gigabytes, so it is refused with a clear error.
  const schema = `
    struct P { long v; double w; };
    @mutable struct M { @id(1) long x; @id(2) P big[1000000]; @id(3) P small[4]; };
    @appendable struct A { long x; P big[1000000]; };
    @mutable struct R { @id(1) long x; @id(2) R self[2]; };
    @mutable struct U { @id(1) long x; @id(2) P ok[4]; @id(3) @optional P absent[1000000]; };
  `;
  const defs = parseIdl(schema);

  // Builds the smallest message that holds `x` = 7 and leaves the other members out. A parameter
  // list ends with a sentinel, while the XCDR2 forms start with a DHEADER; the appendable `A` has
  // no member headers, so its value follows directly.
  function onlyX(root: string, kind: K): Uint8Array {
    const w = new CdrWriter({ kind });
    if (kind === K.PL_CDR_LE) {
      w.parameterHeader(false, 1, 4).int32(7);
      w.sentinelHeader();
      return w.data;
    }
    const at = w.reserveUint32();
    if (root === "A") {
      w.int32(7);
    } else {
      w.emHeader(false, 1, 4).int32(7);
    }
    w.patchUint32(at, w.size - at - 4);
    return w.data;
  }

  // 3000001 matches 1000000 elements at three values each, the struct and its two members, plus
  // one for the array. `R` contains itself, so its count has no end.
  it.each([
    ["M", K.PL_CDR2_LE, /default value of member big of M would hold 3000001 values/],
    ["M", K.PL_CDR_LE, /default value of member big of M would hold 3000001 values/],
    ["A", K.DELIMITED_CDR2_LE, /default value of member big of A would hold 3000001 values/],
    ["R", K.PL_CDR2_LE, /default value of member self of R would hold endlessly many values/],
  ])("refuses the oversized default of %s (encapsulation %s)", (root, kind, error) => {
    // Building the codec must succeed, since such a type is valid; only a message that needs the
    // default is refused.
    const codec = new IdlCodec(root, defs);
    expect(() => codec.readMessage(onlyX(root, kind))).toThrow(error);
  });

  it("refuses a huge fixed array of elements that take no bytes", () => {
    const codec = new IdlCodec("S", parseIdl("struct E { }; struct S { E a[30000000]; };"));
    // These four bytes are only the header for little-endian XCDR1. An empty body is all that the
    // array needs, so the data cannot limit the element count and a fixed limit does.
    expect(() => codec.readMessage(new Uint8Array([0, 1, 0, 0]))).toThrow(
      "Array a of S holds 30000000 elements that take no bytes, more than 65536",
    );
    const small = new IdlCodec("S", parseIdl("struct E { }; struct S { E a[3]; };"));
    expect(small.readMessage(new Uint8Array([0, 1, 0, 0]))).toEqual({ a: [{}, {}, {}] });
  });

  it("still fills small defaults and leaves absent optional members undefined", () => {
    const codec = new IdlCodec("U", defs);
    // `ok` gets four zeroed structs. `absent` has the same size as the refused `big`, but being
    // optional it needs no default.
    expect(codec.readMessage(onlyX("U", K.PL_CDR2_LE))).toEqual({
      x: 7,
      ok: Array.from({ length: 4 }, () => ({ v: 0, w: 0 })),
      absent: undefined,
    });
  });

  it("reads a present huge member without building its default", () => {
    const codec = new IdlCodec(
      "M",
      parseIdl("@mutable struct M { @id(1) long x; @id(2) long big[300000]; };"),
    );
    const w = new CdrWriter({ kind: K.PL_CDR2_LE });
    const at = w.reserveUint32();
    w.emHeader(false, 1, 4).int32(7);
    w.emHeader(false, 2, 0, 4);
    // With LC 4 the EMHEADER is followed by a separate length word, which is the last one written
    // here. It is patched below to 300000 * 4 = 1200000 bytes.
    const sizeAt = w.size - 4;
    for (let i = 0; i < 300000; i++) w.int32(i);
    w.patchUint32(sizeAt, w.size - sizeAt - 4);
    w.patchUint32(at, w.size - at - 4);
    const out = codec.readMessage(w.data) as { x: number; big: Int32Array };
    expect(out.x).toBe(7);
    // The last element is checked because it is right only if the whole array was read.
    expect(out.big[299999]).toBe(299999);
  });
});
