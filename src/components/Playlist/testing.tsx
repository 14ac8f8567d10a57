// Mounts the platform sync adapters (playlist, moments) over a scriptable player and a
// console API of the test platform, with probes into the stores they fill.
import { act, render } from "@testing-library/react";
import i18next from "i18next";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import type { StoreApi } from "zustand";

import type { ConsoleApi } from "../../api/ConsoleApi";
import { ConfirmContext, SnackbarContext, type SnackbarVariant } from "../../context/AppServices";
import { WorkspaceContext } from "../../context/WorkspaceContext";
import { ConsoleApiContext } from "../../context/ConsoleApiContext";
import type { Time } from "../../core/time";
import { initI18n } from "../../i18n";
import { AppConfigurationContext } from "../../config/AppConfigurationContext";
import { memoryConfiguration } from "../../../test/pages/appConfiguration";
import { FakePlayer } from "../MessagePipeline/FakePlayer";
import { createWorkspaceStore } from "../../providers/WorkspaceStore";
import { MessagePipelineProvider } from "../MessagePipeline";
import type { PlayerStateActiveData } from "../../players/types";
import { CoreDataProvider, createCoreDataStore } from "../../providers/CoreDataProvider";
import { type CoreDataStore } from "../../context/CoreDataContext";
import { EventsContext, type EventsStore } from "../../context/EventsContext";
import { createEventsStore } from "../../providers/EventsStore";
import { PlaylistContext, type PlaylistStore } from "../../context/PlaylistContext";
import { createPlaylistStore } from "../../providers/PlaylistStore";
import { TimelineHoverContext, type TimelineHoverStore } from "../../context/TimelineHoverContext";
import { createTimelineHoverStore } from "../../providers/TimelineHoverProvider";

/**
 * Renders the children inside the contexts the adapters read, on stores made by the app's own
 * factories, and gives the test one harness object to drive and inspect them. `mountSyncAdapters`
 * makes the player and the stores, renders, and only then builds the harness and hooks the
 * player's playback methods to it. From there data goes in through `emit`, which has the player
 * report a state, and comes out through the exposed stores and the recorded seeks, pauses and
 * notices. The translations and the configuration are prepared once, when the module loads, and
 * shared by each mount.
 */
export type SyncHarness = {
  player: FakePlayer;
  /** Seeks and pauses the player was asked for. */
  seeks: Time[];
  pauses: number;
  /** Notices shown, in order. */
  notices: { message: string; variant?: SnackbarVariant }[];
  /** What the next confirmation answers. */
  confirmAnswer: "ok" | "cancel";
  coreData: StoreApi<CoreDataStore>;
  playlist: StoreApi<PlaylistStore>;
  events: StoreApi<EventsStore>;
  hover: StoreApi<TimelineHoverStore>;
  /** Emits a present player at `current` of the data from `start` to `end`, opened with `key`. */
  emit(options: { start: Time; end: Time; current?: Time; key?: string; seek?: boolean }): Promise<void>;
  unmount(): void;
};

/**
 * An instance of its own, so the initialisation does not touch the global i18next one.
 */
const i18n = i18next.createInstance();
// The top-level awaits hold back importing modules until both values are ready, so
// `mountSyncAdapters` itself can stay synchronous.
await initI18n({ context: "electron-main", instance: i18n });
const appConfiguration = await memoryConfiguration({ timezone: "UTC" });

/**
 * A paused player with no messages and no topics: only the three times vary. `lastSeekTime` stays
 * the same between calls, so a new current time does not come with a new seek mark.
 */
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
  // The cast lets the playback methods be assigned on this instance, which happens at the end of
  // the function, once there is a harness for them to write to.
  const player = new FakePlayer() as FakePlayer & {
    seekPlayback?: (t: Time) => void;
    pausePlayback?: () => void;
    startPlayback?: () => void;
  };
  const workspace = createWorkspaceStore("normal", undefined, { disablePersistence: true });
  const notices: SyncHarness["notices"] = [];
  const snackbar = {
    enqueueSnackbar: (message: string, o?: { variant?: SnackbarVariant }) =>
      void notices.push({ message, variant: o?.variant }),
  };
  const coreData = createCoreDataStore();
  const playlist = createPlaylistStore();
  const events = createEventsStore();
  const hover = createTimelineHoverStore();
  // `confirm` is needed for the render, before the harness exists, so it reaches the harness
  // through this holder, filled in further down.
  const answers: { harness?: SyncHarness } = {};
  // The answer is read at call time, so a test may change `confirmAnswer` between two
  // confirmations. Until the holder is filled the answer is "cancel".
  const confirm = async () => answers.harness?.confirmAnswer ?? "cancel";
  const view = render(
    <I18nextProvider i18n={i18n}>
      <AppConfigurationContext.Provider value={appConfiguration}>
        <ConsoleApiContext.Provider value={api}>
          <WorkspaceContext.Provider value={workspace}>
            <SnackbarContext.Provider value={snackbar}>
              <ConfirmContext.Provider value={confirm}>
                <CoreDataProvider store={coreData}>
                  <PlaylistContext.Provider value={playlist}>
                    <EventsContext.Provider value={events}>
                      <TimelineHoverContext.Provider value={hover}>
                        <MessagePipelineProvider player={player}>{children}</MessagePipelineProvider>
                      </TimelineHoverContext.Provider>
                    </EventsContext.Provider>
                  </PlaylistContext.Provider>
                </CoreDataProvider>
              </ConfirmContext.Provider>
            </SnackbarContext.Provider>
          </WorkspaceContext.Provider>
        </ConsoleApiContext.Provider>
      </AppConfigurationContext.Provider>
    </I18nextProvider>,
  );
  // `notices` is the same array the snackbar pushes to, so it must not be copied here. `pauses` is
  // a plain number, so the player has to count on this object and not on a local variable.
  const h: SyncHarness = {
    player,
    seeks: [],
    pauses: 0,
    notices,
    confirmAnswer: "ok",
    coreData,
    playlist,
    events,
    hover,
    // With only `start` and `end` given, the player stands at `start` and can be controlled.
    // `seek: false` leaves the capabilities empty, and without a key the parameters are an empty
    // object, not one with an undefined key.
    emit: async ({ start, end, current, key, seek = true }) => {
      // Awaiting inside `act` lets React apply the updates the new state sets off before the test
      // goes on.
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
  answers.harness = h;
  // A seek is only recorded and does not move the player: a test that wants the new time to show
  // has to emit it as `current`.
  player.seekPlayback = (t) => void h.seeks.push(t);
  player.pausePlayback = () => void h.pauses++;
  player.startPlayback = () => undefined;
  return h;
}
