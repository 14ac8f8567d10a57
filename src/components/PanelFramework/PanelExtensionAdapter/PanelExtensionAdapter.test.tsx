// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import "fake-indexeddb/auto";
import type { i18n as I18n } from "i18next";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import type { StoreApi } from "zustand";

import { ExtensionCatalogContext, type ExtensionCatalog } from "../../../context/ExtensionCatalogContext";
import { createExtensionCatalog } from "../../../extensions/ExtensionCatalog";
import { createProblemsStore, ProblemsContext, type ProblemsStore } from "../../../context/ProblemsContext";
import { TimelineHoverContext, type TimelineHoverStore } from "../../../context/TimelineHoverContext";
import { createTimelineHoverStore } from "../../../providers/TimelineHoverProvider";
import { MosaicPathContext } from "../../../context/MosaicPathContext";
import { addDataPanelsTranslations } from "../../../i18n/dataPanelsEnglish";
import { createPanelsI18n } from "../../../i18n/panelsI18n";
import type { LayoutData } from "../../../layouts/types";
import { PlayerPresence, type PlayerState, type PlayerStateActiveData } from "../../../players/types";
import { FakePlayer, makeActiveData } from "../../MessagePipeline/FakePlayer";
import { MessagePipelineProvider } from "../../MessagePipeline";
import Panel from "../Panel";
import type { SaveConfig } from "../../../context/PanelContext";
import { PanelTestRoot, makeTestManager, type TestRootHandle } from "../testing";
import { PANEL_PREVIEW_ID } from "../PanelAPI/panelData";
import { PanelExtensionAdapter } from "./PanelExtensionAdapter";
import type { ExtensionPanelInit, PanelExtensionContext, RenderState } from "./types";

// React's act expects this flag; without it React warns that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let i18n: I18n;
/**
 * PanelTestRoot fills this in when it renders, so handle.ctx can be used only after mount has made
 * its first render.
 */
