/*
 * Pins how message-path texts turn into topic, parts and modifier, and how names must be quoted to
 * survive that trip. Tables of accepted and rejected texts go through parseMessagePath, and the
 * quoting helpers are checked by parsing back what they wrote. Since parseMessagePath keeps just
 * the first parse, the grammar group runs nearley directly to count parses. The last group
 * compiles the grammar source again and compares the text with the module on disk, because the
 * parsing tests exercise that generated module.
 */
import { readFileSync } from "node:fs";
import nearley from "nearley";
import { describe, expect, it } from "vitest";

import { compileMessagePathGrammar, grammarModule } from "../../scripts/generate-message-path-grammar";
import grammar from "./grammar.generated";
import { parseMessagePath, quoteFieldNameIfNeeded, quoteTopicNameIfNeeded } from "./messagePathParser";
import type { MessagePath, MessagePathPart } from "./types";

/**
 * Builds an expected name part. The second argument matters for quoted fields, where repr keeps
 * the quotes and escapes while name holds the plain value.
 */
const name = (n: string, repr = n): MessagePathPart => ({ type: "name", name: n, repr });

describe("parseMessagePath", () => {
  // Locations count characters from the start of the whole text: in /a{x==-3} the x is at 3 and
  // the value at 6. A filter without a value has valueLoc equal to nameLoc. One index fills both
  // slice ends, so [-1] is -1 to -1; an omitted start becomes 0 and an omitted end Infinity.
  // Integers in filters are bigint, while slice bounds are plain numbers.
  const cases: [string, MessagePath][] = [
    ["/a", { topicName: "/a", topicNameRepr: "/a", messagePath: [] }],
    ["/a.", { topicName: "/a", topicNameRepr: "/a", messagePath: [name("")] }],
    ["tf", { topicName: "tf", topicNameRepr: "tf", messagePath: [] }],
    ["a/b.c", { topicName: "a/b", topicNameRepr: "a/b", messagePath: [name("c")] }],
    ["/", { topicName: "/", topicNameRepr: "/", messagePath: [] }],
    ["//x", { topicName: "//x", topicNameRepr: "//x", messagePath: [] }],
    [
      "/odom.pose.pose.position.x",
      {
        topicName: "/odom",
        topicNameRepr: "/odom",
        messagePath: [name("pose"), name("pose"), name("position"), name("x")],
      },
    ],
    [
      "/a.b[-1]",
      {
        topicName: "/a",
        topicNameRepr: "/a",
        messagePath: [name("b"), { type: "slice", start: -1, end: -1 }],
      },
    ],
    [
      "/a.b[:]",
      {
        topicName: "/a",
        topicNameRepr: "/a",
        messagePath: [name("b"), { type: "slice", start: 0, end: Infinity }],
      },
    ],
    [
      "/a.b[2:]",
      {
        topicName: "/a",
        topicNameRepr: "/a",
        messagePath: [name("b"), { type: "slice", start: 2, end: Infinity }],
      },
    ],
    [
      "/scan.ranges[0:9]",
      {
        topicName: "/scan",
        topicNameRepr: "/scan",
        messagePath: [name("ranges"), { type: "slice", start: 0, end: 9 }],
      },
    ],
    [
      "/a.b[:$n]",
      {
        topicName: "/a",
        topicNameRepr: "/a",
        messagePath: [name("b"), { type: "slice", start: 0, end: { variableName: "n", startLoc: 6 } }],
      },
    ],
    [
      "/diag.status[$idx].level",
      {
        topicName: "/diag",
        topicNameRepr: "/diag",
        messagePath: [
          name("status"),
          {
            type: "slice",
            start: { variableName: "idx", startLoc: 13 },
            end: { variableName: "idx", startLoc: 13 },
          },
          name("level"),
        ],
      },
    ],
    [
      "/a{x==-3}",
      {
        topicName: "/a",
        topicNameRepr: "/a",
        messagePath: [{ type: "filter", path: ["x"], value: -3n, nameLoc: 3, valueLoc: 6, repr: "x==-3" }],
      },
    ],
    [
      "/a{x=='id'}",
      {
        topicName: "/a",
        topicNameRepr: "/a",
        messagePath: [{ type: "filter", path: ["x"], value: "id", nameLoc: 3, valueLoc: 6, repr: "x=='id'" }],
      },
    ],
    [
      '/a{x=="i\'d"}',
      {
        topicName: "/a",
        topicNameRepr: "/a",
        messagePath: [
          { type: "filter", path: ["x"], value: "i'd", nameLoc: 3, valueLoc: 6, repr: 'x=="i\'d"' },
        ],
      },
    ],
    [
      "/a{}",
      {
        topicName: "/a",
        topicNameRepr: "/a",
        messagePath: [{ type: "filter", path: [], nameLoc: 3, valueLoc: 3, repr: "" }],
      },
    ],
    [
      "/a{x.y}",
      {
        topicName: "/a",
        topicNameRepr: "/a",
        messagePath: [{ type: "filter", path: ["x", "y"], nameLoc: 3, valueLoc: 3, repr: "x.y" }],
      },
    ],
    [
      "/a{x==$}",
      {
        topicName: "/a",
        topicNameRepr: "/a",
        messagePath: [
          {
            type: "filter",
            path: ["x"],
            value: { variableName: "", startLoc: 6 },
            nameLoc: 3,
            valueLoc: 6,
            repr: "x==$",
          },
        ],
      },
    ],
    [
      "/a{ok==true}{no==false}",
      {
        topicName: "/a",
        topicNameRepr: "/a",
        messagePath: [
          { type: "filter", path: ["ok"], value: true, nameLoc: 3, valueLoc: 7, repr: "ok==true" },
          { type: "filter", path: ["no"], value: false, nameLoc: 13, valueLoc: 17, repr: "no==false" },
        ],
      },
    ],
    [
      "/t.a{bb==$v}",
      {
        topicName: "/t",
        topicNameRepr: "/t",
        messagePath: [
          name("a"),
          {
            type: "filter",
            path: ["bb"],
            value: { variableName: "v", startLoc: 9 },
            nameLoc: 5,
            valueLoc: 9,
            repr: "bb==$v",
          },
        ],
      },
    ],
    [
      "/a.b[0]{c==1}{d==2}",
      {
        topicName: "/a",
        topicNameRepr: "/a",
        messagePath: [
          name("b"),
          { type: "slice", start: 0, end: 0 },
          { type: "filter", path: ["c"], value: 1n, nameLoc: 8, valueLoc: 11, repr: "c==1" },
          { type: "filter", path: ["d"], value: 2n, nameLoc: 14, valueLoc: 17, repr: "d==2" },
        ],
      },
    ],
    [
      "/a{c==1}.b",
      {
        topicName: "/a",
        topicNameRepr: "/a",
        messagePath: [
          { type: "filter", path: ["c"], value: 1n, nameLoc: 3, valueLoc: 6, repr: "c==1" },
          name("b"),
        ],
      },
    ],
    [
      "/a.b[0].c[1]",
      {
        topicName: "/a",
        topicNameRepr: "/a",
        messagePath: [
          name("b"),
          { type: "slice", start: 0, end: 0 },
          name("c"),
          { type: "slice", start: 1, end: 1 },
        ],
      },
    ],
    [
      "/tf.transforms[:]{child_frame_id=='base_link'}.transform",
      {
        topicName: "/tf",
        topicNameRepr: "/tf",
        messagePath: [
          name("transforms"),
          { type: "slice", start: 0, end: Infinity },
          {
            type: "filter",
            path: ["child_frame_id"],
            value: "base_link",
            nameLoc: 18,
            valueLoc: 34,
            repr: "child_frame_id=='base_link'",
          },
          name("transform"),
        ],
      },
    ],
    ['"my topic".x', { topicName: "my topic", topicNameRepr: '"my topic"', messagePath: [name("x")] }],
    [
      '/a."b.c"."d\\"e"',
      { topicName: "/a", topicNameRepr: "/a", messagePath: [name("b.c", '"b.c"'), name('d"e', '"d\\"e"')] },
    ],
    ['""', { topicName: "", topicNameRepr: '""', messagePath: [] }],
    ['"a\\\\b"', { topicName: "a\\b", topicNameRepr: '"a\\\\b"', messagePath: [] }],
    ["/imu.x.@", { topicName: "/imu", topicNameRepr: "/imu", messagePath: [name("x")], modifier: "" }],
    [
      "/imu.angular_velocity.z.@abs",
      {
        topicName: "/imu",
        topicNameRepr: "/imu",
        messagePath: [name("angular_velocity"), name("z")],
        modifier: "abs",
      },
    ],
    ["/imu.@abs", { topicName: "/imu", topicNameRepr: "/imu", messagePath: [], modifier: "abs" }],
  ];

  it.each(cases)("parses %s", (text, expected) => {
    const result = parseMessagePath(text);
    // Strict equality treats a key set to undefined as different from a missing key, so the {} and
    // {x.y} filters must have no value key at all.
    expect(result).toStrictEqual(expected);
  });

  it("leaves the modifier out when there is none", () => {
    // An unfinished .@ yields an empty modifier, so having none must show as a missing key and not
    // as an empty string.
    expect("modifier" in parseMessagePath("/imu.x")!).toBe(false);
    expect(parseMessagePath("/a.b[:]")!.messagePath[1]).toMatchObject({ end: Number.POSITIVE_INFINITY });
  });

  it("keeps 64-bit filter values exact", () => {
    // This value is 2^64 - 1. A double would round it to 18446744073709551616, so the digits must
    // never pass through a number on their way to the bigint.
    const part = parseMessagePath("/a{id==18446744073709551615}")!.messagePath[0];
    expect(part).toMatchObject({ type: "filter", value: 18446744073709551615n });
  });

  // Several of these sit one step from an accepted text: /a. parses but /a..b does not, a filter
  // may follow the topic directly but a slice may not, and a modifier must come last. Quotes work
  // around topic and field names but not around a name inside a filter.
  it.each([
    "",
    "/a .b",
    " /a",
    "/a. b",
    "/a[0]",
    "/a.b[",
    "/a.b[0",
    "/a.b[0][1]",
    "/a.b{",
    "/a{x==}",
    "/a{x==abc}",
    '/a{"x"==1}',
    "/a{x==1",
    "/a.b[1.5]",
    "/a.b[0:1:2]",
    "/a..b",
    "/a.@abs.x",
    "/a.@abs.@x",
    "my topic",
    '"unterminated',
    '"bad\\escape"',
    "/a{x='it's'}",
    "/a.b c",
  ])("gives nothing for %j", (text) => {
    // Two routes end here: a character that fits nowhere makes nearley throw, which
    // parseMessagePath catches, and a text that stops early, such as /a.b[, leaves no results to
    // take the first of.
    expect(parseMessagePath(text)).toBeUndefined();
  });
});

