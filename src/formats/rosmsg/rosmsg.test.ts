/*
 * Checks ROS message definition handling from several sides: parsing text into definitions,
 * rejecting bad text, splitting services, writing definitions back to text and hashing them. Most
 * tests feed short literal texts and compare whole results, so a changed or extra property in the
 * output shows up as a failure. The writer is judged by parsing its output again rather than by
 * its exact text. Hashes are compared both with fixed values and with a Python reference run;
 * tests that need files or tools from a ROS installation are skipped where those are absent.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

import type { MessageDefinition } from "../messageDefinition";
import { md5sum, parseMessageDefinition, parseServiceDefinition, stringifyMessageDefinition } from "./index";

/**
 * Line of 80 equals signs that divides the root definition from each dependency; the writer in
 * stringify.ts emits the same length.
 */
const SEP = "=".repeat(80);

describe("parseMessageDefinition", () => {
  // Each `expected` lists the root definition first, then the dependencies in text order.
  // Constants carry both `value` and `valueText`: "-1.5e3" becomes -1500 but its spelling is kept,
  // and 18446744073709551615 has to be a bigint because a number cannot hold it exactly. `byte`
  // maps to int8 in the ROS 1 cases and to uint8 in the ROS 2 case, with `declaredType` keeping
  // the written word in both.
  const cases: { name: string; text: string; ros2?: boolean; expected: MessageDefinition[] }[] = [
    {
      name: "primitive fields and comments",
      text: "# a comment\nint32 a # trailing\n  float64   b  \n\nstring c",
      expected: [
        {
          definitions: [
            { type: "int32", name: "a", isArray: false, isComplex: false },
            { type: "float64", name: "b", isArray: false, isComplex: false },
            { type: "string", name: "c", isArray: false, isComplex: false },
          ],
        },
      ],
    },
    {
      name: "ROS 1 aliases byte and char keep their written type",
      text: "byte b\nchar c\nbyte[] bs",
      expected: [
        {
          definitions: [
            { type: "int8", declaredType: "byte", name: "b", isArray: false, isComplex: false },
            { type: "uint8", declaredType: "char", name: "c", isArray: false, isComplex: false },
            { type: "int8", declaredType: "byte", name: "bs", isArray: true, isComplex: false },
          ],
        },
      ],
    },
    {
      name: "arrays, fixed arrays, time and duration",
      text: "uint8[] data\nfloat64[9] covariance\ntime t\nduration[] ds",
      expected: [
        {
          definitions: [
            { type: "uint8", name: "data", isArray: true, isComplex: false },
            { type: "float64", name: "covariance", isArray: true, arrayLength: 9, isComplex: false },
            { type: "time", name: "t", isArray: false, isComplex: false },
            { type: "duration", name: "ds", isArray: true, isComplex: false },
          ],
        },
      ],
    },
    {
      name: "constants of each kind; ROS 1 string constants keep '#' and '='",
      text: "int32 A=1\nuint64 BIG=18446744073709551615\nfloat32 F = -1.5e3 # comment\nbool T=True\nstring S=a # not = comment \nbyte OK=0",
      expected: [
        {
          definitions: [
            { type: "int32", name: "A", isConstant: true, value: 1, valueText: "1" },
            {
              type: "uint64",
              name: "BIG",
              isConstant: true,
              value: 18446744073709551615n,
              valueText: "18446744073709551615",
            },
            { type: "float32", name: "F", isConstant: true, value: -1500, valueText: "-1.5e3" },
            { type: "bool", name: "T", isConstant: true, value: true, valueText: "True" },
            {
              type: "string",
              name: "S",
              isConstant: true,
              value: "a # not = comment",
              valueText: "a # not = comment",
            },
            { type: "int8", declaredType: "byte", name: "OK", isConstant: true, value: 0, valueText: "0" },
          ],
        },
      ],
    },
    {
      name: "Header resolves to std_msgs/Header; relative types to their package or a dependency",
      text: `Header header\nPose pose\n${SEP}\nMSG: std_msgs/Header\nuint32 seq\ntime stamp\nstring frame_id\n${SEP}\nMSG: geometry_msgs/Pose\nPoint position\n${SEP}\nMSG: geometry_msgs/Point\nfloat64 x`,
      expected: [
        {
          definitions: [
            { type: "std_msgs/Header", name: "header", isArray: false, isComplex: true },
            { type: "geometry_msgs/Pose", name: "pose", isArray: false, isComplex: true },
          ],
        },
        {
          name: "std_msgs/Header",
          definitions: [
            { type: "uint32", name: "seq", isArray: false, isComplex: false },
            { type: "time", name: "stamp", isArray: false, isComplex: false },
            { type: "string", name: "frame_id", isArray: false, isComplex: false },
          ],
        },
        {
          name: "geometry_msgs/Pose",
          definitions: [{ type: "geometry_msgs/Point", name: "position", isArray: false, isComplex: true }],
        },
        {
          name: "geometry_msgs/Point",
          definitions: [{ type: "float64", name: "x", isArray: false, isComplex: false }],
        },
      ],
    },
    {
      name: "ROS 2 bounded strings, bounded sequences and defaults",
      ros2: true,
      text: 'string<=10 name "a # b"\nint32[<=3] small [1, 2, 3]\nstring<=5[<=2] names ["x", \'y\']\nbool flag true\nfloat64 f -0.5\nbyte b\nwstring w',
      expected: [
        {
          definitions: [
            {
              type: "string",
              name: "name",
              isArray: false,
              isComplex: false,
              upperBound: 10,
              defaultValue: "a # b",
            },
            {
              type: "int32",
              name: "small",
              isArray: true,
              isComplex: false,
              arrayUpperBound: 3,
              defaultValue: [1, 2, 3],
            },
            {
              type: "string",
              name: "names",
              isArray: true,
              isComplex: false,
              upperBound: 5,
              arrayUpperBound: 2,
              defaultValue: ["x", "y"],
            },
            { type: "bool", name: "flag", isArray: false, isComplex: false, defaultValue: true },
            { type: "float64", name: "f", isArray: false, isComplex: false, defaultValue: -0.5 },
            { type: "uint8", declaredType: "byte", name: "b", isArray: false, isComplex: false },
            { type: "wstring", name: "w", isArray: false, isComplex: false },
          ],
        },
      ],
    },
    {
      name: "ROS 2 quoted string constants and pkg/msg/Type names",
      ros2: true,
      text: `string FOO="bar#baz"\nbuiltin_interfaces/Time stamp\n${SEP}\nMSG: builtin_interfaces/msg/Time\nint32 sec\nuint32 nanosec`,
      expected: [
        {
          definitions: [
            { type: "string", name: "FOO", isConstant: true, value: "bar#baz", valueText: '"bar#baz"' },
            { type: "builtin_interfaces/msg/Time", name: "stamp", isArray: false, isComplex: true },
          ],
        },
        {
          name: "builtin_interfaces/msg/Time",
          definitions: [
            { type: "int32", name: "sec", isArray: false, isComplex: false },
            { type: "uint32", name: "nanosec", isArray: false, isComplex: false },
          ],
        },
      ],
    },
  ];
  // `ros2` is undefined for the ROS 1 cases, so they also exercise the default dialect. `toEqual`
  // treats a property set to undefined like an absent one, so the parser may leave optional keys
  // out or set them to undefined.
  it.each(cases)("$name", ({ text, ros2, expected }) => {
    expect(parseMessageDefinition(text, { ros2 })).toEqual(expected);
  });

  it("names the root after topLevelTypeName and resolves its relative types in its package", () => {
    // "Point" has no package of its own; it becomes geometry_msgs/Point because the root's name
    // places it in geometry_msgs. Without `topLevelTypeName` the root would have no package to
    // offer.
    const defs = parseMessageDefinition(`Point p\n${SEP}\nMSG: geometry_msgs/Point\nfloat64 x`, {
      topLevelTypeName: "geometry_msgs/PointStamped",
    });
    expect(defs[0]).toEqual({
      name: "geometry_msgs/PointStamped",
      definitions: [{ type: "geometry_msgs/Point", name: "p", isArray: false, isComplex: true }],
    });
  });

  // Rows hold the text, the source of the expected error pattern and, for ROS 2 syntax, a flag.
  // Only the last row sets the flag, since array defaults need it; "string<=3 s" leaves it off on
  // purpose, as the bound is refused just in ROS 1. 256 is the first value above the uint8 range
  // of 0 to 255.
  const errors: [string, string, boolean?][] = [
    ["int32", /expected "<type> <name>"/.source],
    ["int32 a b", /unexpected text after field "a"/.source],
    ["int32[x] a", /invalid type/.source],
    ["int32 a\nint32 a", /duplicate field name "a"/.source],
    ["uint8 X=256", /out of range for uint8/.source],
    ["int32 X=abc", /invalid int32 value/.source],
    ["time T=1", /constants must be of a primitive type/.source],
    [`int32 a\n${SEP}\nnot a msg line`, /expected "MSG: <type>"/.source],
    ["string<=3 s", /only ROS 2 strings take a bound/.source],
    ["int32[] a [1, x]", /invalid int32 value "x"/.source, true],
  ];
  // %j prints the text as JSON, so line breaks inside it appear as \n and the title stays on one
  // line.
  it.each(errors)("rejects %j", (text, message, ros2) => {
    expect(() => parseMessageDefinition(text, { ros2 })).toThrow(new RegExp(message));
  });
});

