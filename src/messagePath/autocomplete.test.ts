/*
 * Checks how a typed message path is analysed, how the completions are ranked and how a chosen one
 * is put back into the text. The cases share a small schema table, a topic list and two variables,
 * which the tests read but do not change. The analyze helper binds these fixtures, so most cases
 * give just the text and options. Its result is also what the applyCompletion cases pass on, since
 * the replacement depends on the mode and range found there.
 */
import { describe, expect, it } from "vitest";

import type { RosDatatypes } from "../formats/messageDefinition";
import type { Topic } from "../players/types";
import { analyzeMessagePath, applyCompletion, rankItems, structuresOrEmpty } from "./autocomplete";

/**
 * The root type has an array of messages, an array of primitives and a plain number, so it yields
 * paths with a filter, with a slice and with neither.
 */
const datatypes: RosDatatypes = new Map([
  [
    "t/Root",
    {
      definitions: [
        { name: "items", type: "t/Item", isArray: true, isComplex: true },
        { name: "a", type: "float64", isArray: true },
        { name: "count", type: "uint32" },
      ],
    },
  ],
  [
    "t/Item",
    {
      definitions: [
        { name: "id", type: "uint32" },
        { name: "name", type: "string" },
        { name: "ok", type: "bool" },
        { name: "v", type: "float32" },
      ],
    },
  ],
  ["t/Other", { definitions: [{ name: "x", type: "int8" }] }],
]);
const structures = structuresOrEmpty(datatypes);
/**
 * The name with a blank must be quoted when offered, and the topic with an empty schema name is
 * analysed against an empty message.
 */
const topics: Topic[] = [
  { name: "/b", schemaName: "t/Other" },
  { name: "/t", schemaName: "t/Root" },
  { name: "my topic", schemaName: "t/Other" },
  { name: "/raw", schemaName: "" },
];
const vars = { i: 1, j: 2 };
const analyze = (text: string, options = {}) => analyzeMessagePath(text, topics, structures, vars, options);