describe("quoting names", () => {
  // Columns are the raw name, its topic form and its field form. They differ in the first row
  // alone, since a slash is plain in a topic but needs quotes in a field. The empty name is quoted
  // because the plain patterns need at least one character.
  it.each([
    ["a/b", "a/b", '"a/b"'],
    ["plain_name-1", "plain_name-1", "plain_name-1"],
    ["", '""', '""'],
    ["my topic", '"my topic"', '"my topic"'],
    ['say "hi"', '"say \\"hi\\""', '"say \\"hi\\""'],
    ["back\\slash", '"back\\\\slash"', '"back\\\\slash"'],
    ["a.b", '"a.b"', '"a.b"'],
  ])("%j is written as topic %s and field %s", (raw, asTopic, asField) => {
    expect(quoteTopicNameIfNeeded(raw)).toBe(asTopic);
    expect(quoteFieldNameIfNeeded(raw)).toBe(asField);
  });

  it.each(["/plain", "a/b", "", 'quote"inside', "back\\slash", 'both\\"', "/with space", "ünïcode", "/a.b"])(
    "topic %j round-trips through the parser",
    (topic) => {
      // The added .x shows that the parser finds where the topic ends. Unquoted, /a.b would come
      // back as topic /a with b as a field.
      const parsed = parseMessagePath(`${quoteTopicNameIfNeeded(topic)}.x`);
      expect(parsed?.topicName).toBe(topic);
      expect(parsed?.topicNameRepr).toBe(quoteTopicNameIfNeeded(topic));
    },
  );

  it.each(["plain", "", 'quote"inside', "back\\slash", "with space", "a/b", "a.b", "@x"])(
    "field %j round-trips through the parser",
    (field) => {
      const parsed = parseMessagePath(`/t.${quoteFieldNameIfNeeded(field)}`);
      expect(parsed?.messagePath).toStrictEqual([name(field, quoteFieldNameIfNeeded(field))]);
    },
  );
});

