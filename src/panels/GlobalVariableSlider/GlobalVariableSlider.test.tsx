// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { mountPanel } from "../shared/testing";
import { applySliderSettingsAction } from "./settings";
import { globalVariableSliderPanel } from "./panel";

// Tells React that this environment supports act; without it, React warns about updates wrapped in
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => {
  // Only the two functions behind the panel's delay are faked. The fake clock also advances with
  // real time, so waits such as findByRole can still finish.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts the panel with the given variables and waits for its slider to appear. `move` fires a
 * change on the slider's input, which stands for one step of a drag.
 */
async function mount(globalVariables: Record<string, unknown> = {}) {
  const mounted = await mountPanel(globalVariableSliderPanel, { globalVariables });
  const input = await screen.findByRole<HTMLInputElement>("slider");
  const move = (value: number) => fireEvent.change(input, { target: { value } });
  return { mounted, input, move };
}

describe("Variable Slider", () => {
  it("a quick drag from 2 to 7 sets the variable once, to 7, 250 ms after the last move", async () => {
    const { mounted, move } = await mount({ other: "kept" });
    const writes: unknown[] = [];
    const actions = mounted.handle.ctx!.actions;
    // Bound before the spy is installed, so the mock can pass each write on to the real action
    // without calling itself.
    const set = actions.setGlobalVariables.bind(actions);
    vi.spyOn(actions, "setGlobalVariables").mockImplementation((v) => {
      writes.push(v);
      set(v);
    });
    // The moves come 50 ms apart, less than the 250 ms delay, so each one restarts the timer.
    // After the loop 50 ms have passed since the last move and nothing is written yet.
    for (const value of [2, 3, 4, 5, 6, 7]) {
      move(value);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(50);
      });
    }
    expect(screen.getByTestId("variable-slider-value").textContent).toBe("7");
    expect(writes).toEqual([]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(250);
    });
    // One write holding only the changed variable; the next check shows that the other variable
    // survives it.
    expect(writes).toEqual([{ globalVariable: 7 }]);
    expect(mounted.globalVariables()).toEqual({ other: "kept", globalVariable: 7 });
  });

  it.each([
    ["unset", {}, "0"],
    ["not a number", { globalVariable: "x" }, "0"],
    ["a number", { globalVariable: 4 }, "4"],
  ])("starts at the variable when it is a number (%s)", async (_name, globalVariables, shown) => {
    const { input } = await mount(globalVariables);
    // Anything but a number falls back to position 0, and starting up does not need the variable
    // to exist.
    expect(screen.getByTestId("variable-slider-value").textContent).toBe(shown);
    expect([input.min, input.max, input.step]).toEqual(["0", "10", "1"]);
  });

  it.each([
    [["general", "max"], "number", undefined, { sliderProps: { min: 0, max: undefined, step: 1 } }],
    [["general", "step"], "number", 0.5, { sliderProps: { min: 0, max: 10, step: 0.5 } }],
    [["general", "globalVariableName"], "string", "speed", { globalVariableName: "speed" }],
  ])("the settings update %j", (path, input, value, expected) => {
    const config = { sliderProps: { min: 0, max: 10, step: 1 }, globalVariableName: "globalVariable" };
    // `max` and `step` are stored inside sliderProps, while the variable's name sits at the top
    // level of the config.
    expect(
      applySliderSettingsAction(config, { action: "update", payload: { path, input, value } }),
    ).toMatchObject(expected);
  });

  it("a cleared Max ends the slider at 10", async () => {
    await mountPanel(globalVariableSliderPanel, {
      config: { sliderProps: { min: 0, step: 1 }, globalVariableName: "g" },
    });
    // The saved config has no max here, so the 10 comes from the component's fallback.
    expect((await screen.findByRole<HTMLInputElement>("slider")).max).toBe("10");
  });
});
