// Mounts the events store's sync and the moment keys (`eventsSync.ts`) and keeps looped
// moments looping; hands both what the screens know now.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";

import { useSnackbar } from "../../context/AppServices";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { useWorkspaceStore, type WorkspaceState } from "../../context/WorkspaceContext";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { useEvents } from "../../context/EventsContext";
import { usePlaylist } from "../../context/PlaylistContext";
import { useTimelineHover } from "../../context/TimelineHoverContext";
import {
  useMessagePipeline,
  useMessagePipelineGetter,
  type MessagePipelineContext,
} from "../MessagePipeline";
import { EventLoopAdapter } from "./EventLoopAdapter";
import { EventsSync, MomentKeys } from "./eventsSync";
import { useDeleteMoment } from "./useDeleteMoment";

/**
 * These pick single values from the pipeline, so the adapter follows changes of the range and the
 * two actions and not each step of the playback. The current time is left out here and read only
 * when a key needs it.
 */
const selectStart = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.startTime;
const selectEnd = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.endTime;
const selectSeek = (ctx: MessagePipelineContext) => ctx.seekPlayback;
const selectPause = (ctx: MessagePipelineContext) => ctx.pausePlayback;
const selectRollingEdit = (s: WorkspaceState) => s.playbackControls.rollingEditEnabled;

/** Whether moments may be changed: platform events on, the permission, project and record loaded and live. */
export function useMomentPermissions(): { mayEdit: boolean; mayDelete: boolean; mayCreate: boolean } {
  const consoleApi = useOptionalConsoleApi();
  const eventEnabled = useCoreDataStore((s) => s.getEnableList().event === "ENABLE");
  const projectArchived = useCoreDataStore(
    (s) => (s.project.value as { isArchived?: boolean } | undefined)?.isArchived,
  );
  const recordArchived = useCoreDataStore(
    (s) => (s.record.value as { isArchived?: boolean } | undefined)?.isArchived,
  );
  // The flags are compared with false, so a project or record that is still loading, and has no
  // flag yet, counts as not live. This condition also proves that the client exists, so the
  // permission calls below can use it without a check of their own.
  const live =
    eventEnabled && projectArchived === false && recordArchived === false && consoleApi != undefined;
  return {
    mayEdit: live && consoleApi.updateEvent.permission(),
    mayDelete: live && consoleApi.deleteEvent.permission(),
    mayCreate: live && consoleApi.createEvent.permission(),
  };
}

export function EventsSyncAdapter(): React.JSX.Element {
  const { t } = useTranslation("event");
  const consoleApi = useOptionalConsoleApi();
  const { enqueueSnackbar } = useSnackbar();
  const warehouseId = useCoreDataStore((s) => s.externalInitConfig?.warehouseId);
  const projectId = useCoreDataStore((s) => s.externalInitConfig?.projectId);
  const startTime = useMessagePipeline(selectStart);
  const endTime = useMessagePipeline(selectEnd);
  const seekPlayback = useMessagePipeline(selectSeek);
  const pausePlayback = useMessagePipeline(selectPause);
  const getPipeline = useMessagePipelineGetter();
  const bagFiles = usePlaylist((s) => s.bagFiles);
  const rollingEditEnabled = useWorkspaceStore(selectRollingEdit);
  const events = useEvents((s) => s.events);
  const eventFetchCount = useEvents((s) => s.eventFetchCount);
  const selectedEventId = useEvents((s) => s.selectedEventId);
  const eventMarks = useEvents((s) => s.eventMarks);
  const setEvents = useEvents((s) => s.setEvents);
  const setCustomFieldSchema = useEvents((s) => s.setCustomFieldSchema);
  const setEventMarks = useEvents((s) => s.setEventMarks);
  const selectEvent = useEvents((s) => s.selectEvent);
  const refreshEvents = useEvents((s) => s.refreshEvents);
  const hoverValue = useTimelineHover((s) => s.hoverValue);
  const setEventsAtHoverValue = useTimelineHover((s) => s.setEventsAtHoverValue);
  const { mayEdit, mayDelete } = useMomentPermissions();
  const deleteMoment = useDeleteMoment();
  const list = events.value;

  // Empty on the first render, because the sync is made in an effect. Storing it causes a second
  // render, whose effect hands it the first state.
  const [sync, setSync] = useState<EventsSync | undefined>();
  useEffect(() => {
    const created = new EventsSync({ setCustomFieldSchema, setEvents, setEventsAtHoverValue });
    setSync(created);
    // A new set of store actions, or an unmount, disposes of the old sync, so no two of them write
    // to the stores for one adapter.
    return () => void created.dispose();
  }, [setCustomFieldSchema, setEvents, setEventsAtHoverValue]);
  // There is no dependency list on purpose of the hand-over: this runs after each render and
  // passes the whole current state. It is up to `EventsSync` to see what has changed and whether
  // that calls for a request. Until the sync exists, nothing is passed.
  useEffect(() => {
    sync?.update({
      consoleApi,
      warehouseId,
      projectId,
      startTime,
      endTime,
      bagFiles,
      eventFetchCount,
      hoverValue,
      list,
    });
  });

  // The keys act on the latest state.
  const [keys] = useState(() => new MomentKeys());
  // Done while rendering, so a key pressed after the render finds the values just shown. The
  // object stays the same for the adapter's whole life, so new values need no new listener.
  keys.update({
    consoleApi,
    list,
    selectedEventId,
    eventMarks,
    startTime,
    endTime,
    rollingEditEnabled,
    mayEdit,
    mayDelete,
    // A function, not a value: the time is read at the key press. Taken during a render, it would
    // be as old as that render, since playback alone doesn't render the adapter again.
    currentTime: () => getPipeline().playerState.activeData?.currentTime,
    seekPlayback,
    pausePlayback,
    selectEvent,
    setEventMarks,
    refreshEvents,
    deleteMoment,
    // Called when a changed start or end could not be saved; the message tells the user why the
    // moment keeps its old range.
    updateFailed: () => enqueueSnackbar(t("failedToUpdateEvent"), { variant: "error" }),
  });
  // What `listen` returns becomes the effect's cleanup and takes the listener off again. `keys`
  // never changes, so this runs once per mount.
  useEffect(() => keys.listen(document), [keys]);

  return <EventLoopAdapter />;
}
