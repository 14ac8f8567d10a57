// @vitest-environment jsdom
// Raw Messages while the message it shows changes on every tick: only the tree rows whose
// value changed draw again, and the toolbar's panel menu does not draw again at all.
import { act, cleanup, render } from "@testing-library/react";
import "fake-indexeddb/auto";
import type { i18n as I18n } from "i18next";
import { createElement, type ComponentProps, type ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { MessagePipelineProvider, useMessagePipelineGetter } from "../../components/MessagePipeline";
import { PanelContext, type PanelContextValue } from "../../context/PanelContext";
import { PanelTestRoot, makeTestManager } from "../../components/PanelFramework/testing";
import { AppConfigurationContext, type IAppConfiguration } from "../../config/AppConfigurationContext";
import { fromSec, toSec } from "../../core/time";
import { createPanelsI18n } from "../../i18n/panelsI18n";
import { IterablePlayer } from "../../players/IterablePlayer/IterablePlayer";
import { GeneratedSource } from "../../players/IterablePlayer/testing/GeneratedSource";
import RawMessages from "./index";

const counts = vi.hoisted(() => ({ labels: new Map<unknown, number>(), menus: 0 }));

// Each drawn leaf row asks for its label once; each drawn panel menu renders one Menu.
vi.mock("../messageTree/tree", async (importOriginal) => {
  const original = await importOriginal<typeof import("../messageTree/tree")>();
  return {
    ...original,
    leafLabel: (...args: Parameters<typeof original.leafLabel>) => {
      counts.labels.set(args[1], (counts.labels.get(args[1]) ?? 0) + 1);
      return original.leafLabel(...args);
    },
  };
});
vi.mock("@mui/material", async (importOriginal) => {
  const original = await importOriginal<typeof import("@mui/material")>();
  return {
    ...original,
    Menu: (props: ComponentProps<typeof original.Menu>) => {
      counts.menus++;
      return createElement(original.Menu, props);
    },
  };
});

const appConfiguration: IAppConfiguration = {
  get: () => undefined,
  set: async () => undefined,
  addChangeListener: () => undefined,
  removeChangeListener: () => undefined,
};

const panelContext: PanelContextValue = {
  type: "RawMessages",
  id: "RawMessages!1",
  title: "RawMessages",
  config: {},
  saveConfig: () => undefined,
  updatePanelConfigs: () => undefined,
  openSiblingPanel: async () => undefined,
  replacePanel: () => undefined,
  enterFullscreen: () => undefined,
  exitFullscreen: () => undefined,
  setHasFullscreenDescendant: () => undefined,
  isFullscreen: false,
  hasFullscreenDescendant: false,
  setMessagePathDropConfig: () => undefined,
};

let i18n: I18n;
beforeAll(async () => {
  i18n = await createPanelsI18n();
});
afterEach(() => {
  cleanup();
});

describe("Raw Messages while its message changes on every tick", () => {
  it("draws again only the rows whose value changed, and not its panel menu", async () => {
    // A message every 10 ms: its "seq" changes each time, its "topic" never.
    const source = new GeneratedSource({
      start: fromSec(10),
      end: fromSec(40),
      topics: [{ name: "/shown", periodNs: 10_000_000n }],
    });
    const player = new IterablePlayer({ source, sourceId: "rows", enablePreload: false });
    let getPipeline: ReturnType<typeof useMessagePipelineGetter> | undefined;
    function Getter(): ReactNode {
      getPipeline = useMessagePipelineGetter();
      return null;
    }
    const view = render(
      <PanelTestRoot i18n={i18n} handle={{}} manager={makeTestManager()}>
        <AppConfigurationContext.Provider value={appConfiguration}>
          <MessagePipelineProvider player={player}>
            <Getter />
            <PanelContext.Provider value={panelContext}>
              <RawMessages
                config={{ topicPath: "/shown", diffEnabled: false, diffTopicPath: "" } as never}
                saveConfig={() => undefined}
              />
            </PanelContext.Provider>
          </MessagePipelineProvider>
        </AppConfigurationContext.Provider>
      </PanelTestRoot>,
    );
    const active = () => getPipeline!().playerState.activeData;
    await vi.waitFor(() => expect(active()).toBeDefined(), { timeout: 10_000 });
    act(() => getPipeline!().startPlayback?.());
    await vi.waitFor(() => expect(toSec(active()!.currentTime)).toBeGreaterThan(10.3), { timeout: 10_000 });
    const seqBefore = counts.labels.get("seq") ?? 0;
    const topicBefore = counts.labels.get("topic") ?? 0;
    const menusBefore = counts.menus;
    expect(topicBefore).toBeGreaterThan(0);
    await vi.waitFor(() => expect(toSec(active()!.currentTime)).toBeGreaterThan(11.3), { timeout: 10_000 });
    expect(active()!.isPlaying).toBe(true);
    expect((counts.labels.get("seq") ?? 0) - seqBefore).toBeGreaterThan(0);
    expect((counts.labels.get("topic") ?? 0) - topicBefore).toBe(0);
    expect(counts.menus - menusBefore).toBe(0);
    act(() => getPipeline!().pausePlayback?.());
    view.unmount();
    await player.close();
  });
});
