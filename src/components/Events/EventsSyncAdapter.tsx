// Keeps the events store filled with the moments of the playlist's files, tells the hover
// store which moments lie under the hover time, keeps looped moments looping, and owns the
// moment keys: mark (Alt+1), select previous/next, seek, set in/out point, delete.
import { useCallback, useEffect, useMemo, useRef } from "react";
import { useTranslation } from "react-i18next";

import { useSnackbar } from "../../context/AppServices";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { useWorkspaceStore, type WorkspaceState } from "../../context/WorkspaceContext";
import { getLogger } from "../../core/logger";
import { toSec, type Time } from "../../core/time";
import { useCoreDataStore } from "../../providers/CoreDataProvider";
import { useEvents, type TimelineEvent } from "../../providers/EventsStore";
import { usePlaylist } from "../../providers/PlaylistStore";
import { useTimelineHover } from "../../providers/TimelineHoverProvider";
import {
  useMessagePipeline,
  useMessagePipelineGetter,
  type MessagePipelineContext,
} from "../MessagePipeline";
import { EventLoopAdapter } from "./EventLoopAdapter";
import { buildEventTimeUpdate, markAtTime, snapMarkToEventEdges, toTimelineEvents } from "./geometry";
import { eventsFileList } from "./momentsRequests";
import { useDeleteMoment } from "./useDeleteMoment";
import { isTextEditingTarget } from "../../core/textEditing";

const log = getLogger("components/Events/EventsSyncAdapter");

const selectStart = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.startTime;
const selectEnd = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.endTime;
const selectSeek = (ctx: MessagePipelineContext) => ctx.seekPlayback;
const selectPause = (ctx: MessagePipelineContext) => ctx.pausePlayback;
const selectRollingEdit = (s: WorkspaceState) => s.playbackControls.rollingEditEnabled;

function scrubberFocus(event: KeyboardEvent): boolean {
  return event.target instanceof Element && event.target.closest("[data-timeline-scrubber]") != undefined;
}