let handle: TestRootHandle;
let player: FakePlayer;
let catalog: StoreApi<ExtensionCatalog>;
let hoverStore: StoreApi<TimelineHoverStore>;
let problems: StoreApi<ProblemsStore>;
// The translations are loaded once and shared, since no test changes them; everything a test does
// change is built anew in beforeEach.
beforeAll(async () => {
  i18n = await createPanelsI18n();
  addDataPanelsTranslations(i18n);
});
beforeEach(() => {
  handle = {};
  player = new FakePlayer();
  // Starts without loaders; the converter tests put their converters in with setState before they
  // mount.
  catalog = createExtensionCatalog({ loaders: [] });
  hoverStore = createTimelineHoverStore();
  problems = createProblemsStore();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounts first, so that tear-down code still runs against the test's own timers and mocks.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A paused source one second into a range from 100 to 200. The preview tests count on the start of
 * 100: three seconds into the data is 103, and time 105 is five seconds in.
 */
function activeData(extra: Partial<PlayerStateActiveData> = {}): PlayerStateActiveData {
  return makeActiveData({
    startTime: { sec: 100, nsec: 0 },
    endTime: { sec: 200, nsec: 0 },
    currentTime: { sec: 101, nsec: 0 },
    isPlaying: false,
    topics: [{ name: "/a", schemaName: "A" }],
    ...extra,
  });
}

/**
 * Host reads this variable each time it renders, so a test sets it before mount. Assigning another
 * function later takes effect at Host's next render, where the changed identity ends the running
 * panel and starts a new one.
 */
let initPanel: ExtensionPanelInit;
/**
 * The comparison in the adapter is strict: a stored version of 1 is still accepted and 2 is too
 * new.
 */
const highestVersion = 1;

function Host({ config, saveConfig }: { config: Record<string, unknown>; saveConfig: SaveConfig }) {
  return (
    <PanelExtensionAdapter
      config={config}
      saveConfig={saveConfig}
      initPanel={initPanel}
      highestSupportedConfigVersion={highestVersion}
    />
  );
}
/**
 * Wrapped once at module level, so that the component type stays the same and rendering again
 * updates the panel instead of mounting another.
 */
const HostPanel = Panel({ type: "Host", defaultConfig: {} }, Host);

/**
 * Renders the providers around one panel with the given stored config and returns the view with
 * closePanel added. A test sets initPanel and any catalog content first, then sends player states
 * with emit.
 */
function mount(stored: Record<string, unknown> = {}) {
  const layout: LayoutData = {
    configById: { "Host!h": stored },
    globalVariables: {},
    userNodes: {},
    layout: "Host!h",
  };
  const manager = makeTestManager();
  // Both variants have the same provider nesting, so switching between them adds or removes only
  // the panel and keeps the pipeline's state.
  const tree = (withPanel: boolean) => (
    <PanelTestRoot i18n={i18n} handle={handle} manager={manager}>
      <ProblemsContext.Provider value={problems}>
        <ExtensionCatalogContext.Provider value={catalog}>
          <TimelineHoverContext.Provider value={hoverStore}>
            <MessagePipelineProvider player={player}>
              <MosaicPathContext.Provider value={[]}>
                {withPanel && <HostPanel childId="Host!h" />}
              </MosaicPathContext.Provider>
            </MessagePipelineProvider>
          </TimelineHoverContext.Provider>
        </ExtensionCatalogContext.Provider>
      </ProblemsContext.Provider>
    </PanelTestRoot>
  );
  // The layout is loaded before the panel mounts, as in the app.
  const view = render(tree(false));
  act(() => handle.ctx!.actions.setCurrentLayout({ data: layout, name: "t" }));
  view.rerender(tree(true));
  // closePanel takes out the panel alone and leaves the pipeline running, whereas view.unmount
  // takes down the whole tree.
  return Object.assign(view, { closePanel: () => view.rerender(tree(false)) });
}

/**
 * Sends one player state and waits for the tick to finish. The tick stays pending while a panel
 * has not called done, so tests that hold a frame back or throw in onRender call player.emit
 * themselves without awaiting it.
 */
async function emit(state: Partial<PlayerState>): Promise<void> {
  await act(async () => {
    await player.emit(state);
  });
}

describe("PanelExtensionAdapter", () => {
  // Setting onRender alone is not enough to be rendered: no field is watched, so the render pass
  // has nothing to deliver. The panel's element must still be attached.
  it("initialises a panel that never watches, and never renders it", async () => {
    const onRender = vi.fn();
    let element: HTMLElement | undefined;
    initPanel = (ctx) => {
      element = ctx.panelElement;
      ctx.onRender = onRender;
    };
    mount();
    await emit({ activeData: activeData() });
    expect(element?.isConnected).toBe(true);
    expect(onRender).not.toHaveBeenCalled();
  });

  it("delivers every watched field that has a value; extensionData without a value stays unset", async () => {
    const states: RenderState[] = [];
    initPanel = (ctx) => {
      ctx.onRender = (state, done) => {
        // The copy records what this render was given, even if the object should change
        // afterwards.
        states.push({ ...state });
        done();
      };
      ctx.watch("currentTime");
      ctx.watch("startTime");
      // Host passes no extensionData to the adapter, so this field is watched but has no value.
      ctx.watch("extensionData");
      ctx.watch("colorScheme");
    };
    mount();
    await emit({ activeData: activeData() });
    expect(states.at(-1)).toEqual({
      currentTime: { sec: 101, nsec: 0 },
      startTime: { sec: 100, nsec: 0 },
      colorScheme: "light",
    });
  });

  it("warns when done is called twice and releases the frame once", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    let savedDone: (() => void) | undefined;
    initPanel = (ctx) => {
      ctx.onRender = (_state, done) => {
        savedDone = done;
        done();
        // The second call must only cause the warning. That emit returns at all shows the frame
        // was released by the first.
        done();
      };
      ctx.watch("currentTime");
    };
    mount();
    await emit({ activeData: activeData() });
    expect(savedDone).toBeDefined();
    // The arguments are joined because the text may stand in any of them, for instance after a
    // logger's prefix.
    expect(warn.mock.calls.some((args) => args.join(" ").includes("called render done function twice"))).toBe(
      true,
    );
  });

  // Follows three values of one variable: 1 is drawn and left pending, 2 has to wait for it, and 3
  // is delivered at once because the frame before it was released.
  it("does not deliver a state while a render is pending, shows the orange border, and delivers it once done", async () => {
    const seen: unknown[] = [];
    let pendingDone: (() => void) | undefined;
    initPanel = (ctx) => {
      ctx.onRender = (state, done) => {
        const v = state.variables?.get("v");
        // Frames without the variable are released immediately, otherwise the emit below would
        // wait for them.
        if (v == undefined) {
          done(); // the layout's own empty variables
          return;
        }
        seen.push(v);
        pendingDone = done;
      };
      ctx.watch("variables");
    };
    mount();
    await emit({ activeData: activeData() });
    act(() => handle.ctx!.actions.setGlobalVariables({ v: 1 }));
    expect(seen).toEqual([1]);
    // The render for 1 still holds its frame, so 2 is kept back and the border appears.
    act(() => handle.ctx!.actions.setGlobalVariables({ v: 2 }));
    expect(seen).toEqual([1]);
    expect(screen.getByTestId("panel-slow-render-border").style.border).toBe("1px solid orange");
    // Releasing the first frame delivers 2 within this act, and that render stores its own done in
    // pendingDone. The next call therefore releases the second frame and is not a repeated done.
    act(() => pendingDone!());
    expect(seen).toEqual([1, 2]);
    expect(screen.queryByTestId("panel-slow-render-border")).toBeNull();
    act(() => pendingDone!());
    act(() => handle.ctx!.actions.setGlobalVariables({ v: 3 }));
    expect(seen).toEqual([1, 2, 3]);
  });

  it("hands the messages that came while a render was pending to the render after it", async () => {
    const frames: unknown[][] = [];
    let pendingDone: (() => void) | undefined;
    let context: PanelExtensionContext | undefined;
    initPanel = (ctx) => {
      context = ctx;
      ctx.onRender = (state, done) => {
        // A render caused by the variable alone brings no messages and is left out, so frames
        // lists only deliveries of messages.
        if (state.currentFrame && state.currentFrame.length > 0) {
          frames.push(state.currentFrame.map((e) => e.message));
        }
        // Only renders that see v as 1 stay pending; the one for the first emit finishes, so that
        // emit can return.
        if (state.variables?.get("v") === 1) {
          pendingDone = done;
        } else {
          done();
        }
      };
      ctx.watch("currentFrame");
      ctx.watch("variables");
      ctx.subscribe(["/a"]);
    };
    mount();
    const at = {
      topic: "/a",
      schemaName: "A",
      receiveTime: { sec: 101, nsec: 0 },
      message: 1,
      sizeInBytes: 1,
    };
    await emit({ activeData: activeData({ messages: [at] }) });
    expect(frames).toEqual([[1]]);
    // Still drawing when it subscribes anew while paused (as a layout's panels do when the layout
    // is replaced): the newest message of the topic comes at once, and must not be lost to the
    // render in progress.
    act(() => handle.ctx!.actions.setGlobalVariables({ v: 1 }));
    // Both calls fall in one turn. The adapter passes each list to the pipeline at once, so the
    // topic counts as newly subscribed and its newest message is sent again.
    act(() => {
      context!.subscribe([]);
      context!.subscribe(["/a"]);
    });
    expect(frames).toEqual([[1]]);
    // The repeated message was held during the drawing and arrives with the next render, hence the
    // second [1].
    act(() => pendingDone!());
    expect(frames).toEqual([[1], [1]]);
  });

  // Each row lists the states sent after the first. Gaining a capability swaps the context in one
  // step, while an initializing source only ends the panel, and the state after it starts the next
  // one.
  it.each<[string, Partial<PlayerState>[]]>([
    // A source that can publish gives the panel a new context.
    ["the source's capabilities change", [{ capabilities: ["advertise"] }]],
    ["another source starts", [{ presence: PlayerPresence.INITIALIZING }, {}]],
  ])(
    "a panel started anew when %s gets its first render; the one torn down gets none",
    async (_case, changes) => {
      const log: string[] = [];
      let generation = 0;
      initPanel = (ctx) => {
        // Each start keeps its own number, so a render by a panel already torn down would show up
        // in the log under the old number.
        const own = ++generation;
        ctx.onRender = (state, done) => {
          log.push(`render ${own} ${state.currentTime?.sec ?? "-"}`);
          done();
        };
        ctx.watch("currentTime");
        return () => log.push(`cleanup ${own}`);
      };
      mount();
      await emit({ activeData: activeData(), capabilities: [] });
      for (const change of changes) {
        await emit({ activeData: activeData({ currentTime: { sec: 102, nsec: 0 } }), ...change });
      }
      // The exact list also proves the order: the first panel is cleaned up before the second
      // renders, and time 102 never reaches the first.
      expect(log).toEqual(["render 1 101", "cleanup 1", "render 2 102"]);
    },
  );

  it("a panel closed while it draws no longer holds the pipeline", async () => {
    // Fake timers only, so that what ends the wait is the release, never the pauses' time limit.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let drawing = false;
    initPanel = (ctx) => {
      ctx.onRender = () => {
        drawing = true; // never done
      };
      ctx.watch("currentTime");
    };
    const view = mount();
    let ticked = false;
    await act(async () => {
      // Awaiting here would block, as the panel never calls done; the flag records when the tick
      // ends.
      void player.emit({ activeData: activeData() }).then(() => {
        ticked = true;
      });
      await vi.advanceTimersByTimeAsync(100);
    });
    // After 100 ms of fake time the panel is drawing and the tick still waits for it, so the later
    // change of ticked can be put down to closing the panel.
    expect([drawing, ticked]).toEqual([true, false]);
    act(() => view.closePanel());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(ticked).toBe(true);
  });

  // The first panel never calls done, so the tick can finish only if replacing that panel gives up
  // its frame as well.
  it("a panel started anew while the one before still draws no longer waits for that drawing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const log: string[] = [];
    initPanel = (ctx) => {
      ctx.onRender = () => log.push("render 1"); // never done
      ctx.watch("currentTime");
    };
    mount();
    let ticked = false;
    await act(async () => {
      void player.emit({ activeData: activeData() }).then(() => {
        ticked = true;
      });
      await vi.advanceTimersByTimeAsync(100);
    });
    // The panel's code is replaced (its extension updated) and the host renders again.
    initPanel = (ctx) => {
      ctx.onRender = (_state, done) => {
        log.push("render 2");
        done();
      };
      ctx.watch("currentTime");
    };
    // The new config serves only to make Host render. The adapter does not rebuild its context for
    // a config change, so the restart comes from the new initPanel.
    act(() => handle.ctx!.actions.savePanelConfigs({ configs: [{ id: "Host!h", config: { n: 1 } }] }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect([log, ticked]).toEqual([["render 1", "render 2"], true]);
  });

  it.each([
    [2, true],
    [1, false],
    [undefined, false],
  ])("a config of version %s is too new: %s", async (version, tooNew) => {
    const init = vi.fn();
    initPanel = init;
    // For the undefined case the key is left out altogether, as in a config that was never given a
    // version.
    mount(version == undefined ? {} : { lumivaneConfigVersion: version });
    await emit({ activeData: activeData() });
    expect(screen.queryByText("This layout requires a more recent version of this panel.") != undefined).toBe(
      tooNew,
    );
    // A panel whose config is too new is never initialised. Otherwise it starts exactly once,
    // although a player state arrives after mounting.
    expect(init).toHaveBeenCalledTimes(tooNew ? 0 : 1);
  });

  it("offers publishing only with the advertise capability and service calls only with callServices", async () => {
    const contexts: PanelExtensionContext[] = [];
    initPanel = (ctx) => {
      // Gathers the context of each start, so that the last entry is the one now in use.
      contexts.push(ctx);
    };
    mount();
    await emit({ activeData: activeData(), capabilities: [] });
    const plain = contexts.at(-1)!;
    expect([plain.advertise, plain.unadvertise, plain.publish, plain.callService]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    await emit({ activeData: activeData(), capabilities: ["advertise", "callServices"] });
    const rich = contexts.at(-1)!;
    // The methods are not added to the context a panel already holds; the panel is started anew
    // with another one.
    expect(rich).not.toBe(plain);
    // The adapter keeps its advertisements by topic and hands the pipeline the whole list each
    // time, here a single entry whose options were not given.
    rich.advertise!("/out", "std_msgs/String");
    rich.publish!("/out", { data: "x" });
    expect(player.publishers.at(-1)).toEqual([
      { topic: "/out", schemaName: "std_msgs/String", options: undefined },
    ]);
    expect(player.published).toEqual([{ topic: "/out", msg: { data: "x" } }]);
  });

  // A plain topic string means preload true and becomes full. An object becomes partial both when
  // preload is false and when it is left out, as for /c.
  it("subscribes with full and partial preloads; convertTo never reaches the pipeline", async () => {
    let ctx: PanelExtensionContext | undefined;
    initPanel = (c) => {
      ctx = c;
    };
    mount();
    await emit({ activeData: activeData() });
    act(() => ctx!.subscribe(["/a", { topic: "/b", preload: false }, { topic: "/c", convertTo: "X" }]));
    // The pipeline hands the merged list to the player once per turn.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(player.subscriptions.at(-1)).toEqual([
      { topic: "/a", preloadType: "full" },
      { topic: "/b", preloadType: "partial" },
      { topic: "/c", preloadType: "partial" },
    ]);
  });

  it("gives the source's profile and whether it plays, and sets the layout's variables", async () => {
    let ctx: PanelExtensionContext | undefined;
    initPanel = (c) => {
      ctx = c;
    };
    mount();
    await emit({ activeData: activeData({ isPlaying: true }), profile: "ros2" });
    expect([ctx!.dataSourceProfile, ctx!.unstable_getPlaybackIsPlaying()]).toEqual(["ros2", true]);
    // The profile is repeated so that only the playing state differs; the getter must return the
    // current value, not the one from when the context was built.
    await emit({ activeData: activeData({ isPlaying: false }), profile: "ros2" });
    expect(ctx!.unstable_getPlaybackIsPlaying()).toBe(false);
    act(() => ctx!.setVariable("v", 4));
    expect(handle.ctx!.actions.getCurrentLayoutState().selectedLayout?.data?.globalVariables).toEqual({
      v: 4,
    });
  });

  it("seeks to a Time given seconds and refuses addPanel positions other than sibling", async () => {
    const seeks: unknown[] = [];
    // Set before mounting and paired with the playbackControl capability below, since the
    // context's seekPlayback is optional and the calls here rely on it being there.
    Object.assign(player, { seekPlayback: (t: unknown) => seeks.push(t) });
    let ctx: PanelExtensionContext | undefined;
    initPanel = (c) => {
      ctx = c;
    };
    mount();
    await emit({ activeData: activeData(), capabilities: ["playbackControl"] });
    // A number is taken as whole seconds here, 5 becoming sec 5 and nsec 0, while a Time is passed
    // on unchanged.
    ctx!.seekPlayback!(5);
    ctx!.seekPlayback!({ sec: 7, nsec: 3 });
    expect(seeks).toEqual([
      { sec: 5, nsec: 0 },
      { sec: 7, nsec: 3 },
    ]);
    // The adapter throws before it tries to open a panel, so the error reaches the caller
    // directly.
    expect(() => ctx!.layout.addPanel({ position: "tab", type: "X", getState: () => ({}) })).toThrow(
      "Unsupported position for addPanel: tab",
    );
  });

  it("tears the panel down on unmount; later service calls and fetches reject", async () => {
    const cleanupFn = vi.fn();
    let ctx: PanelExtensionContext | undefined;
    initPanel = (c) => {
      ctx = c;
      return cleanupFn;
    };
    const view = mount();
    await emit({ activeData: activeData(), capabilities: ["callServices"] });
    act(() => ctx!.subscribe(["/a"]));
    // The test keeps ctx beyond this point, as an extension with work still under way might.
    view.unmount();
    expect(cleanupFn).toHaveBeenCalled();
    expect(ctx!.panelElement.isConnected).toBe(false);
    // Most context methods do nothing after unmounting, but these two return promises, so they
    // reject rather than leave the caller waiting for a result.
    await expect(ctx!.callService!("/s", {})).rejects.toThrow("Service call after panel was unmounted");
    await expect(ctx!.unstable_fetchAsset("x")).rejects.toThrow("Asset fetch after panel was unmounted");
  });

  it("turns an exception of the render function into the panel's error display", async () => {
    // React logs errors thrown while rendering, which would clutter the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    initPanel = (ctx) => {
      ctx.onRender = () => {
        throw new Error("render exploded");
      };
      ctx.watch("currentTime");
    };
    mount();
    await act(async () => {
      // Not awaited, because a render function that throws never gets to call done.
      void player.emit({ activeData: activeData() });
      await Promise.resolve();
    });
    // The adapter throws the stored error again in its own render, where an error boundary can
    // catch it. The text may appear more than once, hence getAllByText.
    expect(screen.getAllByText(/render exploded/).length).toBeGreaterThan(0);
  });

  it("hands the time a time axis previews (never a chart's own x value) and the state the panels of its type share", async () => {
    const states: RenderState[] = [];
    let context: PanelExtensionContext | undefined;
    initPanel = (ctx) => {
      context = ctx;
      ctx.onRender = (state, done) => {
        states.push({ ...state });
        done();
      };
      ctx.watch("previewTime");
      ctx.watch("sharedPanelState");
    };
    mount();
    await emit({ activeData: activeData() });
    // A hover value of another type is not a playback position, so it must not turn into a preview
    // time.
    act(() => hoverStore.getState().setHoverValue({ type: "OTHER", componentId: "chart", value: 3 }));
    expect(states.at(-1)?.previewTime).toBeUndefined();
    act(() =>
      hoverStore.getState().setHoverValue({ type: "PLAYBACK_SECONDS", componentId: "bar", value: 3 }),
    );
    // The hover value counts seconds from the start of the data, so 3 with a start of 100 gives
    // 103.
    expect(states.at(-1)?.previewTime).toBe(103);
    // The state goes to the layout under the panel's type and comes back to the panel as a watched
    // field.
    act(() => context!.setSharedPanelState({ camera: 1 }));
    expect(states.at(-1)?.sharedPanelState).toEqual({ camera: 1 });
  });

  it("sets the hover value only once the data has a start time, and clears only its own", async () => {
    let ctx: PanelExtensionContext | undefined;
    initPanel = (c) => {
      ctx = c;
    };
    mount();
    // Without active data there is no start time to subtract, so the call below leaves the hover
    // value unset.
    await emit({});
    act(() => ctx!.setPreviewTime(105));
    expect(hoverStore.getState().hoverValue).toBeUndefined();
    await emit({ activeData: activeData() });
    // Now the start is known: 105 minus 100 is stored as 5, under the id kept for panel previews.
    act(() => ctx!.setPreviewTime(105));
    expect(hoverStore.getState().hoverValue).toEqual({
      type: "PLAYBACK_SECONDS",
      componentId: PANEL_PREVIEW_ID,
      value: 5,
    });
    act(() => ctx!.setPreviewTime(undefined));
    expect(hoverStore.getState().hoverValue).toBeUndefined();
  });

  it("converts subscribed messages with the catalog's installed converters", async () => {
    catalog.setState({
      installedMessageConverters: [
        {
          fromSchemaName: "A",
          toSchemaName: "B",
          extensionNamespace: "local",
          // Wrapping the message makes a converted one easy to tell from the original.
          converter: (message) => ({ wrapped: message }),
        },
      ],
    });
    const frames: unknown[] = [];
    initPanel = (ctx) => {
      ctx.onRender = (state, done) => {
        if (state.currentFrame) {
          frames.push(state.currentFrame.map((e) => [e.schemaName, e.message]));
        }
        done();
      };
      ctx.watch("currentFrame");
      ctx.subscribe([{ topic: "/a", convertTo: "B" }]);
    };
    mount();
    const event = {
      topic: "/a",
      schemaName: "A",
      receiveTime: { sec: 101, nsec: 0 },
      message: { x: 1 },
      sizeInBytes: 1,
    };
    // The first state makes the topic and its schema known; the message follows in the next one.
    await emit({ activeData: activeData() });
    await emit({ activeData: activeData({ messages: [event] }) });
    // The event takes on the target schema name along with the converted message.
    expect(frames.at(-1)).toEqual([["B", { wrapped: { x: 1 } }]]);
  });

  it("a converter that throws skips its message with a problem on its topic; the panel keeps its other topics", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    catalog.setState({
      installedMessageConverters: [
        {
          fromSchemaName: "A",
          toSchemaName: "B",
          extensionNamespace: "local",
          converter: () => {
            throw new Error("bad conversion");
          },
        },
      ],
    });
    const frames: unknown[] = [];
    initPanel = (ctx) => {
      ctx.onRender = (state, done) => {
        if (state.currentFrame) {
          frames.push(state.currentFrame.map((e) => [e.topic, e.schemaName]));
        }
        done();
      };
      ctx.watch("currentFrame");
      // /c is subscribed without a conversion, so it shows whether a failure on /a affects its
      // neighbour.
      ctx.subscribe([{ topic: "/a", convertTo: "B" }, "/c"]);
    };
    mount();
    const topics = [
      { name: "/a", schemaName: "A" },
      { name: "/c", schemaName: "C" },
    ];
    const at = (topic: string, schemaName: string) => ({
      topic,
      schemaName,
      receiveTime: { sec: 101, nsec: 0 },
      message: {},
      sizeInBytes: 1,
    });
    await emit({ activeData: activeData({ topics }) });
    // Both messages arrive in one state, so the failing one has to be dropped from the frame
    // without losing the other.
    await emit({ activeData: activeData({ topics, messages: [at("/a", "A"), at("/c", "C")] }) });
    expect(frames.at(-1)).toEqual([["/c", "C"]]);
    // toEqual on the whole array also requires that the failed message leaves a single problem.
    expect(problems.getState().problems).toEqual([
      expect.objectContaining({
        severity: "error",
        message: "Message converter failed on topic /a",
        tip: "Converting /a to B failed: bad conversion",
      }),
    ]);
    // The words come from the title of the crash display, so their absence shows that the panel
    // itself kept running.
    expect(screen.queryByText(/unexpected error/)).toBeNull();
  });
});
