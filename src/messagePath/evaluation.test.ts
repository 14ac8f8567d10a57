/*
 * Checks how message paths are described, filled in and evaluated, from schema definitions down to
 * selected values. The cases follow the order in which the pieces depend on each other:
 * definitions become structure trees, parsed paths are checked against those trees, variables are
 * filled in, and evaluation then walks a message and its tree side by side. One small schema is
 * shared by the structure and evaluation suites, so a field changed there affects expectations in
 * several places. Filling in must come before filtering or slicing, and two cases pin the error
 * raised when it is skipped.
 */
import { describe, expect, it, vi } from "vitest";

import type { MessageDefinition, RosDatatypes } from "../formats/messageDefinition";
import type { MessageEvent, Topic } from "../players/types";
import { fillInGlobalVariablesInPath, filterMatches } from "./filterMatches";
import { getMessagePathDataItems, getMessagePathValues, type EnumTables } from "./getMessagePathDataItems";
import { parseMessagePath } from "./messagePathParser";
import {
  isIdLikeKey,
  messagePathStructures,
  messagePathsForStructure,
  naturalCompare,
  traverseStructure,
  validTerminatingStructureItem,
  type MessagePathStructureItem,
} from "./messagePathStructures";
import type { MessagePathFilter } from "./types";

/**
 * Turns a plain object into the Map form of the datatypes, writing each key twice: as the map key
 * and as the definition's name. The two therefore cannot drift apart in a fixture.
 */
function datatypes(entries: Record<string, MessageDefinition["definitions"]>): RosDatatypes {
  return new Map(Object.entries(entries).map(([name, definitions]) => [name, { name, definitions }]));
}

/**
 * The three record types differ in what identifies an element: Point has a numeric id, Named a
 * text key ending in _id, and Plain has neither. The path listing cases below need all three. The
 * two constants must not appear as selectable fields.
 */
const schema = datatypes({
  "pkg/Root": [
    { name: "STATE_IDLE", type: "uint8", isConstant: true, value: 1 },
    { name: "STATE_BUSY", type: "uint8", isConstant: true, value: 2 },
    { name: "state", type: "uint8" },
    { name: "stamp", type: "time" },
    { name: "values", type: "float64", isArray: true },
    { name: "points", type: "pkg/Point", isArray: true, isComplex: true },
    { name: "named", type: "pkg/Named", isArray: true, isComplex: true },
    { name: "plain", type: "pkg/Plain", isArray: true, isComplex: true },
    { name: "big", type: "uint64" },
    { name: "label", type: "string" },
  ],
  "pkg/Point": [
    { name: "id", type: "uint32" },
    { name: "x", type: "float64" },
  ],
  "pkg/Named": [
    { name: "name_id", type: "string" },
    { name: "ok", type: "bool" },
  ],
  "pkg/Plain": [{ name: "v", type: "int32" }],
});

