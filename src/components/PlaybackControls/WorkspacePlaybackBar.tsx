// The playback bar and the settings dialog as the workspace mounts them: their
// preferences come from the workspace store.
import { useMemo, type ReactNode } from "react";

import { getAppConfig } from "../../config/appConfig";
import { useWorkspaceStore, type WorkspaceState } from "../../context/WorkspaceContext";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { AppSettingsDialog } from "../AppSettingsDialog";
import { usePersonalLanguageWriter } from "../../providers/personalLanguage";
import { useWorkspaceActions } from "../../providers/WorkspaceStore";
import { PipelinePlaybackControls } from "./PlaybackControls";
import {
  PlaybackPreferencesContext,
  type PlaybackPreferences,
} from "../../context/PlaybackPreferencesContext";
import { RealtimePlaybackSwitch } from "./RealtimePlaybackSwitch";

/**
 * Kept at module level so that the selector has the same identity on each render.
 */
const selectPlayback = (s: WorkspaceState) => s.playbackControls;

/**
 * Flattens the workspace's playback slice and its actions into the preferences shape that the bar
 * and the live switch read from context.
 */
export function WorkspacePlaybackPreferencesProvider({ children }: { children?: ReactNode }): ReactNode {
  const playback = useWorkspaceStore(selectPlayback);
  const actions = useWorkspaceActions();
  // Memoized because a new object on each render would re-render the context's consumers even when
  // no preference had changed.
  const value = useMemo<PlaybackPreferences>(
    () => ({
      speed: playback.speed,
      repeat: playback.repeat,
      timelineHeight: playback.timelineHeight,
      rollingEditEnabled: playback.rollingEditEnabled,
      momentSubtitleEnabled: playback.momentSubtitle.enabled,
      setSpeed: actions.playbackControlActions.setSpeed,
      setRepeat: actions.playbackControlActions.setRepeat,
      setTimelineHeight: actions.playbackControlActions.setTimelineHeight,
      setRollingEditEnabled: actions.playbackControlActions.setRollingEditEnabled,
      setMomentSubtitleEnabled: actions.playbackControlActions.setMomentSubtitleEnabled,
      openPreferences: actions.dialogActions.preferences.open,
    }),
    [playback, actions],
  );
  return <PlaybackPreferencesContext.Provider value={value}>{children}</PlaybackPreferencesContext.Provider>;
}

/** The bottom of the workspace: the live switch for live connections, else the playback bar. */
export function WorkspacePlaybackBar(): ReactNode {
  // Selects just the id, so other changes to the data source do not re-render the bar. With no
  // source the id is undefined and the ordinary playback bar is shown.
  const sourceId = useCoreDataStore((s) => s.dataSource?.id);
  const consoleApi = useOptionalConsoleApi();
  // The provider wraps both branches because the live switch needs openPreferences as well.
  // Comparing with true turns an absent console API into false, so events can be neither created
  // nor updated without one.
  return (
    <WorkspacePlaybackPreferencesProvider>
      {sourceId === "tavrene-websocket" ? (
        <RealtimePlaybackSwitch />
      ) : (
        <PipelinePlaybackControls
          canCreateEvents={consoleApi?.createEvent.permission() === true}
          canUpdateEvents={consoleApi?.updateEvent.permission() === true}
        />
      )}
    </WorkspacePlaybackPreferencesProvider>
  );
}

/** The settings dialog while the workspace store has it open. */
export function WorkspaceAppSettingsDialog(): ReactNode {
  const preferences = useWorkspaceStore((s: WorkspaceState) => s.dialogs.preferences);
  const actions = useWorkspaceActions();
  // Read once per mount; a later change to the configuration is not picked up.
  const releaseTag = useMemo(() => getAppConfig().RELEASE_TAG, []);
  const storePersonalLanguage = usePersonalLanguageWriter();
  // Offered in the order English, Chinese, Japanese, whatever order the settings list them in.
  const languages = useMemo(() => {
    // Options of ["ja", "en"] give ["en", "ja"], and missing options give an empty list. A
    // language outside the fixed three is dropped even when configured, so offering another means
    // extending that array.
    const offered = getAppConfig().LANGUAGE.options ?? [];
    return ["en", "zh", "ja"].filter((language) => offered.includes(language));
  }, []);
  // This return has to stay below the hooks, which React requires to run in the same order on each
  // render. Returning null also unmounts the dialog, so its component state starts afresh at the
  // next opening.
  if (!preferences.open) {
    return null;
  }
  return (
    <AppSettingsDialog
      open
      initialTab={preferences.initialTab}
      releaseTag={releaseTag}
      languages={languages}
      onLanguageChanged={storePersonalLanguage}
      onClose={() => actions.dialogActions.preferences.close()}
    />
  );
}
