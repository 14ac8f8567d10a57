/*
 * Tests the helpers that data panels share: short summaries of records, opening a sibling panel
 * for a path, and the history of matched messages. Summaries are checked first as text with an
 * arrow angle, then as rendered markup. The sibling tests use a fake opener to catch the request
 * and run the config creator found inside it. The history tests pass the state from one fold into
 * the next fold or into a restore, with simple predicates deciding what matches.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { Euler, Quaternion } from "three";
import { describe, expect, it, vi } from "vitest";

import type { MessageEvent } from "../../players/types";
import { openSiblingPlotPanel, openSiblingStateTransitionsPanel } from "./openSiblingPanels";
import { quaternionToRpy, renderValueSummary, valueSummary } from "../messageTree/renderValueSummary";
import {
  foldMessageHistory,
  restoreMessageHistory,
  subscriptionsForPath,
  type MessageHistoryState,
} from "../frameNavigation/useMessageHistoryByPath";

describe("renderValueSummary", () => {
  // Columns are the value, its text and the arrow's angle in radians. An angle is expected for
  // planar vectors with some length: (3, 4) gives norm 5 and atan2(4, 3), while the zero vector
  // and (1, 2, 2) give none. In the colour rows, alpha 0.5 becomes 127.5 of 255, which rounds to
  // 128, or "80".
  it.each([
    [{ sec: 5, nsec: 500000000 }, "0:00:05.500", undefined],
    [{ x: 3, y: 4 }, "norm = 5.00", Math.atan2(4, 3)],
    [{ x: 0, y: 0 }, "norm = 0.00", undefined],
    [{ key: "k", value: 2 }, "k: 2", undefined],
    [{ x: 0, y: 2, z: 0 }, "norm = 2.00", Math.PI / 2],
    [{ x: 1, y: 2, z: 2 }, "norm = 3.00", undefined],
    [{ x: 0, y: 0, z: 0, w: 1 }, "rpy = [0.00, 0.00, 0.00]", undefined],
    [{ r: 1, g: 0, b: 0.5, a: 1 }, "#ff0080ff", undefined],
    [{ r: 0, g: 1, b: 0, a: 0.5 }, "#00ff0080", undefined],
    [{ id: 7, other: { a: 1 } }, "{} id: 7", undefined],
    [{ other: 1 }, "{} 1 key", undefined],
  ])("summarises %j", (value, text, arrow) => {
    // The item type and the key count appear when no special shape applies, as in "{} 1 key". An
    // id-like field takes the place of the count, as in "{} id: 7".
    const summary = valueSummary("Object", value, "{}", "1 key", "UTC");
    expect(summary.text).toBe(text);
    if (arrow == undefined) {
      expect(summary.arrow).toBeUndefined();
    } else {
      expect(summary.arrow).toBeCloseTo(arrow, 12);
    }
  });

  it("shows a date for large sec values", () => {
    // Five seconds read as a duration in the table above, while this value reads as a date. The
    // zone is given so that the result does not depend on the machine running the test.
    expect(renderValueSummary("Object", { sec: 1700000000, nsec: 0 }, "{}", "", "UTC")).toBe(
      "2023-11-14 10:13:20.000 PM UTC",
    );
  });

  it("turns the arrow of a planar vector to its exact direction", () => {
    // 8.1 m ahead and 0.5 m to the left: about 3.5 degrees counter-clockwise, drawn as a negative rotation.
    const html = renderToStaticMarkup(
      createElement("div", null, renderValueSummary("Object", { x: 8.1, y: 0.5, z: 0 }, "{}", "3 keys")),
    );
    // CSS rotates clockwise for positive angles while atan2 counts counter-clockwise, hence the
    // minus sign.
    expect(html).toBe(
      `<div><span>norm = 8.12 <span data-testid="summary-arrow" style="display:inline-block;transform:rotate(${-Math.atan2(0.5, 8.1)}rad)">→</span></span></div>`,
    );
    // The vector leaves the plane because z is not 0, so no arrow is drawn and the result is a
    // plain string.
    expect(renderValueSummary("Object", { x: 1, y: 1, z: 1 }, "{}", "3 keys")).toBe("norm = 1.73");
  });

  it("gives roll, pitch and yaw in XYZ order, as the 3D library computes them", () => {
    // The last case has a pitch of exactly 90 degrees, where roll and yaw are no longer unique,
    // and the third comes close to it.
    const cases: [number, number, number][] = [
      [0.3, -0.4, 1.1],
      [-2.0, 0.7, -0.2],
      [1.2, 1.5, 2.9],
      [0, Math.PI / 2, 0.4],
    ];
    for (const [r, p, y] of cases) {
      const q = new Quaternion().setFromEuler(new Euler(r, p, y, "XYZ"));
      // The expected angles are read back from the quaternion instead of reusing r, p and y,
      // because at 90 degrees of pitch several triples describe the same rotation.
      const expected = new Euler().setFromQuaternion(q, "XYZ");
      const got = quaternionToRpy(q.x, q.y, q.z, q.w);
      expect(got[0]).toBeCloseTo(expected.x, 9);
      expect(got[1]).toBeCloseTo(expected.y, 9);
      expect(got[2]).toBeCloseTo(expected.z, 9);
    }
    // A turn about x followed by one about y: the XYZ reading, not the yaw-pitch-roll one.
    const q = new Quaternion().setFromEuler(new Euler(Math.PI / 2, Math.PI / 4, 0, "XYZ"));
    expect(valueSummary("Object", { x: q.x, y: q.y, z: q.z, w: q.w }, "{}", "").text).toBe(
      "rpy = [90.00, 45.00, 0.00]",
    );
  });
});

describe("sibling panels", () => {
  it("appends to Plot paths, dropping empty entries; State Transitions keeps them", () => {
    // The fake only records its argument. Nothing is opened, so the tests call the captured config
    // creator themselves.
    const open = vi.fn(async (_params: unknown) => {});
    openSiblingPlotPanel(open, "/a.b");
    const plot = open.mock.calls[0]![0] as {
      panelType: string;
      siblingConfigCreator: (c: object) => unknown;
    };
    expect(plot.panelType).toBe("Plot");
    // The empty entry goes, "/x" stays ahead of the new path, and unrelated config such as "other"
    // is carried over.
    expect(plot.siblingConfigCreator({ paths: [{ value: "" }, { value: "/x" }], other: 1 })).toEqual({
      paths: [{ value: "/x" }, { value: "/a.b", enabled: true, timestampMethod: "receiveTime" }],
      other: 1,
    });
    openSiblingStateTransitionsPanel(open, "/a.c");
    // Index 1, because the same fake already holds the Plot request at index 0.
    const st = open.mock.calls[1]![0] as { siblingConfigCreator: (c: object) => unknown };
    expect(st.siblingConfigCreator({ paths: [{ value: "" }] })).toEqual({
      paths: [{ value: "" }, { value: "/a.c", timestampMethod: "receiveTime" }],
    });
  });
});

describe("message history", () => {
  // The number is both the receive second and the message content, so a predicate can select by it
  // and a state can be read back by it.
  const ev = (n: number): MessageEvent => ({
    topic: "/t",
    schemaName: "s",
    receiveTime: { sec: n, nsec: 0 },
    message: { n },
    sizeInBytes: 0,
  });
  // Takes the place of real path evaluation and ignores the path, so a test decides by number
  // alone what matches. An empty list means no match.
  const matchWhen = (pred: (n: number) => boolean) => (_path: string, e: MessageEvent) => {
    const n = (e.message as { n: number }).n;
    return pred(n) ? [{ value: n, path: "/t.n" }] : [];
  };
  const empty: MessageHistoryState = { matches: [], messageEvents: [], path: "/t.n" };
  const ns = (s: MessageHistoryState) => s.matches.map((m) => m.messageEvent.receiveTime.sec);

  it("history 1 keeps the newest match, and the previous one when nothing matches", () => {
    // Only the oldest of the three events matches, which shows that the newest match is kept and
    // not the newest message.
    const s1 = foldMessageHistory(
      empty,
      [ev(1), ev(2), ev(3)],
      "/t.n",
      1,
      matchWhen((n) => n === 1),
    );
    expect(ns(s1)).toEqual([1]);
    // A delivery without a match must not empty the history, so event 1 is still there afterwards.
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
    // The second fold starts from the three matches already held and adds the fourth at the end,
    // so arrival order is preserved.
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
    // Compared by identity: with an unchanged path the very same state object comes back, not an
    // equal copy.
    expect(
      restoreMessageHistory(
        s,
        "/t.n",
        1,
        matchWhen(() => false),
      ),
    ).toBe(s);
    // With no previous state there are no events to evaluate, so the result is empty even though
    // the matcher accepts everything.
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
    // The path goes on to "b", but the subscription asks for the top-level field "a". An empty
    // path gives no subscription at all.
    expect(subscriptionsForPath("/t.a.b")).toEqual([{ topic: "/t", preloadType: "partial", fields: ["a"] }]);
    expect(subscriptionsForPath("")).toEqual([]);
  });
});
