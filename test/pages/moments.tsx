// The moments of a platform record in the playback bar, the moments sidebar and the subtitle,
// over a scripted player standing for the record and the test platform given in the address
// (`?platform=<origin>&token=<token>`).
import { createTheme, CssBaseline, ThemeProvider } from "@mui/material";
import i18next from "i18next";
import { createRoot } from "react-dom/client";
import { I18nextProvider, initReactI18next } from "react-i18next";

import { ORG_JWT_STORAGE_KEY } from "../../src/api/authToken";
import { ConsoleApi } from "../../src/api/ConsoleApi";
import { EventsList } from "../../src/components/Events/EventsList";
import { EventsSyncAdapter } from "../../src/components/Events/EventsSyncAdapter";
import { MomentSubtitle } from "../../src/components/Events/MomentSubtitle";
import { MessagePipelineProvider } from "../../src/components/MessagePipeline";
import { WorkspacePlaybackBar } from "../../src/components/PlaybackControls/WorkspacePlaybackBar";
import { createWorkspaceStore } from "../../src/providers/WorkspaceStore";
import { AppConfigurationContext } from "../../src/config/AppConfigurationContext";
import { ConfirmContext } from "../../src/context/AppServices";
import { ConsoleApiContext } from "../../src/context/ConsoleApiContext";
import { WorkspaceContext } from "../../src/context/WorkspaceContext";
import type { Time } from "../../src/core/time";
import { en } from "../../src/i18n/en";
import type { Player, PlayerListener, PlayerState } from "../../src/players/types";
import { CoreDataProvider, createCoreDataStore } from "../../src/providers/CoreDataProvider";
import { EventsContext } from "../../src/context/EventsContext";
import { createEventsStore } from "../../src/providers/EventsStore";
import { KeyframeSearchLockProvider } from "../../src/providers/KeyframeSearchLockProvider";
import { PlaylistContext } from "../../src/context/PlaylistContext";
import { createPlaylistStore } from "../../src/providers/PlaylistStore";
import { SnackbarProvider } from "../../src/providers/SnackbarProvider";
import { TimelineHoverProvider } from "../../src/providers/TimelineHoverProvider";
import { memoryConfiguration } from "./appConfiguration";

const params = new URLSearchParams(location.search);
const platformUrl = params.get("platform") ?? "";
// The token is stored for code that reads it from local storage and is also passed to the client
// below, so both must come from the same parameter.
localStorage.setItem(ORG_JWT_STORAGE_KEY, params.get("token") ?? "");
/**
 * One origin is given for all the base addresses, so the calls built on them go to the platform
 * named in the address.
 */
const api = new ConsoleApi(platformUrl, platformUrl, params.get("token") ?? "", {
  serviceBaseUrl: platformUrl,
  // Does nothing, so a sign-out asked for by the client leaves the page as it is.
  signOut: () => undefined,
});
// Awaited before anything renders, so components find the warehouse and project already set. The
// ids must agree with those in ARM and in the init config below.
await api.setApiBaseInfo({ warehouseId: "w-main", projectId: "p-arm" });

const START: Time = { sec: 100, nsec: 0 };
const END: Time = { sec: 200, nsec: 0 };
const ARM = "warehouses/w-main/projects/p-arm";

/** A record of 100 s that seeks at once and plays only when told. */
class ScriptedPlayer implements Player {
  #listener: PlayerListener | undefined;
  /**
   * The position that goes into the next emitted state. Seeking is what moves it; no timer does.
   */
  current: Time = START;
  /**
   * Holds the seeks in order for a test to read; its length also serves as lastSeekTime.
   */
  seeks: Time[] = [];
  isPlaying = false;
  setListener(listener: PlayerListener): void {
    this.#listener = listener;
    // A new listener gets the current state without waiting for a seek or a play.
    void this.emit();
  }
  /**
   * The tail of the emission queue; emit() adds to it and settled() waits for it.
   */
  #chain: Promise<void> = Promise.resolve();
  /** States go out one after another: each once the pipeline has rendered the one before. */
  async emit(): Promise<void> {
    // The tail is replaced before anything is awaited, so calls made in the same tick keep their
    // order. The fields are read when a state's turn comes: seeking to 120 s and at once to 130 s
    // sends two states, both at 130 s.
    this.#chain = this.#chain.then(async () => await this.#emitNow());
    await this.#chain;
  }
  /** Resolves once every state emitted so far has reached the pipeline. */
  async settled(): Promise<void> {
    // Waits for the tail as it is at the call; states queued later are not covered.
    await this.#chain;
  }
  async #emitNow(): Promise<void> {
    // lastSeekTime is the number of seeks and not a clock time, so it changes even when a seek
    // goes to the current position. Progress is reported as fully loaded and no messages are sent,
    // since the state carries just the timeline.
    const state: PlayerState = {
      presence: "PRESENT" as PlayerState["presence"],
      progress: { fullyLoadedFractionRanges: [{ start: 0, end: 1 }] },
      capabilities: ["playbackControl"],
      profile: undefined,
      playerId: "moments",
      urlState: { sourceId: "tavrene-data-platform", parameters: { key: "moments-key" } },
      activeData: {
        messages: [],
        totalBytesReceived: 0,
        startTime: START,
        endTime: END,
        currentTime: this.current,
        isPlaying: this.isPlaying,
        speed: 1,
        lastSeekTime: this.seeks.length,
        topics: [],
        topicStats: new Map(),
        datatypes: new Map(),
      },
    };
    // The promise of the listener is awaited, which is what holds back the next state in the
    // queue. Without a listener the state is dropped.
    await this.#listener?.(state);
  }
  /**
   * Takes the time as given, with no clamping to the range from START to END.
   */
  seekPlayback(time: Time): void {
    this.seeks.push(time);
    this.current = time;
    void this.emit();
  }
  /**
   * Changes the flag alone. The position stands still while playing, so a test decides exactly
   * when time moves.
   */
  startPlayback(): void {
    this.isPlaying = true;
    void this.emit();
  }
  pausePlayback(): void {
    this.isPlaying = false;
    void this.emit();
  }
  /**
   * The player offers playback control and nothing else, so these do nothing; a speed that is set
   * is ignored and the state keeps reporting 1.
   */
  enableRepeatPlayback(): void {}
  setPlaybackSpeed(): void {}
  setSubscriptions(): void {}
  setPublishers(): void {}
  setParameter(): void {}
  publish(): void {}
  async callService(): Promise<unknown> {
    return undefined;
  }
  close(): void {}
  reOpen(): void {}
  setGlobalVariables(): void {}
}

