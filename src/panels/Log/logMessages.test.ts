import { describe, expect, it } from "vitest";

import type { MessageEvent } from "../../players/types";
import { logRowLines } from "./LogList";
import { filterLogMessages, formatSecTime, logLevelName, mapTail, normalizeLogMessage } from "./logMessages";

const ev = (schemaName: string, message: Record<string, unknown>): MessageEvent => ({
  topic: "/rosout",
  schemaName,
  receiveTime: { sec: 0, nsec: 0 },
  message,
  sizeInBytes: 0,
});

describe("normalizeLogMessage", () => {
  it.each([
    ["rosgraph_msgs/Log", { level: 8, msg: "x" }, "ERROR"],
    ["rcl_interfaces/msg/Log", { level: 30, msg: "x" }, "WARN"],
    ["rcl_interfaces/msg/Log", { level: 0, msg: "x" }, "?????"],
    ["lumivane.Log", { level: 5, message: "x" }, "FATAL"],
    ["lumivane.Log", { message: "x" }, "?????"],
    ["other/Log", { level: 2 }, "?????"],
  ])("%s %j has level %s", (schema, msg, name) => {
    expect(logLevelName(normalizeLogMessage(ev(schema, msg)).level)).toBe(name);
  });

  it("reads stamps by schema", () => {
    expect(normalizeLogMessage(ev("lumivane.Log", { timestamp: 1500000000n })).stamp).toEqual({
      sec: 1,
      nsec: 500000000,
    });
    expect(
      normalizeLogMessage(ev("rosgraph_msgs/Log", { header: { stamp: { sec: 3, nsec: 4 } } })).stamp,
    ).toEqual({
      sec: 3,
      nsec: 4,
    });
    expect(normalizeLogMessage(ev("rcl_interfaces/msg/Log", { stamp: { sec: 5, nsec: 6 } })).stamp).toEqual({
      sec: 5,
      nsec: 6,
    });
  });

  it("prefers msg over message", () => {
    expect(normalizeLogMessage(ev("rosgraph_msgs/Log", { msg: "a", message: "b" })).message).toBe("a");
    expect(normalizeLogMessage(ev("rosgraph_msgs/Log", { message: "b" })).message).toBe("b");
  });
});

describe("filterLogMessages", () => {
  const msgs = [
    { level: 2, name: "/nav_stack", message: "planning", stamp: { sec: 0, nsec: 0 } },
    { level: 4, name: "/driver", message: "Nav lost", stamp: { sec: 0, nsec: 0 } },
    { level: 0, name: "/x", message: "unknown", stamp: { sec: 0, nsec: 0 } },
    { level: 1, name: "/driver", message: "debug", stamp: { sec: 0, nsec: 0 } },
  ] as const;

  it("shows everything without active filters", () => {
    expect(filterLogMessages(msgs, 1, [])).toBe(msgs);
  });

  it("matches terms case-insensitively in names and texts; unknown levels drop out", () => {
    expect(filterLogMessages(msgs, 1, ["NAV"]).map((m) => m.message)).toEqual(["planning", "Nav lost"]);
  });

  it("filters by level and hidden names", () => {
    expect(filterLogMessages(msgs, 3, []).map((m) => m.message)).toEqual(["Nav lost"]);
    expect(filterLogMessages(msgs, 1, [], { "/driver": { visible: false } }).map((m) => m.message)).toEqual([
      "planning",
    ]);
  });
});

describe("row text", () => {
  it("pads the level, adds the name and indents further lines", () => {
    const lines = logRowLines(
      { level: 2, name: "/n", message: "one\ntwo\nthree", stamp: { sec: 0, nsec: 0 } },
      "T",
    );
    expect(lines).toEqual([
      "[ INFO][T][/n]:\u00a0one",
      "\u00a0\u00a0\u00a0\u00a0two",
      "\u00a0\u00a0\u00a0\u00a0three",
    ]);
    expect(formatSecTime({ sec: 12, nsec: 5 })).toBe("0000000012.000000005");
  });
});

describe("mapTail", () => {
  // Objects stand for history events: identity is what the reuse relies on.
  const pool = Array.from({ length: 8 }, (_v, i) => ({ i }));
  const list = (...indices: number[]) => indices.map((i) => pool[i]!);

  it.each([
    { name: "rows added at the end", before: [0, 1, 2], after: [0, 1, 2, 3, 4], added: 2 },
    { name: "oldest rows dropped and rows added", before: [0, 1, 2, 3], after: [2, 3, 4], added: 1 },
    { name: "the same rows", before: [0, 1, 2], after: [0, 1, 2], added: 0 },
    { name: "a row gone from the middle (a filter)", before: [0, 1, 2, 3], after: [0, 2, 3], added: 3 },
    { name: "a row put in the middle", before: [0, 2, 3], after: [0, 1, 2, 3], added: 4 },
    { name: "nothing in common", before: [0, 1], after: [5, 6], added: 2 },
    { name: "emptied", before: [0, 1], after: [], added: 0 },
  ])("$name: maps what is new and gives source.map's result", ({ before, after, added }) => {
    const mapped: number[] = [];
    const fn = (x: { i: number }) => {
      mapped.push(x.i);
      return `row ${x.i}`;
    };
    const first = mapTail(undefined, list(...before), fn);
    mapped.length = 0;
    const next = mapTail(first, list(...after), fn);
    expect(next.result).toEqual(after.map((i) => `row ${i}`));
    expect(next.added).toBe(added);
    expect(mapped).toHaveLength(added);
  });
});
