/*
 * Checks both directions between the Log panel's config and its settings tree: actions turned into
 * a new config, and a config turned into nodes. The paths in the actions name the node first and
 * then the field, matching the keys of the built nodes.
 */
import { describe, expect, it } from "vitest";

import type { SettingsTreeAction } from "../../core/settingsTree";
import type { LogPanelConfig } from "./panel";
import { applyLogSettingsAction, buildLogSettingsNodes } from "./settings";

/**
 * Has no nameFilter, so the visibility case must also create it.
 */
const CONFIG: LogPanelConfig = { searchTerms: [], minLogLevel: 1, reverseOrder: false };
const update = (path: string[], value: unknown): SettingsTreeAction => ({
  action: "update",
  payload: { input: "select", path, value },
});

describe("the Log panel's settings", () => {
  it.each<[string, SettingsTreeAction, Partial<LogPanelConfig>]>([
    ["the topic", update(["general", "topicToRender"], "/other"), { topicToRender: "/other" }],
    ["the level", update(["general", "minLogLevel"], 3), { minLogLevel: 3 }],
    ["the order", update(["display", "reverseOrder"], true), { reverseOrder: true }],
    [
      "a name's visibility",
      update(["nameFilter", "/node", "visible"], false),
      { nameFilter: { "/node": { visible: false } } },
    ],
  ])("write %s into the config", (_, action, written) => {
    // Spreading CONFIG underneath makes sure the other keys survive the write.
    expect(applyLogSettingsAction(CONFIG, action, [])).toEqual({ ...CONFIG, ...written });
  });

  it("leave the config as it is for a key none of its fields has", () => {
    // searchTerms is a real config key, but it is edited in the toolbar and has no settings field.
    // toBe demands the same object back, not an equal copy.
    expect(applyLogSettingsAction(CONFIG, update(["general", "searchTerms"], ["x"]), [])).toBe(CONFIG);
  });

  it("show or hide every name known, stored or seen", () => {
    // "/a" is known only from the stored filter and "/b" only from the seen names, so the result
    // must join both sources.
    const config = { ...CONFIG, nameFilter: { "/a": { visible: true } } };
    const hide: SettingsTreeAction = {
      action: "perform-node-action",
      payload: { id: "hide-all", path: ["nameFilter"] },
    };
    expect(applyLogSettingsAction(config, hide, ["/b"]).nameFilter).toEqual({
      "/a": { visible: false },
      "/b": { visible: false },
    });
  });

  it("show the topic read, the source's log topics and the names seen", () => {
    const nodes = buildLogSettingsNodes(
      { ...CONFIG, nameFilter: { "/b": { visible: false } } },
      {
        topic: "/rosout",
        topicOptions: [{ label: "/rosout", value: "/rosout" }],
        topicError: undefined,
        seenNames: ["/a", "/b"],
      },
      (key) => `<${key}>`,
    );
    expect(nodes.general?.fields?.topicToRender).toMatchObject({
      label: "<log:topic>",
      value: "/rosout",
      options: [{ value: "/rosout" }],
    });
    expect(nodes.general?.fields?.minLogLevel).toMatchObject({ label: "<log:minLogLevel>", value: 1 });
    expect(nodes.display?.fields?.reverseOrder).toMatchObject({ label: "Reverse order", value: false });
    // "/a" has no stored entry and counts as visible; "/b" is both stored and seen yet appears
    // once.
    expect(nodes.nameFilter?.children).toEqual({
      "/a": { label: "/a", visible: true },
      "/b": { label: "/b", visible: false },
    });
  });
});
