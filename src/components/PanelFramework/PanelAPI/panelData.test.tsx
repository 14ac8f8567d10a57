// @vitest-environment jsdom
import { act, screen, waitFor } from "@testing-library/react";
import "fake-indexeddb/auto";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ExtensionCatalogContext } from "../../../context/ExtensionCatalogContext";
import { createExtensionCatalog } from "../../../extensions/ExtensionCatalog";
import { mountPanel } from "../../../panels/shared/testing";
import type { MessageEvent, PlayerStateActiveData } from "../../../players/types";
import { FakePlayer } from "../../MessagePipeline/FakePlayer";
import { definePanel } from "../definePanel";
import {
  useConvertedFrames,
  useRenderStates,
  useSubscriberId,
  useTopicsWithConversions,
  type RenderHandler,
  type RenderState,
  type RenderStateField,
  type Subscription,
} from "./panelData";

// React reads this global to decide whether it may expect updates inside `act`; without it, React
// warns that the environment is not configured for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The spy is installed again for every test because the `afterEach` below restores the real
// `console.info`.
beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Kept at module level because `useConvertedFrames` memoizes on the identity of this array: an
 * inline list would run the builder again on every render. `preload: true` becomes `preloadType:
 * "full"` in the subscription payload.
 */
const SUBSCRIPTIONS: Subscription[] = [{ topic: "/raw", convertTo: "Fix", preload: true }];

/**
 * Writes what the hooks return into the DOM as JSON, so a test can compare exact text, order
 * included.
 */
function FramesView(): ReactNode {
  const id = useSubscriberId();
  const topics = useTopicsWithConversions();
  const { currentFrame, allFrames } = useConvertedFrames(id, SUBSCRIPTIONS);
  const show = (frame: readonly { schemaName: string; message: unknown }[]) =>
    JSON.stringify(frame.map((e) => [e.schemaName, e.message]));
  return (
    <div>
      <span data-testid="topics">{JSON.stringify(topics.map((t) => [t.name, t.convertibleTo]))}</span>
      <span data-testid="current">{show(currentFrame)}</span>
      <span data-testid="all">{show(allFrames)}</span>
    </div>
  );
}
const framesPanel = definePanel({
  type: "Gauge",
  title: "panels:gauge",
  description: "panels:gaugeDescription",
  defaultConfig: {},
  module: async () => ({ default: FramesView }),
});

// Every distinct list of the whole recording the panel was handed.
const allFramesSeen = new Set<readonly unknown[]>();
/**
 * Without `convertTo` the messages keep their own schema, so this view needs no converter and its
 * panel is mounted without an extension catalog.
 */
const TRACK_SUBSCRIPTIONS: Subscription[] = [{ topic: "/raw", preload: true }];
function TrackView(): ReactNode {
  const id = useSubscriberId();
  const { allFrames } = useConvertedFrames(id, TRACK_SUBSCRIPTIONS);
  // Recorded during render. A Set compares arrays by identity, so a fresh copy with equal content
  // counts as another entry.
  allFramesSeen.add(allFrames);
  return <span data-testid="track">{allFrames.length}</span>;
}
const trackPanel = definePanel({
  type: "Gauge",
  title: "panels:gauge",
  description: "panels:gaugeDescription",
  defaultConfig: {},
  module: async () => ({ default: TrackView }),
});

/**
 * `sec` is both the receive time and the payload, so an expected value names its message: `raw(5)`
 * carries `{ v: 5 }` and converts to `{ fix: 5 }`.
 */
const raw = (sec: number): MessageEvent => ({
  topic: "/raw",
  schemaName: "Raw",
  receiveTime: { sec, nsec: 0 },
  message: { v: sec },
  sizeInBytes: 1,
});

// A source keeps its topic list from tick to tick while the topics stay the same.
const TOPICS = [{ name: "/raw", schemaName: "Raw" }];
/**
 * Only the messages differ between ticks: `currentTime` stays at 5 s whatever the messages'
 * receive times, and `lastSeekTime` stays 1, so no tick looks like a seek.
 */