describe("analyzeMessagePath", () => {
  it("offers every topic name for an empty text and marks nothing", () => {
    const a = analyze("");
    expect(a.mode).toBe("topicName");
    expect(a.items).toEqual(["/b", "/t", '"my topic"', "/raw"]);
    expect(a.hasError).toBe(false);
  });

  // An unknown topic leaves nothing to anchor on, so the whole 16-character text is both the
  // filter and the range. Plain names come before the complete paths.
  it("offers names and complete paths for an unknown topic, filtered by the whole text", () => {
    const a = analyze("/unknown_topic.x");
    expect(a.mode).toBe("topicName");
    expect(a.hasError).toBe(true);
    expect(a.filterText).toBe("/unknown_topic.x");
    expect(a.range).toEqual({ start: 0, end: 16 });
    expect(a.items.slice(0, 4)).toEqual(["/b", "/t", '"my topic"', "/raw"]);
    expect(a.items).toContain("/t.items[:]{id==0}.name");
    expect(a.items).toContain('"my topic".x');
  });

  it("lists the fields after a known topic and a dot, replacing after the topic", () => {
    const a = analyze("/t.", { validTypes: ["primitive"] });
    expect(a.mode).toBe("messagePath");
    expect(a.items).toEqual([
      ".a[:]",
      ".count",
      ".items[:]{id==0}.id",
      ".items[:]{id==0}.name",
      ".items[:]{id==0}.ok",
      ".items[:]{id==0}.v",
    ]);
    // The range starts after "/t", which is two characters long, so the typed dot is replaced
    // along with the rest; the items bring their own dot.
    expect(a.range).toEqual({ start: 2, end: 3 });
    expect(a.filterText).toBe(".");
  });

  it("drops brace groups from the filter text and starts after a leading filter", () => {
    const a = analyze("/t{count==1}.items[:]{id==3}.na");
    expect(a.mode).toBe("messagePath");
    expect(a.filterText).toBe(".items[:].na");
    // The leading filter is kept: 2 characters of topic, 8 of "count==1" and 2 braces put the
    // start at 12.
    expect(a.range.start).toBe("/t{count==1}".length);
    // The offered path repeats the typed filter id==3 instead of the example id==0.
    expect(a.items).toContain(".items[:]{id==3}.name");
  });

  it("offers the element's primitive fields inside an empty filter", () => {
    const a = analyze("/t.items[:]{}");
    expect(a.mode).toBe("messagePath");
    // The example value follows the field's type: empty quotes for a string, true for a bool and 0
    // for numbers.
    expect(a.items).toEqual(["id==0", 'name==""', "ok==true", "v==0"]);
    // Start equals end, so choosing an item inserts it between the braces, the first of which is
    // at index 11.
    expect(a.range).toEqual({ start: 12, end: 12 });
    const partly = analyze("/t.items[:]{na}");
    expect(partly.filterText).toBe("na");
    expect(partly.range).toEqual({ start: 12, end: 14 });
  });

  it("offers the existing variables for an undefined one, replacing exactly it", () => {
    const a = analyze("/t.a[$k]");
    expect(a.mode).toBe("globalVariables");
    expect(a.items).toEqual(["$i", "$j"]);
    // The filter text leaves out the "$" but the range includes it: "$" is at 5, and 5 + 1 + 1
    // gives the end 7.
    expect(a.filterText).toBe("k");
    expect(a.range).toEqual({ start: 5, end: 7 });
    const inFilter = analyze("/t.items[:]{id==$zz}.v");
    expect(inFilter.mode).toBe("globalVariables");
    expect(inFilter.range).toEqual({ start: 16, end: 19 });
    // With a defined variable, the path is complete and nothing is left to offer.
    expect(analyze("/t.a[$i]").mode).toBe("none");
  });

  // The analysis works on the trimmed text, so positions must be moved back by the number of
  // leading blanks: 5 to 7 becomes 6 to 8 after one blank.
  it("shifts every range by leading blanks", () => {
    expect(analyze(" /t.a[$k]").range).toEqual({ start: 6, end: 8 });
    expect(analyze("  /t.").range).toEqual({ start: 4, end: 5 });
    expect(analyze(" /zz").range).toEqual({ start: 1, end: 4 });
  });

  it("marks a modifier as an error unless math modifiers are supported", () => {
    expect(analyze("/t.count.@abs").hasError).toBe(true);
    expect(analyze("/t.count.@abs", { supportsMathModifiers: true }).hasError).toBe(false);
    expect(analyze("/t.count").hasError).toBe(false);
  });

  it("treats a topic without a schema as valid, and honours disableAutocomplete", () => {
    expect(analyze("/raw").mode).toBe("none");
    const off = analyze("/zz", { disableAutocomplete: true });
    expect(off.items).toEqual([]);
    // Turning completion off also silences the error for an incomplete path, though not the one
    // for an unsupported modifier.
    expect(off.hasError).toBe(false);
  });

  // Items are split into preferred and other ones, and the original order is kept within both
  // groups.
  it("puts topics of the prioritized schema first", () => {
    expect(analyze("", { prioritizedDatatype: "t/Other" }).items).toEqual(["/b", '"my topic"', "/t", "/raw"]);
  });

  it("does not fail on a schema that names an undefined type", () => {
    const broken: RosDatatypes = new Map([["t/X", { definitions: [{ name: "y", type: "t/Missing" }] }]]);
    // The type is still listed, without the unresolved field. An empty table here would mean that
    // building the structures had thrown.
    expect(structuresOrEmpty(broken)).toEqual({
      "t/X": { structureType: "message", nextByName: {}, datatype: "t/X" },
    });
  });
});

