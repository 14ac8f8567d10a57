/*
 * Checks how a parsed message path picks values out of one event, and how a reducer keeps the
 * latest such value. The evaluator and the single-result rule are tested alone first, since the
 * reducer relies on both. The reducer tests then feed each returned state into the next action, so
 * the order of steps within a test matters. Events get topic "/t" and second 1 unless told
 * otherwise, and the second shows which message a state has kept.
 */
import { describe, expect, it } from "vitest";

import { parseMessagePath } from "../../messagePath/messagePathParser";
import type { MessageEvent } from "../../players/types";
import {
  evaluateSimpleMessagePath,
  initialPathQueryState,
  isTypedArray,
  pathQueryReducer,
  singleResult,
} from "./pathQuery";

function event(message: unknown, topic = "/t", sec = 1): MessageEvent {
  return { topic, schemaName: "x/Y", receiveTime: { sec, nsec: 0 }, message, sizeInBytes: 1 };
}

describe("evaluateSimpleMessagePath", () => {
  // Slice ends are inclusive, so [1:2] takes indexes 1 and 2. Absence is treated in two ways: a
  // member missing at the last step yields one undefined result, while a null met before a further
  // step yields no result.
  it.each([
    ["slice [1:2] of three elements", "/t.a[1:2]", { a: [10, 20, 30] }, [20, 30]],
    ["slice of a typed array", "/t.a[0:1]", { a: new Float64Array([1.5, 2.5, 3.5]) }, [1.5, 2.5]],
    ["a name step on a number", "/t.a.b", { a: 5 }, []],
    ["a missing member at the end", "/t.missing", { a: 5 }, [undefined]],
    ["an absent value before a further step", "/t.a.b.c", { a: null }, []],
    [
      "a filter that holds",
      "/t.items[:]{id==2}.v",
      {
        items: [
          { id: 1, v: "x" },
          { id: 2, v: "y" },
        ],
      },
      ["y"],
    ],
    ["another topic", "/other.a", { a: 1 }, []],
  ])("%s", (_name, path, message, expected) => {
    expect(evaluateSimpleMessagePath(event(message), parseMessagePath(path)!)).toEqual(expected);
  });

  it("refuses variables in slices", () => {
    // The event needs a real array at "a": the evaluator throws when the walk reaches the slice
    // with a list, not when the path is parsed.
    expect(() => evaluateSimpleMessagePath(event({ a: [1] }), parseMessagePath("/t.a[$i]")!)).toThrow(
      "Variables in slices are not supported",
    );
  });

  it("tells typed arrays from data views", () => {
    // A DataView is also a view over a buffer, so a check with ArrayBuffer.isView alone would
    // wrongly accept the second value.
    expect([new Uint8Array(1), new DataView(new ArrayBuffer(1)), [1]].map(isTypedArray)).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("singleResult", () => {
  it.each([
    [[], undefined],
    [[7], 7],
  ])("%j gives %j", (list, expected) => expect(singleResult(list)).toBe(expected));
  it("refuses two results", () => {
    expect(() => singleResult([1, 2])).toThrow("Message path produced multiple results");
  });
});

describe("pathQueryReducer", () => {
  it("takes the last matching message of a frame; one without a result leaves the value", () => {
    let state = initialPathQueryState("/t.v");
    // Both messages match. The second one carries second 2, so the state can be seen to hold its
    // value and its message together.
    state = pathQueryReducer(state, { type: "frame", messages: [event({ v: 1 }), event({ v: 2 }, "/t", 2)] });
    expect(state.latestMatchingQueriedData).toBe(2);
    expect(state.latestMessage?.receiveTime.sec).toBe(2);
    // The first event has the right topic but no "v", and the second has "v" on another topic.
    // Neither counts, so value and message both stay at second 2.
    state = pathQueryReducer(state, {
      type: "frame",
      messages: [event({ other: 1 }, "/t", 3), event({ v: 9 }, "/u")],
    });
    expect(state.latestMatchingQueriedData).toBe(2);
    expect(state.latestMessage?.receiveTime.sec).toBe(2);
  });

  it("re-evaluates the last message when the path changes, and keeps an evaluation error", () => {
    let state = pathQueryReducer(initialPathQueryState("/t.v"), {
      type: "frame",
      messages: [event({ v: 1, w: [3, 4] })],
    });
    // No new frame is sent: the 3 comes from the message kept by the earlier frame.
    state = pathQueryReducer(state, { type: "path", path: "/t.w[0]" });
    expect(state.latestMatchingQueriedData).toBe(3);
    // The slice selects both 3 and 4, which is one result too many. The message is kept all the
    // same, so the next path can still be evaluated on it.
    state = pathQueryReducer(state, { type: "path", path: "/t.w[:]" });
    expect(state.latestMatchingQueriedData).toBeUndefined();
    expect(state.error?.message).toBe("Message path produced multiple results");
    // A path that evaluates cleanly clears the error.
    state = pathQueryReducer(state, { type: "path", path: "/t.v" });
    expect([state.latestMatchingQueriedData, state.error]).toEqual([1, undefined]);
  });

  it("a frame with several results keeps the previous state with the value cleared and the error", () => {
    let state = pathQueryReducer(initialPathQueryState("/t.a[:]"), {
      type: "frame",
      messages: [event({ a: [1] })],
    });
    expect(state.latestMatchingQueriedData).toBe(1);
    // Evaluation throws before the new message is stored, which is why the receive time checked
    // below is still 1 and not 2.
    state = pathQueryReducer(state, { type: "frame", messages: [event({ a: [1, 2] }, "/t", 2)] });
    expect(state.latestMatchingQueriedData).toBeUndefined();
    expect(state.error?.message).toBe("Message path produced multiple results");
    expect(state.latestMessage?.receiveTime.sec).toBe(1);
  });

  it("refuses paths with variables and then only follows the last message", () => {
    // The variable check runs in the path action, so the path is sent as an action instead of
    // being given to the initial state.
    let state = pathQueryReducer(initialPathQueryState(""), { type: "path", path: "/t.a[:]{id==$x}" });
    expect(state.pathParseError).toBe("Message paths using variables are not currently supported");
    state = pathQueryReducer(state, {
      type: "frame",
      messages: [event({ a: [] }), event({ b: 1 }, "/u", 5)],
    });
    // With a refused path there is no topic to match, so the last message of the frame is taken
    // even though it is on "/u".
    expect(state.latestMessage?.topic).toBe("/u");
    expect(state.latestMatchingQueriedData).toBeUndefined();
  });

  it("a seek clears the message, the value and the error", () => {
    let state = pathQueryReducer(initialPathQueryState("/t.v"), {
      type: "frame",
      messages: [event({ v: 1 })],
    });
    state = pathQueryReducer(state, { type: "seek" });
    expect([state.latestMessage, state.latestMatchingQueriedData, state.error]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // The path outlives the seek, so the next frame can fill the value again without another path
    // action.
    expect(state.path).toBe("/t.v");
  });
});
