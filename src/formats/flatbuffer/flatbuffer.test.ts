/*
 * Runs the schema reader and the message decoder over stored fixtures and compares objects,
 * datatypes and errors with exact expectations. The schema, a filled message and an empty message
 * are loaded once and shared, so the cases that alter bytes do so on copies. The last cases cut
 * the fixtures short or flip single bits in them, and check which kind of error comes out when
 * decoding fails.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { Builder } from "flatbuffers";
import { describe, expect, it } from "vitest";

import { FlatbufferError, parseFlatbufferSchema, readBinarySchema } from "./index";

// robot.bfbs, robot.bin and robot-empty.bin were written by flatc from robot.fbs and the .json files.
const dir = path.join(import.meta.dirname, "testdata");
/**
 * Copying out of the Buffer gives each fixture its own memory starting at offset 0, so the
 * alignment of its vectors doesn't depend on where Node placed the Buffer.
 */
const schema = new Uint8Array(readFileSync(path.join(dir, "robot.bfbs")));
const message = new Uint8Array(readFileSync(path.join(dir, "robot.bin")));
const empty = new Uint8Array(readFileSync(path.join(dir, "robot-empty.bin")));

describe("binary schema reader", () => {
  it("reads the objects, enums and root table of a .bfbs", () => {
    const s = readBinarySchema(schema);
    expect(s.rootTable?.name).toBe("marvoset.test.Robot");
    expect(s.fileIdent).toBe("MRVT");
    expect(s.objects.map((o) => [o.name, o.isStruct])).toEqual(
      expect.arrayContaining([
        ["marvoset.test.Robot", false],
        ["marvoset.test.Vec3", true],
        ["marvoset.test.Pose", true],
      ]),
    );
    const color = s.enums.find((e) => e.name === "marvoset.test.Color")!;
    expect(color.values.map((v) => [v.name, v.value])).toEqual([
      ["Red", 0n],
      ["Green", 1n],
      ["Blue", 2n],
    ]);
    expect(s.enums.find((e) => e.name === "marvoset.test.Payload")?.isUnion).toBe(true);
    const robot = s.rootTable!;
    // The reader still lists deprecated fields; it is the decoder and the datatypes that leave
    // them out.
    expect(robot.fields.find((f) => f.name === "old")?.deprecated).toBe(true);
    expect(robot.fields.find((f) => f.name === "maybe")?.optional).toBe(true);
    expect(robot.fields.find((f) => f.name === "i8")?.defaultInteger).toBe(-5n);
  });

  it("rejects a file that is not a binary schema", () => {
    expect(() => readBinarySchema(message)).toThrow(
      /Not a binary flatbuffer schema: Expected file identifier "BFBS"/,
    );
    // Three bytes can't hold the identifier, which occupies bytes 4 to 7, so the bounds check
    // fails first.
    expect(() => readBinarySchema(new Uint8Array(3))).toThrow(FlatbufferError);
  });
});

