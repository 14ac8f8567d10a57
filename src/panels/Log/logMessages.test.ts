/*
 * Checks the record normalizeLogMessage makes of an event, the filter over such records, the text
 * lines of a row and the bounded history. Events come from a small builder, except in one test
 * that reads a recorded ULog file through its source. Where a test uses toBe on an array, identity
 * is the point: LogPanel compares the shown array with the history's own to decide whether rows
 * have a stream position.
 */
import { readFileSync } from "node:fs";

import { describe, expect, it } from "vitest";

import { fixturePath } from "../../formats/rosbag2/testEngine";
import { LOG_TOPIC, UlogIterableSource } from "../../players/IterablePlayer/Ulog/UlogIterableSource";
import type { MessageEvent } from "../../players/types";
import { logRowLines } from "./LogList";
import {
  filterLogMessages,
  formatSecTime,
  LogHistory,
  logLevelName,
  normalizeLogMessage,
} from "./logMessages";

const ev = (schemaName: string, message: Record<string, unknown>): MessageEvent => ({
  topic: "/rosout",
  schemaName,
  receiveTime: { sec: 0, nsec: 0 },
  message,
  sizeInBytes: 0,
});

describe("normalizeLogMessage", () => {
  // The same number means different things per schema: ROS 1 counts in powers of two (8 is ERROR),
  // ROS 2 in tens (30 is WARN), and lumivane levels pass through unchanged. A missing level, or a
  // schema in none of the sets, ends as UNKNOWN, even for a 2 that would read as INFO elsewhere.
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
    // A bigint timestamp is split as nanoseconds: 1500000000n gives 1 s and 500000000 ns.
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

  it("drops the colour codes of a PX4 log's lines", async () => {
    const file = "public/ulog/pyulog/sample_px4_events.ulg";
    const source = new UlogIterableSource({ file: new Blob([readFileSync(fixturePath(file))]) });
    await source.initialize();
    const texts: string[] = [];
    for await (const r of source.messageIterator({ topics: new Map([[LOG_TOPIC, { topic: LOG_TOPIC }]]) })) {
      if (r.type === "message-event") {
        texts.push(normalizeLogMessage(r.msgEvent).message);
      }
    }
    // The file writes "\u001b[32mReady for takeoff!\u001b[0m".
    expect(texts).toContain("Ready for takeoff!");
    // Finding one stripped line is not enough; no message of the whole file may keep an escape
    // character.
    expect(texts.filter((text) => text.includes("\u001b"))).toEqual([]);
    expect(
      normalizeLogMessage(ev("rosgraph_msgs/Log", { msg: "\u001b[1;31mfailed\u001b[0m \u001b(B" })).message,
    ).toBe("failed ");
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
    // The level 0 row is kept too, because a minimum of 1 does not count as an active filter.
    expect(filterLogMessages(msgs, 1, [])).toBe(msgs);
  });

  it("matches terms case-insensitively in names and texts; unknown levels drop out", () => {
    // "planning" matches through its name "/nav_stack", "Nav lost" through its text.
    expect(filterLogMessages(msgs, 1, ["NAV"]).map((m) => m.message)).toEqual(["planning", "Nav lost"]);
  });

  it("filters by level and hidden names", () => {
    expect(filterLogMessages(msgs, 3, []).map((m) => m.message)).toEqual(["Nav lost"]);
    // Hiding "/driver" removes two rows. The "/x" row goes as well: one active condition is enough
    // for the minimum level to be applied, and 0 is below 1.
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

describe("LogHistory", () => {
  const event = (i: number) => ev("rosgraph_msgs/Log", { level: 2, msg: `m${i}`, name: "/n" });
  const texts = (h: LogHistory) => h.rows.map((r) => r.message);

  // With a capacity of 5, appending 2 and then 8 skips 3 events unnormalised, pushes 5 onto the 2
  // held and splices off 2, so `first` is 3 + 2 = 5.
  it.each([
    {
      name: "rows added below the capacity",
      appends: [3, 2],
      rows: ["m0", "m1", "m2", "m3", "m4"],
      first: 0,
    },
    { name: "the oldest rows dropped", appends: [4, 3], rows: ["m2", "m3", "m4", "m5", "m6"], first: 2 },
    { name: "more at once than it holds", appends: [2, 8], rows: ["m5", "m6", "m7", "m8", "m9"], first: 5 },
    { name: "nothing added", appends: [3, 0], rows: ["m0", "m1", "m2"], first: 0 },
  ])("$name: keeps the newest, counts the dropped", ({ appends, rows, first }) => {
    const history = new LogHistory(5);
    let next = 0;
    const array = history.rows;
    for (const n of appends) {
      // Numbering runs on across the batches, so the first row left carries the same number as
      // `first`.
      history.append(Array.from({ length: n }, () => event(next++)));
    }
    expect(texts(history)).toEqual(rows);
    expect(history.first).toBe(first);
    // The history changes in place: readers keep the one array.
    expect(history.rows).toBe(array);
  });
});
