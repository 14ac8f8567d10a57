import { describe, expect, it, vi } from "vitest";

import type { MessageEvent } from "../../players/types";
import { openSiblingPlotPanel, openSiblingStateTransitionsPanel } from "./openSiblingPanels";
import { renderValueSummary } from "./renderValueSummary";
import {
  foldMessageHistory,
  restoreMessageHistory,
  subscriptionsForPath,
  type MessageHistoryState,
} from "./useMessageHistoryByPath";

describe("renderValueSummary", () => {
  it.each([
    [{ sec: 5, nsec: 500000000 }, "0:00:05.500"],
    [{ x: 3, y: 4 }, "norm = 5.00 ↗"],
    [{ x: 0, y: 0 }, "norm = 0.00"],
    [{ key: "k", value: 2 }, "k: 2"],
    [{ x: 0, y: 2, z: 0 }, "norm = 2.00 ↑"],
    [{ x: 1, y: 2, z: 2 }, "norm = 3.00"],
    [{ x: 0, y: 0, z: 0, w: 1 }, "rpy = [0.00, 0.00, 0.00]"],
    [{ r: 1, g: 0, b: 0.5, a: 1 }, "#ff008001"],
    [{ id: 7, other: { a: 1 } }, "{} id: 7"],
    [{ other: 1 }, "{} 1 key"],
  ])("summarises %j", (value, text) => {
    expect(renderValueSummary("Object", value, "{}", "1 key", "UTC")).toBe(text);
  });

  it("shows a date for large sec values", () => {
    expect(renderValueSummary("Object", { sec: 1700000000, nsec: 0 }, "{}", "", "UTC")).toBe(
      "2023-11-14 10:13:20.000 PM UTC",
    );
  });
});

describe("sibling panels", () => {
  it("appends to Plot paths, dropping empty entries; State Transitions keeps them", () => {
    const open = vi.fn(async (_params: unknown) => {});
    openSiblingPlotPanel(open, "/a.b");
    const plot = open.mock.calls[0]![0] as {
      panelType: string;
      siblingConfigCreator: (c: object) => unknown;
    };
    expect(plot.panelType).toBe("Plot");
    expect(plot.siblingConfigCreator({ paths: [{ value: "" }, { value: "/x" }], other: 1 })).toEqual({
      paths: [{ value: "/x" }, { value: "/a.b", enabled: true, timestampMethod: "receiveTime" }],
      other: 1,
    });
    openSiblingStateTransitionsPanel(open, "/a.c");
    const st = open.mock.calls[1]![0] as { siblingConfigCreator: (c: object) => unknown };
    expect(st.siblingConfigCreator({ paths: [{ value: "" }] })).toEqual({
      paths: [{ value: "" }, { value: "/a.c", timestampMethod: "receiveTime" }],
    });
  });
});

describe("message history", () => {
  const ev = (n: number): MessageEvent => ({
    topic: "/t",
    schemaName: "s",
    receiveTime: { sec: n, nsec: 0 },
    message: { n },
    sizeInBytes: 0,
  });
  const matchWhen = (pred: (n: number) => boolean) => (_path: string, e: MessageEvent) => {
    const n = (e.message as { n: number }).n;
    return pred(n) ? [{ value: n, path: "/t.n" }] : [];
  };
  const empty: MessageHistoryState = { matches: [], messageEvents: [], path: "/t.n" };
  const ns = (s: MessageHistoryState) => s.matches.map((m) => m.messageEvent.receiveTime.sec);

  it("history 1 keeps the newest match, and the previous one when nothing matches", () => {
    const s1 = foldMessageHistory(
      empty,
      [ev(1), ev(2), ev(3)],
      "/t.n",
      1,
      matchWhen((n) => n === 1),
    );
    expect(ns(s1)).toEqual([1]);
    const s2 = foldMessageHistory(
      s1,
      [ev(4)],
      "/t.n",
      1,
      matchWhen(() => false),
    );
    expect(ns(s2)).toEqual([1]);
  });

  it("history all appends every match of a delivery", () => {
    const s = foldMessageHistory(
      empty,
      [ev(1), ev(2), ev(3)],
      "/t.n",
      "all",
      matchWhen(() => true),
    );
    expect(
      ns(
        foldMessageHistory(
          s,
          [ev(4)],
          "/t.n",
          "all",
          matchWhen(() => true),
        ),
      ),
    ).toEqual([1, 2, 3, 4]);
  });

  it("restore: a new path that matches nothing clears; the same path keeps old matches", () => {
    const s = foldMessageHistory(
      empty,
      [ev(1)],
      "/t.n",
      1,
      matchWhen(() => true),
    );
    expect(
      ns(
        restoreMessageHistory(
          s,
          "/t.m",
          1,
          matchWhen(() => false),
        ),
      ),
    ).toEqual([]);
    expect(
      restoreMessageHistory(
        s,
        "/t.n",
        1,
        matchWhen(() => false),
      ),
    ).toBe(s);
    expect(
      restoreMessageHistory(
        undefined,
        "/t.n",
        1,
        matchWhen(() => true),
      ),
    ).toEqual(empty);
  });

  it("subscribes to the topic with the first field only", () => {
    expect(subscriptionsForPath("/t.a.b")).toEqual([{ topic: "/t", preloadType: "partial", fields: ["a"] }]);
    expect(subscriptionsForPath("")).toEqual([]);
  });
});
