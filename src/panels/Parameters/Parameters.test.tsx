// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { LiveStandInPlayer } from "../../../test/players/LiveStandInPlayer";
import { PlayerCapabilities } from "../../players/types";
import { mountPanel } from "../shared/testing";
import { parametersPanel } from "./panel";
import { displayText, editableValue } from "./parameters";

// React reads this global flag to know that updates are wrapped in act; without it, React warns
// about the test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Only the timeouts and Date are faked, so promises and other scheduling run as usual.
beforeEach(() => {
  // Time moves on its own (the pipeline needs it) and can be jumped ahead.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  // Real timers come back after each test so that a fake clock cannot leak into the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const rows = () => screen.queryAllByTestId("parameter-row");
/**
 * The first cell holds the parameter's name, so its text identifies the row.
 */
const row = (name: string) => rows().find((r) => r.firstChild?.textContent === name)!;
const highlighted = () =>
  rows()
    .filter((r) => r.dataset.highlighted === "true")
    .map((r) => r.firstChild?.textContent);
/**
 * Advancing inside act renders the state updates that the timers cause before the next expectation
 * reads the page.
 */
const jump = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe("parameter values", () => {
  // A Date shows as its bare ISO text but edits as that text in JSON quotes, because it is neither
  // a primitive, an array nor a plain object.
  it.each([
    [undefined, "", undefined],
    [
      new Date(Date.UTC(2020, 0, 2)),
      "2020-01-02T00:00:00.000Z",
      JSON.stringify(new Date(Date.UTC(2020, 0, 2))),
    ],
    [new Uint8Array([1, 2]), "[1,2]", [1, 2]],
    ["text", "text", "text"],
    [3, "3", 3],
    [{ a: [1] }, '{"a":[1]}', { a: [1] }],
  ])("%j shows %j and edits as %j", (value, text, editable) => {
    expect(displayText(value)).toBe(text);
    expect(editableValue(value)).toEqual(editable);
  });
});

describe("Parameters against a live source", () => {
  it("edits a byte array as numbers and submits bytes; Reset hides the buttons", async () => {
    const player = new LiveStandInPlayer({
      parameters: new Map<string, unknown>([["/bytes", new Uint8Array([1, 2])]]),
    });
    await mountPanel(parametersPanel, { player });
    const editor = await within(await waitFor(() => row("/bytes"))).findByTestId<HTMLInputElement>(
      "parameter-editor",
    );
    expect(editor.value).toBe("[1,2]");
    fireEvent.change(editor, { target: { value: "[1,2,3]" } });
    // Reset puts the edited value back to [1,2], which equals the original, so the row drops both
    // buttons.
    fireEvent.click(within(row("/bytes")).getByRole("button", { name: "Reset" }));
    expect(within(row("/bytes")).queryByRole("button", { name: "Submit change" })).toBeNull();
    fireEvent.change(within(row("/bytes")).getByTestId("parameter-editor"), { target: { value: "[7,8,9]" } });
    fireEvent.click(within(row("/bytes")).getByRole("button", { name: "Submit change" }));
    // 400 ms is short of the 500 ms submit delay, so nothing is written yet; the further 100 ms
    // completes it.
    await jump(400);
    expect(player.parameterWrites).toEqual([]);
    await jump(100);
    // The editor yields a plain array, and submittedValue makes it bytes again because the current
    // value is a Uint8Array.
    expect(player.parameterWrites).toEqual([["/bytes", new Uint8Array([7, 8, 9])]]);
  });

  it("two parameters submitted within 500 ms are both sent, each after its own delay", async () => {
    const player = new LiveStandInPlayer({
      parameters: new Map<string, unknown>([
        ["/a", 1],
        ["/b", 2],
      ]),
    });
    await mountPanel(parametersPanel, { player });
    for (const [name, value] of [
      ["/a", "10"],
      ["/b", "20"],
    ] as const) {
      fireEvent.change(within(await waitFor(() => row(name))).getByTestId("parameter-editor"), {
        target: { value },
      });
      fireEvent.click(within(row(name)).getByRole("button", { name: "Submit change" }));
      // "/a" is submitted at about 0 ms and "/b" at 200 ms, so they fall due at 500 and 700 ms;
      // the clock reaches 800 ms after the last jump.
      await jump(200);
    }
    await jump(400);
    expect(player.parameterWrites).toEqual([
      ["/a", 10],
      ["/b", 20],
    ]);
  });

  it("highlights changed, new and removed rows for 3 s, but nothing in the first 3 s", async () => {
    const player = new LiveStandInPlayer({
      parameters: new Map<string, unknown>([
        ["/a", 1],
        ["/b", 2],
      ]),
    });
    await mountPanel(parametersPanel, { player });
    await waitFor(() => expect(rows()).toHaveLength(2));
    // This change falls in the quiet start, so it is not marked, but it still becomes the state
    // that the next change is compared with.
    await act(() => player.changeParameters({ "/a": 5 }));
    expect(highlighted()).toEqual([]);
    await jump(3000);
    // Undefined removes "/a", which leaves no row to mark, while "/b" changed and "/c" is new.
    await act(() => player.changeParameters({ "/b": 3, "/c": true, "/a": undefined }));
    expect(rows().map((r) => r.firstChild?.textContent)).toEqual(["/b", "/c"]);
    expect(highlighted()).toEqual(["/b", "/c"]);
    // 2500 ms leaves the highlight on, and 500 ms more reaches its 3000 ms limit.
    await jump(2500);
    expect(highlighted()).toEqual(["/b", "/c"]);
    await jump(500);
    expect(highlighted()).toEqual([]);
  });

  it.each([
    ["a recording", [], "Connect to a ROS source to view parameters"],
    ["read-only parameters", [PlayerCapabilities.getParameters], "1"],
  ])("%s", async (_name, capabilities, text) => {
    // With no capabilities the panel shows its empty state; with reading alone the value appears
    // as plain text, so neither case has an editor.
    const player = new LiveStandInPlayer({ capabilities, parameters: new Map([["/a", 1]]) });
    await mountPanel(parametersPanel, { player });
    await waitFor(() => expect(document.body.textContent).toContain(text));
    expect(screen.queryByTestId("parameter-editor")).toBeNull();
  });
});