describe("grammar", () => {
  // Returns every complete parse, unlike parseMessagePath, and lets nearley's error through, so a
  // rejected text fails the test with its cause.
  const allParses = (text: string) => {
    const parser = new nearley.Parser(
      nearley.Grammar.fromCompiled(grammar as unknown as nearley.CompiledRules),
    );
    parser.feed(text);
    return parser.results;
  };

  // Every text has one parse: an ambiguous grammar makes long paths with filters
  // multiply their parses (2^n) and the input freeze while typing.
  it.each([
    "/a",
    "/a.",
    "/a{x==1}.b",
    "/a.b[0]{c==1}{d==2}",
    '"q".x{a==1}{b==2}.@abs',
    "/imu.x.@",
    "/a" + Array.from({ length: 40 }, (_, i) => `.f${i}[0]{x==${i}}`).join(""),
  ])("has exactly one parse for %s", (text) => {
    // Also fails on zero, which is what an unfinished text gives. If each of the 40 filters in the
    // last text had two readings, there would be 2^40, about 1.1 trillion, parses.
    expect(allParses(text)).toHaveLength(1);
  });

  // Each repeat, such as .f0[0]{x==0}, adds a name, a slice and a filter, so 40 repeats make 120
  // parts; the topic is not counted.
  it("parses a path with 40 filtered fields into its 120 parts", () => {
    const text = "/a" + Array.from({ length: 40 }, (_, i) => `.f${i}[0]{x==${i}}`).join("");
    expect(parseMessagePath(text)?.messagePath).toHaveLength(120);
  });
});

describe("generated grammar module", () => {
  it("matches what the grammar source compiles to", () => {
    // The comparison is exact, whitespace included, so it fails when the grammar source changes
    // what it compiles to without the module being regenerated, and when the module is edited by
    // hand.
    expect(readFileSync(grammarModule, "utf8")).toBe(compileMessagePathGrammar());
  });
});