describe("parseServiceDefinition", () => {
  // The service name gets a "_Request" suffix on the root of the first half. The line break after
  // "int64 sum" must not produce another field.
  it("splits request and response at ---", () => {
    const { request, response } = parseServiceDefinition("int64 a\nint64 b\n---\nint64 sum\n", {
      topLevelTypeName: "example_interfaces/AddTwoInts",
    });
    expect(request).toEqual([
      {
        name: "example_interfaces/AddTwoInts_Request",
        definitions: [
          { type: "int64", name: "a", isArray: false, isComplex: false },
          { type: "int64", name: "b", isArray: false, isComplex: false },
        ],
      },
    ]);
    expect(response[0]?.definitions).toEqual([
      { type: "int64", name: "sum", isArray: false, isComplex: false },
    ]);
  });
  // A missing divider is an error, not a service with an empty response; an empty half still needs
  // its "---" line.
  it("rejects a text without ---", () => {
    expect(() => parseServiceDefinition("int64 a")).toThrow(/no "---" line/);
  });
  // Field names expected from .srv files of a system-wide ROS installation. SelfTest has nothing
  // before its divider, so its empty list covers a request that takes no fields.
  const installedSrv = [
    ["/usr/share/sensor_msgs/srv/SetCameraInfo.srv", ["camera_info"], ["success", "status_message"]],
    ["/usr/share/diagnostic_msgs/srv/SelfTest.srv", [], ["id", "passed", "status"]],
  ] as const;
  // The condition is evaluated while tests are collected, and both files must exist; if either is
  // absent the whole test is skipped rather than half run.
  it.skipIf(!installedSrv.every(([file]) => existsSync(file)))("reads the installed .srv files", () => {
    for (const [file, requestFields, responseFields] of installedSrv) {
      const { request, response } = parseServiceDefinition(readFileSync(file, "utf8"));
      // The second argument to `expect` puts the path into the failure message, which tells the
      // loop's files apart. For an empty request the root definition must still be there: a
      // missing one would yield undefined, which does not equal [].
      expect(
        request[0]?.definitions.map((f) => f.name),
        file,
      ).toEqual(requestFields);
      expect(
        response[0]?.definitions.map((f) => f.name),
        file,
      ).toEqual(responseFields);
    }
  });
});