describe("flatbuffer deserializer", () => {
  // One parser serves several cases, since decoding keeps no state between messages.
  const parser = parseFlatbufferSchema("marvoset.test.Robot", schema);

  it("decodes every kind of field of a flatc-written message", () => {
    // The i64 value is one past 2^53 in magnitude plus sign, which a number couldn't hold exactly,
    // so this also proves that bigint is kept throughout. The tag in payload_type selects the
    // table that payload is decoded with.
    expect(parser.deserialize(message)).toEqual({
      name: "r2",
      flag: false,
      i8: -5,
      u8: 200,
      i16: -1600,
      u16: 60000,
      i32: -32000000,
      u32: 4000000000,
      i64: -9007199254740993n,
      u64: 18446744073709551615n,
      f32: 1.5,
      f64: 3.25,
      color: 2,
      pose: { position: { x: 1, y: 2, z: 3 }, flags: new Uint8Array([1, 2, 3]), id: 7 },
      note: { text: "hello ✓", level: 3 },
      maybe: 9,
      bytes: new Uint8Array([1, 2, 3]),
      values: new Float32Array([0.5, -0.25]),
      longs: new BigInt64Array([1n, -1n]),
      names: ["a", "", "ü"],
      notes: [
        { text: "n1", level: 1 },
        { text: "n2", level: 3 },
      ],
      poses: [
        { x: 4, y: 5, z: 6 },
        { x: 7, y: 8, z: 9 },
      ],
      payload_type: 2,
      payload: { key: "k" },
    });
  });

  it("fills absent scalars with their defaults and leaves absent optional fields out", () => {
    // Strings, vectors, nested objects and the optional maybe are missing as keys, not present as
    // undefined. With payload_type at 0 there is no payload either.
    expect(parser.deserialize(empty)).toEqual({
      flag: true,
      i8: -5,
      u8: 0,
      i16: 0,
      u16: 0,
      i32: 0,
      u32: 0,
      i64: 0n,
      u64: 0n,
      f32: 1.5,
      f64: 0,
      color: 1,
      payload_type: 0,
    });
  });

  it("gives datatypes for tables, structs and unions", () => {
    const dt = parser.datatypes;
    expect(dt.get("marvoset.test.Pose")?.definitions).toEqual([
      { name: "position", type: "marvoset.test.Vec3", isComplex: true, isArray: false },
      { name: "flags", type: "uint8", isComplex: false, isArray: true, arrayLength: 3 },
      { name: "id", type: "int16", isComplex: false, isArray: false },
    ]);
    const robot = dt.get("marvoset.test.Robot")!.definitions;
    expect(robot.find((f) => f.name === "notes")).toEqual({
      name: "notes",
      type: "marvoset.test.Note",
      isComplex: true,
      isArray: true,
    });
    expect(robot.some((f) => f.name === "old")).toBe(false);
    // The union's fields are those of its member tables, joined in member order.
    expect(dt.get("marvoset.test.Payload")?.definitions.map((f) => f.name)).toEqual(["text", "level", "key"]);
  });

  it("reads a message built with the flatbuffers Builder, also from an unaligned copy", () => {
    const b = new Builder(64);
    // The string has to be written before startObject, because the Builder can't create one while
    // a table is open.
    const text = b.createString("built");
    b.startObject(2);
    b.addFieldOffset(0, text, 0);
    // The last argument is the default: the Builder would leave out a value equal to 3, but stores
    // 42.
    b.addFieldInt32(1, 42, 3);
    const note = b.endObject();
    b.finish(note);
    const bytes = b.asUint8Array();
    const noteParser = parseFlatbufferSchema("marvoset.test.Note", schema);
    expect(noteParser.deserialize(bytes)).toEqual({ text: "built", level: 42 });
    // Moving the message by one byte puts the float vector at an odd address, where a Float32Array
    // view would throw, so this takes the decoder's copying path.
    const shifted = new Uint8Array(message.length + 1);
    shifted.set(message, 1);
    const read = parser.deserialize(shifted.subarray(1)) as { values: Float32Array };
    expect(Array.from(read.values)).toEqual([0.5, -0.25]);
  });

  it("selects the root table for an empty name and names what is missing", () => {
    expect((parseFlatbufferSchema("", schema).deserialize(message) as { name: string }).name).toBe("r2");
    expect(() => parseFlatbufferSchema("marvoset.test.Nope", schema)).toThrow(
      'Binary flatbuffer schema has no table named "marvoset.test.Nope" (its root table is "marvoset.test.Robot")',
    );
    expect(() => parseFlatbufferSchema("marvoset.test.Vec3", schema)).toThrow(/is a struct/);
  });

  it("fails clearly on truncated and bit-flipped messages", () => {
    // Every shorter prefix is tried. Some may still decode, as when only unread bytes are lost, so
    // success is accepted and only the class of a failure is checked.
    for (let n = 0; n < message.length; n++) {
      try {
        parser.deserialize(message.subarray(0, n));
      } catch (err) {
        expect(err).toBeInstanceOf(FlatbufferError);
      }
    }
    // The generator starts from a fixed seed, so each run tries the same mutants. The first step
    // gives 1103527590 / 2147483648, about 0.514, which picks a byte just past the middle.
    let seed = 1;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    let failed = 0;
    for (let i = 0; i < 2000; i++) {
      const copy = new Uint8Array(message);
      copy[Math.floor(rand() * copy.length)]! ^= 1 << Math.floor(rand() * 8);
      try {
        parser.deserialize(copy);
      } catch (err) {
        failed++;
        expect(err).toBeInstanceOf(FlatbufferError);
      }
    }
    // Guards against a loop that proves nothing: at least one flip must reach a check.
    expect(failed).toBeGreaterThan(0);
  });

  it("fails clearly on truncated and bit-flipped schemas", () => {
    // A shortened schema must be refused at every sampled length, unlike a shortened message. The
    // step of 7 keeps the number of parses down.
    for (let n = 0; n < schema.length; n += 7) {
      expect(() => parseFlatbufferSchema("marvoset.test.Robot", schema.subarray(0, n))).toThrow(
        FlatbufferError,
      );
    }
    let seed = 3;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < 500; i++) {
      const copy = new Uint8Array(schema);
      copy[Math.floor(rand() * copy.length)]! ^= 1 << Math.floor(rand() * 8);
      try {
        // A flip may spoil the schema itself or only how the message is read with it, so both
        // steps run inside the try. Any Error with a message of more than five characters is
        // accepted here.
        parseFlatbufferSchema("marvoset.test.Robot", copy).deserialize(message);
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
        expect((err as Error).message.length).toBeGreaterThan(5);
      }
    }
  });
});
