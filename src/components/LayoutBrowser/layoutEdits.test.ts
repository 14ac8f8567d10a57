/*
 * Runs the overwrite and revert helpers over the same table of selections, since both must agree
 * on whose edits are on screen. Each case gives a state, the id asked for, and the two expected
 * results.
 */
import { describe, expect, it } from "vitest";

import type { LayoutState, SelectedLayout } from "../../context/CurrentLayoutContext/index";
import type { LayoutData } from "../../layouts/types";
import { editRevisionForRevert, layoutForOverwrite } from "./layoutEdits";

const data = { configById: { "Plot!a": {} }, globalVariables: {}, userNodes: {} } as LayoutData;
/**
 * Starts from a loaded, unedited selection with the id "mine", so a case names just what differs.
 */
const state = (selected: Partial<SelectedLayout>): LayoutState => ({
  selectedLayout: { id: "mine", loading: false, source: "stored", ...selected },
});

describe("the edits on screen, handed to the layout manager", () => {
  it.each<[string, LayoutState, string, ReturnType<typeof layoutForOverwrite>, number | undefined]>([
    [
      "the selected, edited layout",
      state({ edited: true, data, editRevision: 4 }),
      "mine",
      { id: "mine", data, editRevision: 4 },
      4,
    ],
    [
      "another layout than the selected one",
      state({ edited: true, data, editRevision: 4 }),
      "other",
      { id: "other" },
      undefined,
    ],
    ["the selected layout, not edited", state({ data, editRevision: 4 }), "mine", { id: "mine" }, undefined],
    [
      "an edited selection without data or revision",
      state({ edited: true }),
      "mine",
      { id: "mine" },
      undefined,
    ],
    ["nothing selected", {}, "mine", { id: "mine" }, undefined],
  ])("%s", (_title, current, id, overwrite, revision) => {
    // Strict equality tells a missing key from one set to undefined, so `data` and `editRevision`
    // must be left out entirely when they do not apply.
    expect(layoutForOverwrite(current, id)).toStrictEqual(overwrite);
    expect(editRevisionForRevert(current, id)).toBe(revision);
  });
});
