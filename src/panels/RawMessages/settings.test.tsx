// @vitest-environment jsdom
import { act } from "@testing-library/react";
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";

import { AppConfigurationContext, type IAppConfiguration } from "../../config/AppConfigurationContext";
import { mountPanel } from "../shared/testing";
import { rawMessagesPanel } from "./panel";

// React reads this global flag to know that updates are wrapped in act; without it, it warns about
// the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Answers undefined for every key and drops writes, so no stored app setting affects the result.
 */
const appConfiguration: IAppConfiguration = {
  get: () => undefined,
  set: async () => undefined,
  addChangeListener: () => undefined,
  removeChangeListener: () => undefined,
};

describe("Raw Messages settings", () => {
  it("show the font size and write a chosen one, or auto, into the config", async () => {
    const mounted = await mountPanel(rawMessagesPanel, {
      config: { topicPath: "/a", fontSize: 12 },
      wrap: (panel) => (
        <AppConfigurationContext.Provider value={appConfiguration}>{panel}</AppConfigurationContext.Provider>
      ),
    });
    // Fetches the tree anew on each call, so checks after an update don't read an earlier tree.
    const tree = () => mounted.settingsTree();
    expect(tree()?.nodes.general?.fields?.fontSize).toMatchObject({ input: "select", value: 12 });

    // Sends the same kind of action as the settings editor would; act lets React apply the
    // resulting updates before the checks run.
    const choose = (value: unknown) =>
      act(() =>
        tree()!.actionHandler({
          action: "update",
          payload: { input: "select", path: ["general", "fontSize"], value },
        }),
      );
    await choose(16);
    expect(mounted.stored()).toMatchObject({ topicPath: "/a", fontSize: 16 });
    expect(tree()?.nodes.general?.fields?.fontSize).toMatchObject({ value: 16 });
    // Undefined is the auto choice. The topicPath check after it shows that an update changes one
    // field and keeps the rest of the config.
    await choose(undefined);
    expect(mounted.stored()?.fontSize).toBeUndefined();
    expect(mounted.stored()?.topicPath).toBe("/a");
  });
});