describe("stringifyMessageDefinition", () => {
  it("writes text that parses back to the same definitions", () => {
    // Picks forms that are easy to lose in writing: "byte" must not come back as int8, the string
    // constant must keep its "# y", and the fixed length 9 must stay distinct from the open array.
    const text = `Header header\nbyte OK=0\nstring S=x # y\nfloat64[9] c\nuint8[] d\n${SEP}\nMSG: std_msgs/Header\nuint32 seq\ntime stamp\nstring frame_id`;
    const defs = parseMessageDefinition(text);
    const written = stringifyMessageDefinition(defs);
    expect(parseMessageDefinition(written)).toEqual(defs);
    expect(md5sum(parseMessageDefinition(written))).toEqual(md5sum(defs));
  });
  it("writes ROS 2 bounds and defaults", () => {
    // Covers both bounds on one type, a list default, a scalar default and a quoted constant. FOO
    // has the value q, but its quotes survive in `valueText`, which is what the writer puts after
    // "=".
    const text = 'string<=5[<=2] names ["x", "y"]\nint32 n 7\nstring FOO="q"';
    const defs = parseMessageDefinition(text, { ros2: true });
    expect(parseMessageDefinition(stringifyMessageDefinition(defs), { ros2: true })).toEqual(defs);
  });
});