describe("messagePathStructures", () => {
  // Only the repeated level is dropped: the outer f stays and is a message, while inside it f is
  // gone and n remains. Without a cut, building the tree for pkg/A would never end.
  it("cuts a self-referential schema off at the first repetition", () => {
    const structures = messagePathStructures(
      datatypes({
        "pkg/A": [
          { name: "f", type: "pkg/A", isComplex: true },
          { name: "n", type: "int32" },
        ],
      }),
    );
    const a = structures["pkg/A"]!;
    expect(Object.keys(a.nextByName)).toEqual(["f", "n"]);
    // The cast only narrows the type for the compiler, so the structureType check after it is what
    // proves the shape at run time.
    const nested = a.nextByName.f as Extract<MessagePathStructureItem, { structureType: "message" }>;
    expect(nested.structureType).toBe("message");
    expect(Object.keys(nested.nextByName)).toEqual(["n"]);
  });

  // Here neither schema contains itself directly: A leads to B and B leads back to A. Both must
  // still get an entry, and x, which sits beside the cyclic field, must stay reachable from A.
  it("cuts off cycles that go through other schemas", () => {
    const structures = messagePathStructures(
      datatypes({
        "pkg/A": [{ name: "b", type: "pkg/B", isArray: true, isComplex: true }],
        "pkg/B": [
          { name: "a", type: "pkg/A", isComplex: true },
          { name: "x", type: "float32" },
        ],
      }),
    );
    expect(structures["pkg/A"]).toBeDefined();
    expect(structures["pkg/B"]).toBeDefined();
    expect(traverseStructure(structures["pkg/A"], parseMessagePath("/t.b[0].x")!.messagePath).valid).toBe(
      true,
    );
  });

  it("gives time fields sec and nsec, skips constants, wraps arrays", () => {
    const root = messagePathStructures(schema)["pkg/Root"]!;
    expect(Object.keys(root.nextByName)).not.toContain("STATE_IDLE");
    expect(root.nextByName.stamp).toEqual({
      structureType: "message",
      datatype: "time",
      nextByName: {
        sec: { structureType: "primitive", primitiveType: "uint32", datatype: "" },
        nsec: { structureType: "primitive", primitiveType: "uint32", datatype: "" },
      },
    });
    // A primitive carries the datatype of the message that holds it, not its own type. Evaluation
    // relies on this, since it looks up enum constants by that datatype and then by field name.
    expect(root.nextByName.values).toEqual({
      structureType: "array",
      datatype: "pkg/Root",
      next: { structureType: "primitive", primitiveType: "float64", datatype: "pkg/Root" },
    });
  });

  it("leaves out fields of an undefined type as unknown fields, keeping the rest", () => {
    // As a ROS 2 recording that names builtin_interfaces/Time without defining it.
    const partial = datatypes({
      "pkg/Log": [
        { name: "stamp", type: "builtin_interfaces/Time", isComplex: true },
        { name: "stamps", type: "builtin_interfaces/Time", isArray: true, isComplex: true },
        { name: "header", type: "pkg/Header", isComplex: true },
        { name: "msg", type: "string" },
      ],
      "pkg/Header": [
        { name: "stamp", type: "builtin_interfaces/Time", isComplex: true },
        { name: "frame_id", type: "string" },
      ],
    });
    // An undefined type must cost only the fields that use it, whether single or array, and also
    // where they are nested inside header. The sibling fields msg and frame_id must survive.
    const structures = messagePathStructures(partial);
    const log = structures["pkg/Log"]!;
    expect(Object.keys(log.nextByName)).toEqual(["header", "msg"]);
    expect(Object.keys(structures["pkg/Header"]!.nextByName)).toEqual(["frame_id"]);

    // Paths into the unknown field still select what the message holds.
    const topics = new Map<string, Topic>([["/rosout", { name: "/rosout", schemaName: "pkg/Log" }]]);
    const event = {
      topic: "/rosout",
      schemaName: "pkg/Log",
      receiveTime: { sec: 0, nsec: 0 },
      sizeInBytes: 0,
      message: { stamp: { sec: 5, nanosec: 7 }, header: { stamp: { sec: 1 }, frame_id: "f" }, msg: "hi" },
    } satisfies MessageEvent;
    // The first two paths cross a field the structure does not know. From there the walk has no
    // structure item, so it skips the shape checks and follows the message data alone. The third
    // path shows that a known field beside it still works.
    for (const [text, value] of [
      ["/rosout.stamp.nanosec", 7],
      ["/rosout.header.stamp.sec", 1],
      ["/rosout.msg", "hi"],
    ] as const) {
      const items = getMessagePathDataItems(event, parseMessagePath(text)!, topics, structures, {});
      expect(items?.map((i) => i.value)).toEqual([value]);
    }
    // Ending on an unknown field is valid but gives no structure item, so a caller cannot tell
    // from valid alone that the type is known.
    expect(traverseStructure(log, parseMessagePath("/rosout.stamp")!.messagePath)).toEqual({
      valid: true,
      structureItem: undefined,
    });
  });
});

