// @vitest-environment jsdom
import { act, screen, waitFor } from "@testing-library/react";
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { LiveStandInPlayer } from "../../../test/players/LiveStandInPlayer";
import type { PanelDefinition } from "../../components/PanelFramework/definePanel";
import type { MessageEvent } from "../../players/types";
import { gaugePanel } from "../Gauge/panel";
import { DEFAULT_GAUGE_CONFIG } from "../Gauge/settings";
import { indicatorPanel } from "../Indicator/panel";
import { DEFAULT_INDICATOR_CONFIG } from "../Indicator/rules";
import { mountPanel } from "./testing";

// React checks this flag before it accepts act(); without it, the updates wrapped below would log
// warnings about an unconfigured test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Info logging is silenced per test, and the afterEach below puts the real console back, so a spy
// does not leak into the next test.
beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The receive time is the same for every message built here, so the tests tell messages apart by
 * latitude and by their place in the emitted list.
 */
const fix = (latitude: number): MessageEvent => ({
  topic: "/fix",
  schemaName: "sensor_msgs/NavSatFix",
  receiveTime: { sec: 1, nsec: 0 },
  message: { latitude },
  sizeInBytes: 8,
});

// What the panels stored before their config had a home in the layout: the whole view state
// once edited, a partial one as written by hand, nothing at all for a new panel.
const GAUGE_STORED = {
  path: "/fix.latitude",
  minValue: 10,
  maxValue: 20,
  colorMode: "gradient",
  gradient: ["#000000", "#ffffff"],
  colorMap: "turbo",
  reverse: true,
};
/**
 * The rule's threshold is text, as a settings input would hold it. With it, latitude 16 gives
 * "high", while 14 matches no rule and falls back to "low".
 */
const INDICATOR_STORED = {
  path: "/fix.latitude",
  style: "background",
  fallbackColor: "#123456",
  fallbackLabel: "low",
  rules: [{ operator: ">", rawValue: "15", color: "#00ff00", label: "high" }],
};

describe.each<[string, PanelDefinition, Record<string, unknown>, Record<string, unknown>]>([
  ["Gauge", gaugePanel, DEFAULT_GAUGE_CONFIG, GAUGE_STORED],
  ["Indicator", indicatorPanel, DEFAULT_INDICATOR_CONFIG, INDICATOR_STORED],
])("the %s's config", (_name, definition, defaults, stored) => {
  // Columns are the case name, the config put in the layout, and the config expected there after
  // mounting. The partial case must end up with every default plus its own path.
  it.each([
    ["a full stored config", stored, stored],
    ["a partial one", { path: "/fix.latitude" }, { ...defaults, path: "/fix.latitude" }],
    ["none", {}, defaults],
  ])("%s loads unchanged, with the defaults under it", async (_case, config, expected) => {
    const mounted = await mountPanel(definition, { player: new LiveStandInPlayer(), config });
    // This reads the layout rather than the panel's own state, so it passes once the merged config
    // can be seen there. The wait allows for a write that comes after the first render.
    await waitFor(() => expect(mounted.stored()).toEqual(expected));
    // The expectations above are built from the settings constant, so the definition has to carry
    // the same defaults.
    expect(definition.defaultConfig).toEqual(defaults);
  });

  it("a settings edit is saved into the layout's config, and the path titles the panel", async () => {
    const mounted = await mountPanel(definition, { player: new LiveStandInPlayer(), config: stored });
    // The tree appears in the panel state store after the panel has rendered, and the handler
    // called below comes from that tree.
    await waitFor(() => expect(mounted.settingsTree()).toBeDefined());
    expect(mounted.defaultTitle()).toBe("/fix.latitude");
    act(() => {
      mounted.settingsTree()!.actionHandler({
        action: "update",
        payload: { path: ["general", "path"], input: "messagepath", value: "/fix.longitude" },
      });
    });
    // There is no wait here: the edit must already be in the layout when act returns, with the
    // other stored fields untouched.
    expect(mounted.stored()).toEqual({ ...stored, path: "/fix.longitude" });
    await waitFor(() => expect(mounted.defaultTitle()).toBe("/fix.longitude"));
    // The tree is fetched again because the one used for the edit was built from the old path.
    const tree = mounted.settingsTree()!;
    expect(tree.nodes.general!.fields!.path!.value).toBe("/fix.longitude");
  });
});

/** One tick with the messages, once the pipeline has drawn the one before. */
async function tick(player: LiveStandInPlayer, messages: MessageEvent[]): Promise<void> {
  // waitFor calls emit again while it throws or rejects, and act flushes the resulting renders
  // before the caller looks at the DOM.
  await act(() => waitFor(() => player.emit(messages)));
}

describe("the path panels read the messages at the current time", () => {
  it("the Indicator follows the last value on its topic", async () => {
    const player = new LiveStandInPlayer();
    await mountPanel(indicatorPanel, { player, config: INDICATOR_STORED });
    // The newest subscription list is the one that counts, as earlier entries may predate the
    // panel's mounting.
    await waitFor(() =>
      expect(player.subscriptions.at(-1)).toEqual([{ topic: "/fix", preloadType: "partial" }]),
    );
    expect(screen.getByTestId("indicator-label").textContent).toBe("low");
    await tick(player, [fix(16)]);
    expect(screen.getByTestId("indicator-label").textContent).toBe("high");
    // Both messages come in one tick. The last one, 14, is not above 15, so the label goes back
    // from "high" to the fallback.
    await tick(player, [fix(12), fix(14)]);
    expect(screen.getByTestId("indicator-label").textContent).toBe("low");
  });

  it("the Gauge draws a needle once a value comes", async () => {
    const player = new LiveStandInPlayer();
    await mountPanel(gaugePanel, { player, config: GAUGE_STORED });
    await screen.findByTestId("gauge");
    expect(screen.queryByTestId("gauge-needle")).toBeNull();
    await tick(player, [fix(15)]);
    // getByTestId throws when the element is missing, so the lookup itself is the real check.
    expect(screen.getByTestId("gauge-needle")).toBeDefined();
  });
});
