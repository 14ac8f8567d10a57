// Mounts the platform sync adapters (playlist, moments) over a scriptable player and a
// console API of the test platform, with probes into the stores they fill.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { StoreApi } from "zustand";

import type { ConsoleApi } from "../../api/ConsoleApi";
import { ConsoleApiContext } from "../../context/ConsoleApiContext";
import type { Time } from "../../core/time";
import { FakePlayer } from "../MessagePipeline/FakePlayer";
import { MessagePipelineProvider } from "../MessagePipeline";
import type { PlayerStateActiveData } from "../../players/types";
import { CoreDataProvider, createCoreDataStore, type CoreDataStore } from "../../providers/CoreDataProvider";
import { EventsContext, createEventsStore, type EventsStore } from "../../providers/EventsStore";
import { PlaylistContext, createPlaylistStore, type PlaylistStore } from "../../providers/PlaylistStore";
import {
  TimelineHoverContext,
  createTimelineHoverStore,
  type TimelineHoverStore,
} from "../../providers/TimelineHoverProvider";

export type SyncHarness = {
  player: FakePlayer;
  coreData: StoreApi<CoreDataStore>;
  playlist: StoreApi<PlaylistStore>;
  events: StoreApi<EventsStore>;
  hover: StoreApi<TimelineHoverStore>;
  /** Emits a present player at `current` of the data from `start` to `end`, opened with `key`. */
  emit(options: { start: Time; end: Time; current?: Time; key?: string; seek?: boolean }): Promise<void>;
  unmount(): void;
};

export function activeDataOf(start: Time, end: Time, current: Time): PlayerStateActiveData {
  return {
    messages: [],
    totalBytesReceived: 0,
    startTime: start,
    endTime: end,
    currentTime: current,
    isPlaying: false,
    speed: 1,
    lastSeekTime: 1,
    topics: [],
    topicStats: new Map(),
    datatypes: new Map(),
  };
}

export function mountSyncAdapters(api: ConsoleApi, children: ReactNode): SyncHarness {
  const player = new FakePlayer();
  const coreData = createCoreDataStore();
  const playlist = createPlaylistStore();
  const events = createEventsStore();
  const hover = createTimelineHoverStore();
  const view = render(
    <ConsoleApiContext.Provider value={api}>
      <CoreDataProvider store={coreData}>
        <PlaylistContext.Provider value={playlist}>
          <EventsContext.Provider value={events}>
            <TimelineHoverContext.Provider value={hover}>
              <MessagePipelineProvider player={player}>{children}</MessagePipelineProvider>
            </TimelineHoverContext.Provider>
          </EventsContext.Provider>
        </PlaylistContext.Provider>
      </CoreDataProvider>
    </ConsoleApiContext.Provider>,
  );
  return {
    player,
    coreData,
    playlist,
    events,
    hover,
    emit: async ({ start, end, current, key, seek = true }) => {
      await act(async () => {
        await player.emit({
          activeData: activeDataOf(start, end, current ?? start),
          capabilities: seek ? ["playbackControl"] : [],
          urlState: { sourceId: "tavrene-data-platform", parameters: key != undefined ? { key } : {} },
        });
      });
    },
    unmount: () => view.unmount(),
  };
}