describe("traverseStructure and validTerminatingStructureItem", () => {
  const root = messagePathStructures(schema)["pkg/Root"]!;
  // The third column is the structure type where the traversal stopped, also for invalid paths. A
  // missing field is accepted as the last part but not when more parts follow, hence /t.missing is
  // valid and /t.missing.x is not. Arrays need a slice before a field name, and a filter needs
  // both an existing field and a comparison.
  it.each([
    ["/t.state", true, "primitive"],
    ["/t.points[0].x", true, "primitive"],
    ["/t.points[:]{id==1}.x", true, "primitive"],
    ["/t.points", true, "array"],
    ["/t.stamp.sec", true, "primitive"],
    ["/t", true, "message"],
    ["/t.missing", true, undefined],
    ["/t.state.x", false, "primitive"],
    ["/t.points.x", false, "array"],
    ["/t.state[0]", false, "primitive"],
    ["/t.points[0]{nope==1}", false, "message"],
    ["/t.points[0]{id}", false, "message"],
    ["/t.points[0]{}", false, "message"],
    ["/t.missing.x", false, undefined],
  ])("%s: valid %s ending at %s", (text, valid, endsAt) => {
    const result = traverseStructure(root, parseMessagePath(text)!.messagePath);
    expect(result.valid).toBe(valid);
    expect(result.structureItem?.structureType).toBe(endsAt);
    // A failed traversal must name the part that did not fit, so that callers can point at it.
    if (!valid) {
      expect(result.msgPathPart).toBeDefined();
    }
  });

  it("is invalid without a starting item", () => {
    // Even an empty list of parts is invalid here, because there is nothing to end on.
    expect(traverseStructure(undefined, [])).toEqual({ valid: false, structureItem: undefined });
  });

  it("fails on an unknown part type", () => {
    expect(() => traverseStructure(root, [{ type: "bogus" } as never])).toThrow(
      "Invalid msgPathPart.type: bogus",
    );
  });

  // One list of valid types is compared with three properties of the item. The field state matches
  // as primitive (its structure), as uint8 (its primitive type) and as pkg/Root (the datatype that
  // holds it). Without a list, an existing item is accepted and a missing one is not.
  it("matches valid types by structure type, datatype or primitive type", () => {
    const state = root.nextByName.state;
    expect(validTerminatingStructureItem(state)).toBe(true);
    expect(validTerminatingStructureItem(undefined)).toBe(false);
    expect(validTerminatingStructureItem(state, ["primitive"])).toBe(true);
    expect(validTerminatingStructureItem(state, ["uint8"])).toBe(true);
    expect(validTerminatingStructureItem(state, ["pkg/Root"])).toBe(true);
    expect(validTerminatingStructureItem(state, ["message", "float64"])).toBe(false);
  });
});

describe("messagePathsForStructure", () => {
  const root = messagePathStructures(schema)["pkg/Root"]!;
  // Reduces each result to its path text. The typed argument stands for a path the user has
  // already entered, and without it an empty list of parts is passed.
  const paths = (validTypes?: string[], noMultiSlices?: boolean, typed?: string) =>
    messagePathsForStructure(
      root,
      validTypes,
      noMultiSlices,
      typed ? parseMessagePath(typed)!.messagePath : [],
    ).map((p) => p.path);

  it("lists id filters for arrays of records with an id, [:] or [0] otherwise", () => {
    // The id decides the form: a numeric id gives a number in the filter, a text id gives a quoted
    // text, and records without an id fall back to [0]. Arrays of primitives use [:] unless
    // multiple slices are ruled out, when they use [0] too.
    const all = paths(["primitive"]);
    expect(all).toContain(".points[:]{id==0}.x");
    expect(all).toContain('.named[:]{name_id==""}.ok');
    expect(all).toContain(".plain[0].v");
    expect(all).toContain(".values[:]");
    expect(all).toContain(".stamp.sec");
    expect(paths(["primitive"], true)).toContain(".values[0]");
    expect(paths(["primitive"], true)).not.toContain(".values[:]");
  });

  // The typed filter replaces the default one for that array, so id==7 appears and id==0 does not.
  // Listing both would offer the same field twice.
  it("reuses an id filter the user typed, once", () => {
    const all = paths(["primitive"], false, "/t.points[:]{id==7}");
    expect(all).toContain(".points[:]{id==7}.x");
    expect(all).not.toContain(".points[:]{id==0}.x");
  });

  it("includes the item itself as the empty path and sorts naturally", () => {
    const all = paths();
    expect(all[0]).toBe("");
    // The copy matters because sort works in place: sorting the result itself would compare the
    // array with itself and could not fail.
    const sorted = [...all].sort(naturalCompare);
    expect(all).toEqual(sorted);
  });

  it("sorts case-insensitively with digit runs by value", () => {
    // Plain text order would put .A2 first, as capitals sort before small letters, and .a10 before
    // .a2. Here 1, 2 and 10 are compared as numbers and the case of A is ignored.
    expect([".a10", ".A2", ".a1", ".b"].sort(naturalCompare)).toEqual([".a1", ".A2", ".a10", ".b"]);
  });
});