function activeData(messages: MessageEvent[]): PlayerStateActiveData {
  return {
    messages,
    totalBytesReceived: 0,
    startTime: { sec: 0, nsec: 0 },
    endTime: { sec: 10, nsec: 0 },
    currentTime: { sec: 5, nsec: 0 },
    isPlaying: false,
    speed: 1,
    lastSeekTime: 1,
    topics: TOPICS,
    topicStats: new Map(),
    datatypes: new Map(),
  };
}

/** Mounts the panel over a fake player, with an installed converter from "Raw" to "Fix". */
async function mountWithConverter(definition: Parameters<typeof mountPanel>[0]): Promise<FakePlayer> {
  // With no loaders, the converter is put straight into the store's state, where the panel hooks
  // select `installedMessageConverters`.
  const catalog = createExtensionCatalog({ loaders: [] });
  catalog.setState({
    installedMessageConverters: [
      {
        fromSchemaName: "Raw",
        toSchemaName: "Fix",
        extensionNamespace: "local",
        converter: (message) => ({ fix: (message as { v: number }).v }),
      },
    ],
  });
  const player = new FakePlayer();
  await mountPanel(definition, {
    player,
    wrap: (panel) => (
      <ExtensionCatalogContext.Provider value={catalog}>{panel}</ExtensionCatalogContext.Provider>
    ),
  });
  return player;
}

describe("the converted frames of the panel data API", () => {
  it("subscribes, converts the messages at the current time and the preloaded ones, and lists the conversions", async () => {
    const player = await mountWithConverter(framesPanel);
    // The panel's module resolves asynchronously and the subscription is sent from an effect, so
    // the test has to wait for it before emitting. Only the latest subscription list matters.
    await waitFor(() =>
      expect(player.subscriptions.at(-1)).toEqual([{ topic: "/raw", preloadType: "full" }]),
    );
    const progress = {
      messageCache: {
        blocks: [{ messagesByTopic: { "/raw": [raw(1), raw(2)] }, sizeInBytes: 2 }],
        startTime: { sec: 0, nsec: 0 },
      },
    };
    // The current message and the preloaded block hold different values, so the two lists can't be
    // mistaken for each other: 5 must show up only in the current frame, 1 and 2 only in the whole
    // recording.
    await act(() => player.emit({ activeData: activeData([raw(5)]), progress }));
    expect(screen.getByTestId("topics").textContent).toBe(JSON.stringify([["/raw", ["Fix"]]]));
    expect(screen.getByTestId("current").textContent).toBe(JSON.stringify([["Fix", { fix: 5 }]]));
    expect(screen.getByTestId("all").textContent).toBe(
      JSON.stringify([
        ["Fix", { fix: 1 }],
        ["Fix", { fix: 2 }],
      ]),
    );
    // A tick without messages keeps the last ones at the current time.
    await act(() => player.emit({ activeData: activeData([]), progress }));
    expect(screen.getByTestId("current").textContent).toBe(JSON.stringify([["Fix", { fix: 5 }]]));
  });

  it("hands the same list of the whole recording over ticks that bring only current messages", async () => {
    const player = new FakePlayer();
    await mountPanel(trackPanel, { player });
    await waitFor(() =>
      expect(player.subscriptions.at(-1)).toEqual([{ topic: "/raw", preloadType: "full" }]),
    );
    const progress = {
      messageCache: {
        blocks: [{ messagesByTopic: { "/raw": [raw(1), raw(2), raw(3)] }, sizeInBytes: 3 }],
        startTime: { sec: 0, nsec: 0 },
      },
    };
    await act(() => player.emit({ activeData: activeData([raw(1)]), progress }));
    expect(screen.getByTestId("track").textContent).toBe("3");
    // Drops the lists seen while mounting and on the first tick, so the count below covers only
    // the ticks that follow.
    allFramesSeen.clear();
    // Each tick passes the same `progress` object, hence the same blocks. If the hook copied the
    // recording on every tick, the set would end with three lists instead of one.
    for (const sec of [2, 3, 4]) {
      await act(() => player.emit({ activeData: activeData([raw(sec)]), progress }));
    }
    expect(allFramesSeen.size).toBe(1);
    // New blocks do bring a new list.
    const more = {
      messageCache: {
        blocks: [{ messagesByTopic: { "/raw": [raw(1), raw(2), raw(3), raw(4)] }, sizeInBytes: 4 }],
        startTime: { sec: 0, nsec: 0 },
      },
    };
    await act(() => player.emit({ activeData: activeData([]), progress: more }));
    expect(screen.getByTestId("track").textContent).toBe("4");
    // Two entries: the list kept over the three ticks and the one built from the four-message
    // block.
    expect(allFramesSeen.size).toBe(2);
  });
});

