/*
 * Checks that the channel parser decodes protobuf, omgidl and ros2msg messages in a real browser,
 * on the page and in a worker. Each case function builds a request, with schema and payload as
 * plain number arrays that can cross into the page, plus the expected value. The result comes back
 * as JSON text, so the expectations are written in the form that survives JSON.
 */
import protobufjs from "protobufjs";
import descriptor from "protobufjs/ext/descriptor";
import { describe, expect, it } from "vitest";

import { CdrWriter, EncapsulationKind } from "../../src/formats/cdr";
import { pageErrors, useBrowser } from "../harness/browser";
import type { ChannelParserWindow } from "../pages/channelParser";

const enc = new TextEncoder();

function protobufCase() {
  const root = new protobufjs.Root();
  protobufjs.parse(
    `syntax = "proto3"; package google.protobuf; message Timestamp { int64 seconds = 1; int32 nanos = 2; }`,
    root,
    { keepCase: true },
  );
  // Parsed into the same root as Timestamp, so that the reference to google.protobuf.Timestamp
  // resolves; keepCase leaves field names as written.
  protobufjs.parse(
    `syntax = "proto3"; package demo; message M { google.protobuf.Timestamp stamp = 1; uint64 big = 2; bytes data = 3; }`,
    root,
    { keepCase: true },
  );
  root.resolveAll();
  const M = root.lookupType("demo.M");
  // The largest uint64 exceeds what a number holds exactly, so it goes in as a string and is
  // expected as text with an "n" suffix. The Timestamp's seconds and nanos are expected as sec and
  // nsec.
  return {
    messageEncoding: "protobuf",
    schemaName: "demo.M",
    schemaEncoding: "protobuf",
    schema: [...descriptor.FileDescriptorSet.encode(root.toDescriptor("proto3")).finish()],
    payload: [
      ...M.encode(
        M.fromObject({ stamp: { seconds: 5, nanos: 6 }, big: "18446744073709551615", data: [1, 2] }),
      ).finish(),
    ],
    expected: { stamp: { sec: 5, nsec: 6 }, big: "18446744073709551615n", data: [1, 2] },
  };
}

function omgidlCase() {
  const w = new CdrWriter({ kind: EncapsulationKind.PL_CDR2_LE });
  const at = w.reserveUint32();
  w.emHeader(true, 1, 8).float64(2.5);
  // The length is known only once the member is written. It counts what follows the four reserved
  // bytes, hence size minus at minus 4.
  w.patchUint32(at, w.size - at - 4);
  // Only member 1 was written, so the expected empty v tests the default for an absent sequence.
  return {
    messageEncoding: "cdr",
    schemaName: "a::B",
    schemaEncoding: "omgidl",
    schema: [...enc.encode("module a { @mutable struct B { @id(1) double x; @id(2) sequence<long> v; }; };")],
    payload: [...w.data],
    expected: { x: 2.5, v: [] },
  };
}

function ros2msgCase() {
  // CDR carries no field names, so the writes must follow the schema's order: sec, nanosec, the
  // string, then the array's length 2 and its two floats.
  const payload = new CdrWriter().int32(1).uint32(2).string("map").uint32(2).float32(1).float32(2).data;
  return {
    messageEncoding: "cdr",
    schemaName: "pkg/msg/M",
    schemaEncoding: "ros2msg",
    schema: [
      ...enc.encode(
        "builtin_interfaces/Time stamp\nstring frame\nfloat32[] v\n" +
          "=".repeat(80) +
          "\nMSG: builtin_interfaces/Time\nint32 sec\nuint32 nanosec\n",
      ),
    ],
    payload: [...payload],
    expected: { stamp: { sec: 1, nsec: 2 }, frame: "map", v: [1, 2] },
  };
}

describe("channel parser in a real browser", () => {
  const b = useBrowser();
  const cases = { protobuf: protobufCase, omgidl: omgidlCase, ros2msg: ros2msgCase };

  for (const where of ["inPage", "inWorker"] as const) {
    it.for(Object.keys(cases) as (keyof typeof cases)[])(`${where}: %s`, async (name) => {
      const { expected, ...req } = cases[name]();
      const page = await b.openPage("channelParser.html");
      const result = await page.evaluate(({ w, r }) => (window as unknown as ChannelParserWindow)[w](r), {
        w: where,
        r: req,
      });
      // Checked before the JSON is parsed, so that a failure shows the parser's own error.
      expect(result.error).toBeUndefined();
      expect(JSON.parse(result.json!)).toEqual(expected);
      expect(result.datatypes).toContain(req.schemaName);
      expect(pageErrors(page)).toEqual([]);
    });
  }
});