describe("isIdLikeKey", () => {
  // The ending counts, not the mere presence of the letters: childId and userID qualify, while
  // identity and idx do not. The key word is matched in full and in lower case, so keys and Key
  // are both refused.
  it.each([
    ["id", true],
    ["key", true],
    ["frame_id", true],
    ["_id", true],
    ["childId", true],
    ["ID", true],
    ["userID", true],
    ["identity", false],
    ["keys", false],
    ["idx", false],
    ["Key", false],
  ])("%s → %s", (key, expected) => {
    expect(isIdLikeKey(key)).toBe(expected);
  });
});

/**
 * The filter directly follows the topic name, so it is the first part of the path and index 0 is
 * enough.
 */
function filterOf(text: string): MessagePathFilter {
  return parseMessagePath(`/t{${text}}`)!.messagePath[0] as MessagePathFilter;
}

describe("filterMatches", () => {
  // Texts compare by content, booleans directly, and everything else as numbers. Integers must
  // stay exact: 18446744073709551615 and 18446744073709551614 would round to the same double and
  // wrongly match, as would 9007199254740993 and 9007199254740992. An array goes through its text
  // form, so [5] becomes "5" and then equals 5. The text "false" is no number, becomes NaN and so
  // does not equal false. Null, absent fields and filters without a value match nothing.
  it.each<[string, unknown, boolean]>([
    ["x==5", { x: 5 }, true],
    ["x==5", { x: "5" }, true],
    ["x==5", { x: 5n }, true],
    ["x==5", { x: 5.5 }, false],
    ["x==5", { x: " 5 " }, true],
    ["x==1", { x: true }, true],
    ["x==0", { x: false }, true],
    ["x==18446744073709551615", { x: 18446744073709551615n }, true],
    ["x==18446744073709551615", { x: 18446744073709551614n }, false],
    ["x==18446744073709551615", { x: "18446744073709551615" }, true],
    ["x==9007199254740993", { x: 9007199254740992 }, false],
    ["x=='5'", { x: 5 }, true],
    ["x=='abc'", { x: "abc" }, true],
    ["x=='abc'", { x: "abd" }, false],
    ["x=='abc'", { x: 5 }, false],
    ["x==true", { x: true }, true],
    ["x==true", { x: false }, false],
    ["x==true", { x: 1 }, true],
    ["x==false", { x: "false" }, false],
    ["x==5", { x: [5] }, true],
    ["x=='[object Object]'", { x: {} }, true],
    ["a.b==2", { a: { b: 2 } }, true],
    ["a.b==2", { a: 2 }, false],
    ["a.b==2", { a: null }, false],
    ["x==5", { y: 5 }, false],
    ["x==5", { x: null }, false],
    ["x==5", { x: undefined }, false],
    ["x==5", null, false],
    ["x==5", 5, false],
    ["x", { x: 5 }, false],
    ["", { x: 5 }, false],
  ])("{%s} on %o → %s", (text, value, expected) => {
    expect(filterMatches(filterOf(text), value)).toBe(expected);
  });

  // The throw comes before the value is looked at, so a forgotten fill-in shows up even on
  // messages that would not match.
  it("refuses unfilled variables", () => {
    expect(() => filterMatches(filterOf("x==$v"), { x: 1 })).toThrow(
      "filterMatches only works on paths where global variables have been filled in",
    );
  });
});

