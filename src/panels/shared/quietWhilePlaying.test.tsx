// @vitest-environment jsdom
// Raw Messages, Table and Log, playing a recording whose other topic streams fast while
// the shown topic stays still: they render again only when the message they show changes.
import { act, cleanup, render } from "@testing-library/react";
import "fake-indexeddb/auto";
import type { i18n as I18n } from "i18next";
import { Profiler, type ComponentType, type ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { MessagePipelineProvider, useMessagePipelineGetter } from "../../components/MessagePipeline";
import { PanelContext, type PanelContextValue } from "../../context/PanelContext";
import { PanelTestRoot, makeTestManager } from "../../components/PanelFramework/testing";
import { AppConfigurationContext, type IAppConfiguration } from "../../config/AppConfigurationContext";
import { fromSec, toSec } from "../../core/time";
import { createPanelsI18n } from "../../i18n/panelsI18n";
import { IterablePlayer } from "../../players/IterablePlayer/IterablePlayer";
import { GeneratedSource } from "../../players/IterablePlayer/testing/GeneratedSource";
import LogPanel from "../Log";
import RawMessages from "../RawMessages";
import TablePanel from "../Table";

/**
 * Every setting reads as undefined. Being a module constant, it also keeps one identity, so this
 * context value cannot itself cause a render.
 */
const appConfiguration: IAppConfiguration = {
  get: () => undefined,
  set: async () => undefined,
  addChangeListener: () => undefined,
  removeChangeListener: () => undefined,
};

/**
 * The actions do nothing and config stays empty, because the component under test gets its config
 * as a prop. It is called once per test, when the tree is built, so playback does not replace the
 * context value.
 */
function panelContext(type: string): PanelContextValue {
  return {
    type,
    id: `${type}!1`,
    title: type,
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
}

let i18n: I18n;
// Created once and shared by the three cases, as loading it is asynchronous and the tests do not
// change it.
beforeAll(async () => {
  i18n = await createPanelsI18n();
});
// Removes the tree even when an expectation fails before the test reaches its own unmount.
afterEach(() => {
  cleanup();
});

/**
 * The three panels take different config types. Typing the prop as never lets them share one
 * table, at the price of casting each config where it is passed.
 */
type AnyPanel = ComponentType<{ config: never; saveConfig: () => void }>;

describe("Raw Messages, Table and Log while another topic plays", () => {
  it.each<[string, AnyPanel, Record<string, unknown>]>([
    ["RawMessages", RawMessages as AnyPanel, { topicPath: "/shown", diffEnabled: false, diffTopicPath: "" }],
    ["Table", TablePanel as AnyPanel, { topicPath: "/shown" }],
    [
      "RosOut",
      LogPanel as AnyPanel,
      { topicToRender: "/shown", searchTerms: [], minLogLevel: 1, reverseOrder: false },
    ],
  ])("%s renders no more while only the other topic's messages arrive", async (type, Component, config) => {
    // "/shown" has one message, at the start; "/other" one every 10 ms.
    const source = new GeneratedSource({
      start: fromSec(10),
      end: fromSec(40),
      topics: [
        { name: "/shown", periodNs: 100_000_000_000n },
        { name: "/other", periodNs: 10_000_000n },
      ],
    });
    const player = new IterablePlayer({ source, sourceId: "quiet", enablePreload: false });
    // Counts commits in the profiled subtree, so an update deep inside the panel is noticed as
    // well as one at its root.
    let renders = 0;
    let getPipeline: ReturnType<typeof useMessagePipelineGetter> | undefined;
    // Hands the pipeline getter to the test code outside React. It sits beside the Profiler and
    // not inside it, so its own renders are not counted.
    function Getter(): ReactNode {
      getPipeline = useMessagePipelineGetter();
      return null;
    }
    // The rest of the app subscribes to "/other", as a plot or 3D panel would.
    const view = render(
      <PanelTestRoot i18n={i18n} handle={{}} manager={makeTestManager()}>
        <AppConfigurationContext.Provider value={appConfiguration}>
          <MessagePipelineProvider player={player}>
            <Getter />
            <PanelContext.Provider value={panelContext(type)}>
              <Profiler id={type} onRender={() => renders++}>
                <Component config={config as never} saveConfig={() => undefined} />
              </Profiler>
            </PanelContext.Provider>
          </MessagePipelineProvider>
        </AppConfigurationContext.Provider>
      </PanelTestRoot>,
    );
    // Calls the getter afresh each time; a state saved earlier would go stale as playback moves
    // on.
    const active = () => getPipeline!().playerState.activeData;
    await vi.waitFor(() => expect(active()).toBeDefined(), { timeout: 10_000 });
    // The subscriber id is the key under which the delivered messages are looked up below.
    act(() => getPipeline!().setSubscriptions("elsewhere", [{ topic: "/other" }]));
    act(() => getPipeline!().startPlayback?.());
    // Past the shown message and the start of playing, then a second of the other topic only.
    await vi.waitFor(() => expect(toSec(active()!.currentTime)).toBeGreaterThan(10.3), { timeout: 10_000 });
    // Loading, the first message and the switch to playing may all render the panel, so the count
    // starts here and only the difference is judged.
    const before = renders;
    // The delivered array is kept for an identity comparison, not for its contents.
    const ticksFrom = getPipeline!().messageEventsBySubscriberId.get("elsewhere");
    await vi.waitFor(() => expect(toSec(active()!.currentTime)).toBeGreaterThan(11.3), { timeout: 10_000 });
    // A new array proves that the other topic did deliver in between. Without this, stalled
    // playback would also give zero renders.
    expect(getPipeline!().messageEventsBySubscriberId.get("elsewhere")).not.toBe(ticksFrom);
    // The recording runs to second 40, so at about 11.3 playback should still be going, and the
    // quiet stretch is not just its end.
    expect(active()!.isPlaying).toBe(true);
    expect(renders - before).toBe(0);
    // Playback is paused before the tree goes away and the player is closed last, so the provider
    // is not left using a closed player.
    act(() => getPipeline!().pausePlayback?.());
    view.unmount();
    await player.close();
  });
});
