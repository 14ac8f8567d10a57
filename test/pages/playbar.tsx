// The playback bar over the real pipeline and player manager, opening the
// sample recording; settings live in local storage so they survive a reload.
import { createTheme, CssBaseline, ThemeProvider } from "@mui/material";
import i18next from "i18next";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { I18nextProvider, initReactI18next } from "react-i18next";

import { AppSettingsDialog } from "../../src/components/AppSettingsDialog";
import { useMessagePipelineGetter, type MessagePipelineContext } from "../../src/components/MessagePipeline";
import { PipelinePlaybackControls } from "../../src/components/PlaybackControls";
import { PlayerManager } from "../../src/components/PlayerManager";
import { LocalPlaybackPreferencesProvider } from "../../src/providers/LocalPlaybackPreferencesProvider";
import { usePlayerSelection, type PlayerSelection } from "../../src/context/PlayerSelectionContext";
import { BridgeAppConfiguration, LocalStorageBridge } from "../../src/config/BridgeAppConfiguration";
import { createDataSourceFactories } from "../../src/dataSources/factories";
import { AppConfigurationContext } from "../../src/config/AppConfigurationContext";
import { SnackbarContext } from "../../src/hooks/SnackbarContext";
import { en } from "../../src/i18n/en";
import { CoreDataProvider } from "../../src/providers/CoreDataProvider";
import { KeyframeSearchLockProvider } from "../../src/providers/KeyframeSearchLockProvider";
import { TimelineHoverProvider } from "../../src/providers/TimelineHoverProvider";

// The web page's own settings store.
const config = await BridgeAppConfiguration.Initialize(new LocalStorageBridge("playbar-test"));

/**
 * A separate instance keeps these settings off the global `i18next` object.
 */
const i18n = i18next.createInstance();
// Awaited at module level, so the first render already has its texts. Escaping is off because
// React escapes the strings it renders, and doing it twice would show entities in the text.
await i18n.use(initReactI18next).init({
  lng: "en",
  fallbackLng: "en",
  interpolation: { escapeValue: false },
  resources: { en },
});

/**
 * Both stay undefined until `Capture` has rendered for the first time, so the functions on
 * `window` have to check them.
 */
let selection: PlayerSelection | undefined;
let getPipeline: (() => MessagePipelineContext) | undefined;

/**
 * Must sit inside `PlayerManager`, whose contexts these hooks read. It carries them out of React
 * to the plain functions below, and assigning at each render keeps `selection` at the latest
 * value.
 */
function Capture() {
  selection = usePlayerSelection();
  getPipeline = useMessagePipelineGetter();
  return null;
}

function Page() {
  // Undefined means closed. The tab is wrapped in an object so that the dialog can be open without
  // a chosen tab: the Settings button sets `{}`, while the playback preferences pass `{ tab }`.
  const [prefsOpen, setPrefsOpen] = useState<{ tab?: string } | undefined>();
  return (
    <I18nextProvider i18n={i18n}>
      <ThemeProvider theme={createTheme({ palette: { mode: "dark" } })}>
        <CssBaseline />
        <SnackbarContext.Provider value={{ enqueueSnackbar: () => {} }}>
          <AppConfigurationContext.Provider value={config}>
            <CoreDataProvider>
              <TimelineHoverProvider>
                <KeyframeSearchLockProvider>
                  <PlayerManager playerSources={createDataSourceFactories()}>
                    <LocalPlaybackPreferencesProvider onOpenPreferences={(tab) => setPrefsOpen({ tab })}>
                      <Capture />
                      <div style={{ flex: 1 }}>
                        <button data-testid="open-settings" onClick={() => setPrefsOpen({})}>
                          Settings
                        </button>
                      </div>
                      {prefsOpen && (
                        <AppSettingsDialog
                          open
                          initialTab={prefsOpen.tab}
                          releaseTag="1.7.3-test"
                          onClose={() => setPrefsOpen(undefined)}
                        />
                      )}
                      <PipelinePlaybackControls />
                    </LocalPlaybackPreferencesProvider>
                  </PlayerManager>
                </KeyframeSearchLockProvider>
              </TimelineHoverProvider>
            </CoreDataProvider>
          </AppConfigurationContext.Provider>
        </SnackbarContext.Provider>
      </ThemeProvider>
    </I18nextProvider>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

Object.assign(window, {
  // Resolves once the sample can be read through `playback`, so a test can await it and then look
  // at times and speed directly.
  openSample: async () => {
    // The page title can say "ready" before React has rendered `Capture`, so a call made at once
    // may find no selection yet. This wait has no limit of its own.
    while (!selection) {
      await sleep(10);
    }
    await selection.selectSource("sample-nuscenes");
    // Polls up to 800 times with 25 ms between, about 20 seconds. Both conditions are needed:
    // `playback` reads `activeData`, which may be missing from a player state.
    for (let i = 0; i < 800; i++) {
      const state = getPipeline?.().playerState;
      if (state?.presence === "PRESENT" && state.activeData) {
        return;
      }
      await sleep(25);
    }
    // Fails the call after the last try, so the test stops here and not later on an undefined
    // playback state.
    throw new Error("the sample did not open");
  },
  // Gives a fresh object of plain fields at each call, so earlier results can be compared with
  // later ones. It is undefined while no active data exists, and `repeat` is false when the player
  // does not report it.
  playback: () => {
    const active = getPipeline?.().playerState.activeData;
    return active
      ? {
          start: active.startTime,
          end: active.endTime,
          current: active.currentTime,
          isPlaying: active.isPlaying,
          speed: active.speed,
          repeat: active.repeatEnabled === true,
          lastSeekTime: active.lastSeekTime,
        }
      : undefined;
  },
});
// Tells that the functions above are in place, not that a recording is open; that needs
// `openSample`.
document.title = "ready";
