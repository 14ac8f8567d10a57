// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import "fake-indexeddb/auto";
import type { i18n as I18n } from "i18next";
import { afterEach, beforeAll, describe, expect, it } from "vitest";

import { MosaicPathContext } from "../../context/MosaicPathContext";
import { createPanelsI18n } from "../../i18n/panelsI18n";
import type { LayoutData } from "../../layouts/types";
import { definePanel } from "./definePanel";
import type { PanelComponentProps } from "./Panel";
import { PanelTestRoot, makeTestManager, type TestRootHandle } from "./testing";

type GaugeConfig = { path: string; max: number };

/**
 * Prints its config as JSON so that a test can read back exactly what the wrapper passed in. A
 * click saves through an updater function, which shows which config later saves build on.
 */
function Gauge({ config, saveConfig }: PanelComponentProps<GaugeConfig>) {
  return (
    <button data-testid="gauge" onClick={() => saveConfig((old) => ({ ...old, max: old.max + 1 }))}>
      {JSON.stringify(config)}
    </button>
  );
}

// An older release stored the path as `topic` and the maximum as text.
const gaugePanel = definePanel({
  type: "Gauge",
  title: "panels:gauge",
  description: "panels:gaugeDescription",
  defaultConfig: { path: "", max: 1 },
  migrateConfig: (stored) => {
    // Returning the same object is the sign that there is nothing to migrate.
    if (!("topic" in stored)) {
      return stored;
    }
    // The remaining keys are carried over, or the user's panel title would be lost. For example {
    // topic: "/a.b", max: "5" } becomes { path: "/a.b", max: 5 }.
    const { topic, max, ...rest } = stored;
    return { ...rest, path: topic, max: Number(max) };
  },
  module: async () => ({ default: Gauge }),
});

let i18n: I18n;
beforeAll(async () => {
  i18n = await createPanelsI18n();
});
// Unmounts after each test; a gauge left in the document would make getByTestId fail on two
// matches.
afterEach(cleanup);

/**
 * The order matters: the component is loaded first, rendering then fills handle.ctx, and only
 * after that can the layout be set. The childId, the configById key and the layout leaf must be
 * the same id.
 */
async function mountGauge(stored: Record<string, unknown>) {
  const GaugePanel = (await gaugePanel.module()).default;
  const handle: TestRootHandle = {};
  render(
    <PanelTestRoot i18n={i18n} handle={handle} manager={makeTestManager()}>
      <MosaicPathContext.Provider value={[]}>
        <GaugePanel childId="Gauge!g" />
      </MosaicPathContext.Provider>
    </PanelTestRoot>,
  );
  const data: LayoutData = {
    configById: { "Gauge!g": stored },
    globalVariables: {},
    userNodes: {},
    layout: "Gauge!g",
  };
  act(() => handle.ctx!.actions.setCurrentLayout({ data, name: "t" }));
  await screen.findByTestId("gauge");
  // Looks the state up on every call, so stored() and edited() report the present layout and not
  // the one at mount.
  const layout = () => handle.ctx!.actions.getCurrentLayoutState().selectedLayout!;
  return { stored: () => layout().data!.configById["Gauge!g"], edited: () => layout().edited };
}

describe("definePanel", () => {
  it.each([
    [
      "an older config is migrated, laid over the defaults and saved back once",
      { topic: "/a.b", max: "5", lumivanePanelTitle: "Mine" },
      { lumivanePanelTitle: "Mine", path: "/a.b", max: 5 },
    ],
    ["a current config is left as it is", { path: "/c", max: 3 }, { path: "/c", max: 3 }],
  ])("%s", async (_name, stored, expected) => {
    const view = await mountGauge(stored);
    expect(JSON.parse(screen.getByTestId("gauge").textContent!)).toEqual(expected);
    expect(view.stored()).toEqual(expected);
    // bringing a config up to date is not an edit by the user
    expect(view.edited()).toBeFalsy();
    // later saves start from the migrated config
    act(() => screen.getByTestId("gauge").click());
    // In the migrated case max goes from 5 to 6; had it stayed text, "5" + 1 would have given
    // "51".
    expect(view.stored()).toEqual({ ...expected, max: expected.max + 1 });
  });

  it("loads the component once, and loads again after a failed load", async () => {
    let calls = 0;
    const flaky = definePanel({
      type: "Flaky",
      title: "panels:gauge",
      description: "panels:gaugeDescription",
      defaultConfig: {},
      module: async () => {
        calls += 1;
        if (calls === 1) {
          throw new Error("connection lost");
        }
        return { default: () => null };
      },
    });
    await expect(flaky.module()).rejects.toThrow("connection lost");
    const loaded = (await flaky.module()).default;
    // The same component must come back, since React would remount a panel whose component type
    // changed.
    expect((await flaky.module()).default).toBe(loaded);
    // One failed call and one successful call; the third module() reuses the loaded result.
    expect(calls).toBe(2);
    expect(loaded.panelType).toBe("Flaky");
  });
});
