/*
 * Runs the three-way merge on one shared base with a table of edits by two writers, and compares
 * both the merged value and the conflict paths. The rows cover edits in separate places, an
 * addition beside a removal, and two edits of one value. Each row spreads the base and replaces
 * just what its writer touched, so the rest counts as unchanged.
 */
import { describe, expect, it } from "vitest";

import { mergeThreeWay } from "./mergeLayoutData";

describe("mergeThreeWay", () => {
  // Shared by all rows, so a row must copy from it and not change it in place.
  const base = {
    configById: {
      "Tab!1": { activeTabIdx: 0, tabs: [{ title: "A" }, { title: "B" }] },
      "Plot!1": { title: "p" },
    },
    globalVariables: { x: 1 },
  };
  it.each([
    {
      label: "keeps a change of each side to different values",
      ours: {
        ...base,
        configById: { ...base.configById, "Tab!1": { ...base.configById["Tab!1"], activeTabIdx: 1 } },
      },
      theirs: { ...base, configById: { ...base.configById, "Plot!1": { title: "renamed" } } },
      merged: {
        ...base,
        configById: {
          "Tab!1": { ...base.configById["Tab!1"], activeTabIdx: 1 },
          "Plot!1": { title: "renamed" },
        },
      },
      conflicts: [],
    },
    {
      label: "keeps a key one side added and leaves out one the other removed",
      ours: { ...base, globalVariables: { x: 1, y: 2 } },
      theirs: { ...base, configById: { "Tab!1": base.configById["Tab!1"] } },
      merged: { configById: { "Tab!1": base.configById["Tab!1"] }, globalVariables: { x: 1, y: 2 } },
      conflicts: [],
    },
    {
      label: "keeps ours where both changed the same value, and names it",
      ours: { ...base, configById: { ...base.configById, "Plot!1": { title: "mine" } } },
      theirs: { ...base, configById: { ...base.configById, "Plot!1": { title: "theirs" } } },
      merged: { ...base, configById: { ...base.configById, "Plot!1": { title: "mine" } } },
      conflicts: ["configById.Plot!1.title"],
    },
  ])("$label", ({ ours, theirs, merged, conflicts }) => {
    // toEqual treats a key that holds undefined like a missing one, so this does not tell a
    // removed panel from one left as undefined.
    expect(mergeThreeWay(base, ours as unknown, theirs as unknown)).toEqual({ merged, conflicts });
  });
});