describe("fillInGlobalVariablesInPath", () => {
  const fill = (text: string, vars: Record<string, unknown>) =>
    fillInGlobalVariablesInPath(parseMessagePath(text)!, vars).messagePath;

  // A variable that is absent, not numeric text, or a boolean becomes NaN, and each bound then
  // takes its own fallback: 0 for the start and Infinity for the end. One unusable variable in
  // [$i] therefore widens the slice to the whole array. Numeric text such as "3" is converted to
  // 3.
  it.each<[string, Record<string, unknown>, object]>([
    ["/t.a[$i]", { i: "3" }, { start: 3, end: 3 }],
    ["/t.a[$i]", { i: 2 }, { start: 2, end: 2 }],
    ["/t.a[$i]", {}, { start: 0, end: Infinity }],
    ["/t.a[$i]", { i: "x" }, { start: 0, end: Infinity }],
    ["/t.a[$i]", { i: true }, { start: 0, end: Infinity }],
    ["/t.a[$i:$j]", { i: 1, j: "4" }, { start: 1, end: 4 }],
  ])("%s with %j", (text, vars, expected) => {
    // Index 1 is the slice, since the field a comes first. The part also has other properties, so
    // only the bounds are compared.
    expect(fill(text, vars)[1]).toMatchObject(expected);
  });

  it("fills filter values with numbers and texts, drops other kinds", () => {
    expect((fill("/t{x==$v}", { v: 3 })[0] as MessagePathFilter).value).toBe(3);
    expect((fill("/t{x==$v}", { v: "a" })[0] as MessagePathFilter).value).toBe("a");
    // A boolean variable leaves the filter in place but without a value. It then matches nothing,
    // even where the field is true, instead of being ignored and letting all values through.
    const withBoolean = fill("/t{x==$v}", { v: true })[0] as MessagePathFilter;
    expect(withBoolean.value).toBeUndefined();
    expect(filterMatches(withBoolean, { x: true })).toBe(false);
    // The filled value is the number 3 and the field is the bigint 3n. The mixed comparison
    // converts the number to a bigint once it is known to be an integer.
    expect(filterMatches(fill("/t{x==$v}", { v: 3 })[0] as MessagePathFilter, { x: 3n })).toBe(true);
  });

  it("copies other parts and leaves the input alone", () => {
    // The second text is used only if the parser gives nothing for a filter placed before a slice.
    // Either one contains a name, a filter and a slice, none with a variable.
    const path = parseMessagePath("/t.a{x==1}[0]") ?? parseMessagePath("/t.a[0]{x==1}")!;
    const filled = fillInGlobalVariablesInPath(path, {});
    expect(filled).toEqual(path);
    expect(filled).not.toBe(path);
  });
});