// ROS's own genmsg, run over the installed message packages, gives the reference md5sums.
function genmsgReference(): Record<string, { md5?: string; text?: string }> | undefined {
  // A missing interpreter, a failing script or output that is not JSON all end in undefined, which
  // the caller turns into a skipped test instead of a failure.
  try {
    // The script path is built from this module's directory, so the working directory does not
    // matter. The output holds the text of many messages, hence a buffer of 64 << 20 = 67108864
    // bytes; `execFileSync` throws when output exceeds its limit.
    const out = execFileSync("/usr/bin/python3", [path.join(import.meta.dirname, "testdata/genmsg_md5.py")], {
      encoding: "utf8",
      maxBuffer: 64 << 20,
    });
    // The cast is not checked at run time; both properties are optional, and the caller filters on
    // `md5`.
    return JSON.parse(out) as Record<string, { md5?: string; text?: string }>;
  } catch {
    return undefined;
  }
}

describe("md5sum", () => {
  // Runs during test collection, not inside a test, because `skipIf` needs the answer when the
  // test is declared.
  const reference = genmsgReference();
  // `?? {}` keeps collection from throwing when there is no reference. Entries without a sum are
  // dropped, since there is nothing to compare them with; the loose comparison drops null as well.
  const entries = Object.entries(reference ?? {}).filter(([, v]) => v.md5 != undefined);
  it.skipIf(reference == undefined)(
    "matches genmsg for every installed ROS 1 message",
    { timeout: 60_000 },
    () => {
      // Guards against an empty pass: with few or no entries the loop below would find nothing
      // wrong and prove nothing.
      expect(entries.length).toBeGreaterThan(50);
      // Mismatches are gathered and compared at the end, so one failure names all differing types
      // instead of stopping at the first.
      const wrong: string[] = [];
      for (const [name, { md5, text }] of entries) {
        // The name supplies the package that relative field types are resolved in, so it must be
        // the full "package/Type" key.
        const defs = parseMessageDefinition(text!, { topLevelTypeName: name });
        if (md5sum(defs) !== md5) {
          wrong.push(name);
        }
      }
      expect(wrong).toEqual([]);
    },
  );

  // These need no ROS installation, so they still check hashing when the reference test is
  // skipped. The Char sum depends on hashing the written word "char" rather than the uint8 it
  // parses to. The Empty sum is the MD5 of zero bytes: a message without fields contributes no
  // text to the hash.
  const known: [string, string, string][] = [
    ["std_msgs/String", "string data", "992ce8a1687cec8c8bd883ec73ca41d1"],
    ["std_msgs/Char", "char data", "1bf77f25acecdedba0e224b162199717"],
    ["std_msgs/Empty", "", "d41d8cd98f00b204e9800998ecf8427e"],
  ];
  it.each(known)("%s has md5sum %s", (name, text, expected) => {
    expect(md5sum(parseMessageDefinition(text, { topLevelTypeName: name }))).toBe(expected);
  });

  // In ROS sums a nested type is represented by its own sum, so without its definition no correct
  // result exists. The error has to name the absent type.
  it("fails clearly when a dependency is missing", () => {
    expect(() => md5sum(parseMessageDefinition("geometry_msgs/Point p"))).toThrow(
      /Definition of geometry_msgs\/Point is missing/,
    );
  });
});