const player = new ScriptedPlayer();
const coreData = createCoreDataStore();
// The stores are filled before the first render, so components start with a loaded record. The id
// and key repeat the urlState of the player and have to stay equal to it.
coreData.getState().setDataSource({
  id: "tavrene-data-platform",
  type: "connection",
  sessionId: "s",
  params: { key: "moments-key" },
});
// The record id r-bench appears again in the file name of the playlist below; both must name the
// same record.
coreData.getState().setExternalInitConfig({ warehouseId: "w-main", projectId: "p-arm", recordId: "r-bench" });
coreData.getState().setProject({ loading: false, value: { isArchived: false, slug: "arm" } });
coreData.getState().setRecord({ loading: false, value: { isArchived: false } });
const playlist = createPlaylistStore();
// One file covers the whole range, from position 0 to 1, so each point of the timeline from 100 s
// to 200 s falls into it.
playlist.getState().setBagFiles({
  loading: false,
  value: [
    {
      name: `${ARM}/records/r-bench/files/drive.bag`,
      displayName: "drive.bag",
      startTime: START,
      endTime: END,
      secondsSinceStart: 0,
      startPosition: 0,
      endPosition: 1,
      projectDisplayName: "Arm",
      recordDisplayName: "Bench",
      mediaStatues: "OK",
    },
  ],
});
/**
 * Starts without moments put in by this page and is exposed to the test, which can read what the
 * mounted components put there.
 */
const events = createEventsStore();
/**
 * The subtitle is switched on from the start, and persistence is off so that one run does not
 * leave its workspace state to the next.
 */
const workspace = createWorkspaceStore(
  "normal",
  { playbackControls: { momentSubtitle: { enabled: true } } },
  {
    disablePersistence: true,
  },
);
/**
 * A fixed time zone keeps displayed times the same on machines set to different zones.
 */
const config = await memoryConfiguration({ timezone: "UTC" });

/**
 * A separate instance leaves the global i18next untouched. Escaping is off because React escapes
 * text itself, and init() is awaited so that the first render has its strings.
 */
const i18n = i18next.createInstance();
await i18n.use(initReactI18next).init({
  lng: "en",
  fallbackLng: "en",
  interpolation: { escapeValue: false },
  resources: { en },
});

Object.assign(window, {
  momentsPage: {
    player,
    events,
    workspace,
    // Done once the pipeline holds the new time, so that a key pressed next acts at it.
    seek: async (sec: number) => {
      // Splits decimal seconds: 120.25 becomes sec 120 and nsec 250,000,000. Rounding absorbs
      // floating-point error, as the remainder of 120.1 is slightly below 0.1 and truncation would
      // lose a nanosecond.
      player.seekPlayback({ sec: Math.floor(sec), nsec: Math.round((sec % 1) * 1e9) });
      await player.settled();
    },
  },
});

// The adapter, list, subtitle and playback bar sit inside the pipeline provider because they work
// on the state of the player, and the stores are provided outside it. Confirmations are answered
// "ok" without a dialog, so an action that asks goes ahead at once.
createRoot(document.getElementById("root")!).render(
  <I18nextProvider i18n={i18n}>
    <ThemeProvider theme={createTheme({ palette: { mode: "dark" } })}>
      <CssBaseline />
      <AppConfigurationContext.Provider value={config}>
        <SnackbarProvider>
          <ConfirmContext.Provider value={async () => "ok"}>
            <ConsoleApiContext.Provider value={api}>
              <CoreDataProvider store={coreData}>
                <WorkspaceContext.Provider value={workspace}>
                  <PlaylistContext.Provider value={playlist}>
                    <EventsContext.Provider value={events}>
                      <TimelineHoverProvider>
                        <KeyframeSearchLockProvider>
                          <MessagePipelineProvider player={player}>
                            <EventsSyncAdapter />
                            <div style={{ display: "flex", flex: 1, minHeight: 0 }}>
                              <div style={{ width: 360, overflow: "auto" }} data-testid="moments-sidebar">
                                <EventsList />
                              </div>
                              <div style={{ flex: 1 }} />
                            </div>
                            <MomentSubtitle />
                            <div style={{ height: 260, display: "flex", flexDirection: "column" }}>
                              <WorkspacePlaybackBar />
                            </div>
                          </MessagePipelineProvider>
                        </KeyframeSearchLockProvider>
                      </TimelineHoverProvider>
                    </EventsContext.Provider>
                  </PlaylistContext.Provider>
                </WorkspaceContext.Provider>
              </CoreDataProvider>
            </ConsoleApiContext.Provider>
          </ConfirmContext.Provider>
        </SnackbarProvider>
      </AppConfigurationContext.Provider>
    </ThemeProvider>
  </I18nextProvider>,
);
// React renders asynchronously, so this title says that the page is set up, not that the
// components are already on screen; a test still has to wait for the elements it needs.
document.title = "ready";