const noModifier = (e: KeyboardEvent) => !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey;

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

  // The project's moment custom fields.
  useEffect(() => {
    if (!consoleApi || warehouseId == undefined || projectId == undefined) {
      return;
    }
    let current = true;
    consoleApi
      .getMomentCustomFieldSchema(`warehouses/${warehouseId}/projects/${projectId}`)
      .then((schema) => current && setCustomFieldSchema(schema as unknown as Record<string, unknown>))
      .catch((error: unknown) => log.error("getMomentCustomFieldSchema", error));
    return () => {
      current = false;
    };
  }, [consoleApi, warehouseId, projectId, setCustomFieldSchema]);

  // The moments of the playlist's files.
  const startSec = startTime ? toSec(startTime) : undefined;
  const endSec = endTime ? toSec(endTime) : undefined;
  const files = bagFiles.value;
  useEffect(() => {
    if (bagFiles.loading || !files || files.length === 0 || !consoleApi || !startTime || !endTime) {
      return;
    }
    let current = true;
    const fileList = eventsFileList(files);
    consoleApi
      .getEvents({ fileList })
      .then(async (results) => await toTimelineEvents(results, startTime, endTime, consoleApi))
      .then((value) => current && setEvents({ loading: false, value }))
      .catch((error: unknown) => {
        log.error("getEvents", error);
        if (current) {
          setEvents({ loading: false, error: error instanceof Error ? error : new Error(String(error)) });
        }
      });
    return () => {
      current = false;
    };
    // The times count by value; the playlist by its own identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bagFiles.loading, files, consoleApi, startSec, endSec, eventFetchCount, setEvents]);

  // Moments under the hover time; the tolerance is a factor on the fractions.
  const list = events.value;
  useEffect(() => {
    const duration = startSec != undefined && endSec != undefined ? endSec - startSec : 0;
    if (hoverValue?.type !== "PLAYBACK_SECONDS" || !(duration > 0) || !list) {
      setEventsAtHoverValue([]);
      return;
    }
    const f = hoverValue.value / duration;
    setEventsAtHoverValue(list.filter((e) => f >= 0.99 * e.startPosition && f <= 1.01 * e.endPosition));
  }, [hoverValue, list, startSec, endSec, setEventsAtHoverValue]);

  // The keys act on the latest state, read through one reference.
  const latest = useRef({
    list,
    selectedEventId,
    eventMarks,
    startTime,
    endTime,
    seekPlayback,
    pausePlayback,
    rollingEditEnabled,
    mayEdit,
    mayDelete,
  });
  latest.current = {
    list,
    selectedEventId,
    eventMarks,
    startTime,
    endTime,
    seekPlayback,
    pausePlayback,
    rollingEditEnabled,
    mayEdit,
    mayDelete,
  };

  const selected = useCallback((): TimelineEvent | undefined => {
    const { list: l, selectedEventId: id } = latest.current;
    return id == undefined ? undefined : l?.find((e) => e.event.name === id);
  }, []);

  const selectByStep = useCallback(
    (step: 1 | -1) => {
      const { list: l, selectedEventId: id, seekPlayback: seek } = latest.current;
      if (!l || l.length === 0) {
        return;
      }
      const index = id == undefined ? -1 : l.findIndex((e) => e.event.name === id);
      const next =
        index < 0 ? (step > 0 ? 0 : l.length - 1) : Math.min(l.length - 1, Math.max(0, index + step));
      const target = l[next]!;
      selectEvent(target.event.name);
      seek?.(target.startTime);
    },
    [selectEvent],
  );

  const setInOut = useCallback(
    async (which: "start" | "end") => {
      const { mayEdit: may, startTime: start } = latest.current;
      const moment = selected();
      const current = getPipeline().playerState.activeData?.currentTime;
      if (!may || !moment || !current || !start || !consoleApi) {
        return;
      }
      const c = toSec(current) - toSec(start);
      const s = moment.secondsSinceStart;
      const e = s + (toSec(moment.endTime) - toSec(moment.startTime));
      const [newStart, newEnd] = which === "start" ? [Math.min(c, e), e] : [s, Math.max(c, s)];
      if (newEnd <= newStart) {
        return;
      }
      try {
        await consoleApi.updateEvent(
          buildEventTimeUpdate({
            sourceEvent: moment.event,
            startTime: moment.startTime,
            startTimeOffsetSec: newStart - s,
            durationSec: newEnd - newStart,
          }),
        );
      } catch (error) {
        // The moment would snap back silently: say that the change did not reach the platform.
        log.error("updateEvent", error);
        enqueueSnackbar(t("failedToUpdateEvent"), { variant: "error" });
      } finally {
        refreshEvents();
      }
    },
    [consoleApi, getPipeline, selected, refreshEvents, enqueueSnackbar, t],
  );

  const deleteOne = useDeleteMoment();
  const deleteSelected = useCallback(async () => {
    const moment = selected();
    if (latest.current.mayDelete && moment && (await deleteOne(moment))) {
      selectEvent(undefined);
    }
  }, [selected, selectEvent, deleteOne]);

  const mark = useCallback(() => {
    const {
      startTime: start,
      endTime: end,
      eventMarks: marks,
      list: l,
      pausePlayback: pause,
    } = latest.current;
    const current: Time | undefined = getPipeline().playerState.activeData?.currentTime;
    if (!current || !start || !end || marks.length >= 2) {
      return;
    }
    if (marks.length === 1) {
      pause?.();
    }
    let next = markAtTime(current, start, end);
    if (latest.current.rollingEditEnabled && l) {
      next = snapMarkToEventEdges({ mark: next, events: l, threshold: 0.01 });
    }
    setEventMarks([...marks, next].sort((a, b) => a.position - b.position));
  }, [getPipeline, setEventMarks]);

  const handlers = useMemo(
    () => ({ mark, selectByStep, setInOut, deleteSelected, selected }),
    [mark, selectByStep, setInOut, deleteSelected, selected],
  );
  const handlersRef = useRef(handlers);
  handlersRef.current = handlers;

  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (isTextEditingTarget(e.target)) {
        return;
      }
      const h = handlersRef.current;
      if (e.code === "Digit1" && e.altKey) {
        h.mark();
      } else if (e.key === "ArrowUp" || e.key === "ArrowDown") {
        if (!scrubberFocus(e) || !noModifier(e)) {
          return;
        }
        h.selectByStep(e.key === "ArrowUp" ? -1 : 1);
      } else if (e.key === "Enter") {
        const moment = h.selected();
        if (!scrubberFocus(e) || !noModifier(e) || !moment) {
          return;
        }
        latest.current.seekPlayback?.(moment.startTime);
      } else if (e.key === "i" || e.key === "o") {
        if (!scrubberFocus(e) || !noModifier(e)) {
          return;
        }
        void h.setInOut(e.key === "i" ? "start" : "end");
      } else if (e.key === "Delete" || e.key === "Backspace") {
        if (!scrubberFocus(e)) {
          return;
        }
        void h.deleteSelected();
      } else {
        return;
      }
      e.preventDefault();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, []);

  return <EventLoopAdapter />;
}