// A view that draws whole render states, one at a time, as the 3D view does.
const rendered: { state: Readonly<RenderState>; done: () => void }[] = [];
/**
 * The state is copied because the builder changes one object in place, so a kept reference would
 * show later values. `done` is stored uncalled, which lets the test decide when the drawing ends.
 */
const recordRender: RenderHandler = (state, done) => rendered.push({ state: { ...state }, done });
const RENDER_SUBSCRIPTIONS: Subscription[] = [{ topic: "/raw", convertTo: "Fix" }];
/**
 * Both this set and the subscriptions are dependencies of the render pass's layout effect, so they
 * must keep their identity between renders.
 */
const WATCHED = new Set<RenderStateField>(["currentFrame", "currentTime", "topics"]);
function RenderStatesView(): ReactNode {
  const id = useSubscriberId();
  useRenderStates(id, { subscriptions: RENDER_SUBSCRIPTIONS, watchedFields: WATCHED }, recordRender);
  return null;
}
const renderStatesPanel = definePanel({
  type: "Gauge",
  title: "panels:gauge",
  description: "panels:gaugeDescription",
  defaultConfig: {},
  module: async () => ({ default: RenderStatesView }),
});

describe("the render states of the panel data API", () => {
  it("hands a converted render state per tick and holds the pipeline until it is drawn", async () => {
    // The array is shared by the module, so it is emptied before the panel mounts.
    rendered.length = 0;
    const player = await mountWithConverter(renderStatesPanel);
    await waitFor(() =>
      expect(player.subscriptions.at(-1)).toEqual([{ topic: "/raw", preloadType: "partial" }]),
    );
    // Finishes whatever was rendered while mounting. With a render still open, the next tick would
    // be deferred instead of handed over, and nothing would be recorded. `splice(0)` also empties
    // the array, so the count below starts from zero.
    for (const { done } of rendered.splice(0)) {
      done();
    }

    let ticked = false;
    let tick: Promise<void> | undefined;
    // The tick is started but not awaited here: its promise settles only after `done`, so awaiting
    // it would hang the test. The zero timeout gives the panel a turn to render instead.
    await act(async () => {
      tick = player.emit({ activeData: activeData([raw(5)]) }).then(() => {
        ticked = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(rendered).toHaveLength(1);
    const [first] = rendered;
    expect(first!.state.currentFrame?.map((e) => [e.schemaName, e.message])).toEqual([["Fix", { fix: 5 }]]);
    expect(first!.state.currentTime).toEqual({ sec: 5, nsec: 0 });
    expect(first!.state.topics?.map((t) => [t.name, t.convertibleTo])).toEqual([["/raw", ["Fix"]]]);
    // The pipeline waits for the drawing.
    expect(ticked).toBe(false);
    // `done` has to come before the await, since it releases the pipeline's hold that keeps `tick`
    // pending.
    await act(async () => {
      first!.done();
      await tick;
    });
    expect(ticked).toBe(true);
  });
});