describe("getMessagePathDataItems", () => {
  const structures = messagePathStructures(schema);
  // The three topics cover the root choices in evaluation: a known schema, an empty schema name,
  // and a topic name that needs quotes in path labels.
  const topics = new Map<string, Topic>([
    ["/t", { name: "/t", schemaName: "pkg/Root" }],
    ["/raw", { name: "/raw", schemaName: "" }],
    ["my topic", { name: "my topic", schemaName: "pkg/Root" }],
  ]);
  // Constants are keyed by the value's text, because the lookup converts the field value with
  // String before it reads the table.
  const enumTables: EnumTables = { "pkg/Root": { state: { "1": "STATE_IDLE", "2": "STATE_BUSY" } } };
  const event = (message: unknown, topic = "/t"): MessageEvent => ({
    topic,
    schemaName: topics.get(topic)?.schemaName ?? "",
    receiveTime: { sec: 1, nsec: 0 },
    message,
    sizeInBytes: 0,
  });
  // Evaluates exactly once and fills in nothing. The warning case needs this, as the helper below
  // evaluates twice and would double the number of warnings.
  const dataItems = (text: string, message: unknown) =>
    getMessagePathDataItems(event(message), parseMessagePath(text)!, topics, structures, enumTables);
  // Fills in the variables, then runs both public functions on the same input and requires them to
  // agree. Each case that uses this helper therefore also checks the variant that builds no path
  // texts, including when both give undefined.
  const items = (text: string, message: unknown, vars: Record<string, unknown> = {}, topic = "/t") => {
    const path = fillInGlobalVariablesInPath(parseMessagePath(text)!, vars);
    const found = getMessagePathDataItems(event(message, topic), path, topics, structures, enumTables);
    // The values alone are the same items less their paths.
    expect(getMessagePathValues(event(message, topic), path, topics, structures, enumTables)).toEqual(
      found?.map(({ path: _path, ...rest }) => rest),
    );
    return found;
  };
  const values = { values: [10, 20, 30] };

  // Slice ends are inclusive, so [0:1] gives two items. A negative index counts from the end: with
  // three values, -1 reads position 3 + (-1) = 2, which holds 30, and the label keeps the -1. For
  // [-5] the start is raised to -3 while the end stays at -5, so the loop never runs. Typed arrays
  // are sliced like lists, but the number 7 is not, and null or absent fields give no item.
  it.each<[string, unknown, { value: unknown; path: string }[]]>([
    ["/t.values[-1]", values, [{ value: 30, path: "/t.values[-1]" }]],
    [
      "/t.values[1:]",
      values,
      [
        { value: 20, path: "/t.values[1]" },
        { value: 30, path: "/t.values[2]" },
      ],
    ],
    [
      "/t.values[0:1]",
      values,
      [
        { value: 10, path: "/t.values[0]" },
        { value: 20, path: "/t.values[1]" },
      ],
    ],
    ["/t.values[5]", values, []],
    ["/t.values[-5]", values, []],
    ["/t.values[2:1]", values, []],
    [
      "/t.values[:]",
      { values: new Float64Array([1, 2]) },
      [
        { value: 1, path: "/t.values[0]" },
        { value: 2, path: "/t.values[1]" },
      ],
    ],
    ["/t.values[0]", { values: 7 }, []],
    ["/t.values", values, [{ value: [10, 20, 30], path: "/t.values" }]],
    ["/t.label", { label: "hi" }, [{ value: "hi", path: "/t.label" }]],
    ["/t.label", {}, []],
    ["/t.label", { label: null }, []],
    ["/t.label.length", { label: "hi" }, []],
    ["/t.stamp.sec", { stamp: { sec: 4, nsec: 2 } }, [{ value: 4, path: "/t.stamp.sec" }]],
  ])("%s on %o", (text, message, expected) => {
    expect(items(text, message)).toEqual(expected);
  });

  it("filters with variables, on elements and on the whole message", () => {
    const message = {
      big: 18446744073709551615n,
      points: [
        { id: 1, x: 0.5 },
        { id: 2, x: 1.5 },
      ],
    };
    // The label shows $p rather than 2, because it is built from the filter's source text, which
    // filling in leaves unchanged.
    expect(items("/t.points[:]{id==$p}.x", message, { p: 2 })).toEqual([
      { value: 1.5, path: "/t.points[:]{id==$p}.x" },
    ]);
    expect(items("/t.points[:]{id==$p}.x", message, { p: "1" })).toEqual([
      { value: 0.5, path: "/t.points[:]{id==$p}.x" },
    ]);
    // The value false cannot fill a filter, so the filter ends up without a value and keeps no
    // element.
    expect(items("/t.points[:]{id==$p}.x", message, { p: false })).toEqual([]);
    // The path asks for points[0], yet the label names the element by its id, since that still
    // identifies it if the order changes. The leading filter is copied into the label as written.
    expect(items("/t{big==18446744073709551615}.points[0].x", message)).toEqual([
      { value: 0.5, path: "/t{big==18446744073709551615}.points[:]{id==1}.x" },
    ]);
    expect(items("/t{big==18446744073709551614}.points[0].x", message)).toEqual([]);
    // The variable is text here and the field a bigint. Integer text is converted to a bigint, so
    // all twenty digits count.
    expect(items("/t{big==$b}.points[0].x", message, { b: "18446744073709551615" })).toHaveLength(1);
  });

  it("labels elements by id before key, with the id's JSON text", () => {
    const message = {
      points: [{ key: "k", id: 3, x: 1 }, { id: "abc", x: 2 }, { key: 9, x: 3 }, { _id: 5n, x: 4 }, { x: 5 }],
    };
    // The first element has both fields, and id wins although key is written first in the record.
    // Bigints need their own conversion because JSON.stringify throws on them. The last element
    // has no id-like key and falls back to its index, 4.
    expect(items("/t.points[:].x", message)!.map((i) => i.path)).toEqual([
      "/t.points[:]{id==3}.x",
      '/t.points[:]{id=="abc"}.x',
      "/t.points[:]{key==9}.x",
      "/t.points[:]{_id==5}.x",
      "/t.points[4].x",
    ]);
  });

  it("names enum constants", () => {
    expect(items("/t.state", { state: 1 })).toEqual([
      { value: 1, path: "/t.state", constantName: "STATE_IDLE" },
    ]);
    expect(items("/t.state", { state: 2 })![0]!.constantName).toBe("STATE_BUSY");
    // A value without a matching constant is still returned, just without a name.
    expect(items("/t.state", { state: 3 })).toEqual([{ value: 3, path: "/t.state" }]);
  });

  it("gives nothing for another topic or an unknown topic, the empty list for a failed leading filter", () => {
    // Undefined means the path is not about this event, while an empty list means the topic fits
    // but nothing was selected. Callers can tell the two apart, so they must not be merged.
    expect(items("/t.label", { label: "x" }, {}, "/raw")).toBeUndefined();
    expect(
      getMessagePathDataItems(event({}), parseMessagePath("/nope.x")!, topics, structures, enumTables),
    ).toBeUndefined();
    expect(items("/t{label=='a'}.big", { label: "b", big: 1 })).toEqual([]);
  });

  // An empty schema name starts the walk from a message item without known fields. The first name
  // leaves that structure, and from then on only the data decides, so slices and nested fields
  // still work.
  it("walks messages of topics without a schema, and quotes topic names in labels", () => {
    expect(items("/raw.a[1].b", { a: [{ b: 1 }, { b: 2 }] }, {}, "/raw")).toEqual([
      { value: 2, path: "/raw.a[1].b" },
    ]);
    expect(items('"my topic".label', { label: "q" }, {}, "my topic")).toEqual([
      { value: "q", path: '"my topic".label' },
    ]);
  });

  // The value itself would allow each step, since label holds a list and values holds a record.
  // The schema disagrees, and it has the last word: each evaluation logs a single warning and
  // returns an empty list.
  it("warns once and selects nothing when a part does not fit the schema", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      expect(dataItems("/t.label[0]", { label: ["a"] })).toEqual([]);
      expect(dataItems("/t.values.x", { values: { x: 1 } })).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(2);
      // Only the last argument is compared, so whatever the logger puts before the message does
      // not matter.
      expect(String(warn.mock.calls[0]!.slice(-1)[0])).toBe(
        "Unknown pathItem.type slice for structureType: primitive",
      );
    } finally {
      // Restoring in finally keeps console.warn from staying silenced for later cases when an
      // expectation above fails.
      warn.mockRestore();
    }
  });

  // The values field must be present here: the walk returns early on an absent value and would
  // never reach the check of the bounds.
  it("refuses unfilled slice variables", () => {
    expect(() =>
      getMessagePathDataItems(
        event(values),
        parseMessagePath("/t.values[$i]")!,
        topics,
        structures,
        enumTables,
      ),
    ).toThrow("getMessagePathDataItems only works on paths where global variables have been filled in");
  });

  it("never throws on odd message data", () => {
    // The self-reference makes JSON.stringify throw when this record is used as an id, as in one
    // of the messages below. The label then gets an empty id text instead of the error escaping.
    const cyclic: Record<string, unknown> = { id: 1 };
    cyclic.self = cyclic;
    const odd: unknown[] = [
      null,
      undefined,
      5,
      "text",
      [],
      [1, 2],
      { points: "not an array" },
      { points: [null, 5, "x", cyclic, { id: cyclic, x: 1 }] },
      { points: { length: 3 } },
      { values: new Uint8Array(3) },
      { stamp: 7, state: { nested: true }, label: 5n },
      Object.create(null),
    ];
    const paths = [
      "/t.points[:].x",
      "/t.points[:]{id==1}.x",
      "/t.values[-1:]",
      "/t.stamp.sec",
      "/t.state",
      "/t{label==5}.label",
      "/t.points[$i].x",
    ];
    for (const message of odd) {
      for (const text of paths) {
        // The variable turns into the number -Infinity, not NaN, so no fallback applies. Raising
        // the start to minus the length keeps the loop finite: adding 1 to -Infinity never moves
        // it, so an unclamped index would run forever. Each of the 12 messages meets each of the 7
        // paths, and the helper also checks that both variants agree.
        expect(() => items(text, message, { i: "-Infinity" })).not.toThrow();
      }
    }
  });
});