describe("rankItems", () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => `/topic_${i}`);
  it("uses the optimal matcher up to 1000 items and the greedy one above", () => {
    expect(rankItems(items(1000), "t").matcher).toBe("v2");
    expect(rankItems(items(1001), "t").matcher).toBe("v1");
  });
  it("cuts matches to 200 and keeps matched positions; an empty filter keeps everything", () => {
    const ranked = rankItems(items(300), "topic");
    expect(ranked.results).toHaveLength(200);
    expect([...ranked.results[0]!.positions].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5]);
    // The empty filter returns before the cut to 200 is made.
    expect(rankItems(items(300), "").results).toHaveLength(300);
    // "xz" is not contiguous in "/xyz", so this match comes from the fuzzy matcher alone.
    expect(rankItems(["/abc", "/xyz"], "xz").results.map((r) => r.item)).toEqual(["/xyz"]);
  });

  // "/im" stands at 0 in the two imu paths, where the shorter goes first, at 9 in the BACK and
  // LEFT paths and at 10 in the FRONT one. BACK and LEFT also tie on length and keep the matcher's
  // order.
  const sample = [
    "/CAM_FRONT/image_rect_compressed",
    "/CAM_BACK/image_rect_compressed",
    "/CAM_LEFT/image_rect_compressed",
    "/imu",
    "/gps",
    "/diagnostics",
    "/imu.linear_acceleration.x",
    "/tf_image",
  ];
  it.each([
    [
      "/im",
      [
        "/imu",
        "/imu.linear_acceleration.x",
        "/CAM_BACK/image_rect_compressed",
        "/CAM_LEFT/image_rect_compressed",
        "/CAM_FRONT/image_rect_compressed",
      ],
    ],
    [
      "image",
      [
        "/CAM_BACK/image_rect_compressed",
        "/CAM_LEFT/image_rect_compressed",
        "/CAM_FRONT/image_rect_compressed",
      ],
    ],
    ["lin", ["/imu.linear_acceleration.x"]],
  ])("puts the items where %j begins a segment first, earliest first", (text, leading) => {
    const ranked = rankItems(sample, text).results;
    expect(ranked.slice(0, leading.length).map((r) => r.item)).toEqual(leading);
    // Their highlight is the typed text itself.
    const top = ranked[0]!;
    const at = top.item.indexOf(text);
    expect([...top.positions].sort((a, b) => a - b)).toEqual(Array.from(text, (_c, i) => at + i));
  });

  it("ranks the other matches after them, by the matcher", () => {
    // "/tf_image" holds "image" only inside a segment: after the segment starts.
    const ranked = rankItems(sample, "image").results.map((r) => r.item);
    // An underscore does not separate segments, so this item follows the three camera paths, which
    // occupy indexes 0 to 2.
    expect(ranked.indexOf("/tf_image")).toBe(3);
    // Matches that are not a segment start at all still come, by the matcher.
    expect(rankItems(sample, "dgn").results.map((r) => r.item)).toEqual(["/diagnostics"]);
  });
});

describe("applyCompletion", () => {
  it("appends a dot to a topic when only primitives are wanted and keeps the list open", () => {
    const a = analyze("/", { validTypes: ["primitive"] });
    // "/t" ends at a message, so a dot is added and the list stays open for a field. "/t.count"
    // already ends at a primitive and gets none.
    expect(applyCompletion("/", "/t", a, topics, structures, ["primitive"])).toEqual({
      text: "/t.",
      caret: 3,
      keepOpen: true,
    });
    expect(applyCompletion("/", "/t.count", a, topics, structures, ["primitive"])).toEqual({
      text: "/t.count",
      caret: 8,
      keepOpen: false,
    });
    // Once messages are accepted as an end, the bare topic is complete and stays without a dot.
    expect(applyCompletion("/", "/t", a, topics, structures, ["message", "primitive"]).text).toBe("/t");
  });

  it("replaces only the range, keeping the rest and a leading blank", () => {
    const a = analyze(" /t.a[$k]");
    expect(applyCompletion(" /t.a[$k]", "$i", a, topics, structures, undefined)).toEqual({
      text: " /t.a[$i]",
      caret: 8,
      keepOpen: false,
    });
    const f = analyze("/t.items[:]{}");
    // The caret lands before the closing brace, 12 + 5 = 17, and the list stays open because the
    // text contains a brace.
    expect(applyCompletion("/t.items[:]{}", "id==0", f, topics, structures, undefined)).toEqual({
      text: "/t.items[:]{id==0}",
      caret: 17,
      keepOpen: true,
    });
  });
});
