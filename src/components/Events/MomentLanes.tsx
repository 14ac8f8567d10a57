// The moments on the timeline: bars in lanes that a user with write rights moves and
// resizes, the shared boundary of two touching moments (linked adjustment), and the marks of
// a moment being created or edited with the moment form above them.
import { Box, Menu, MenuItem, Paper, Popper, Tooltip, Typography } from "@mui/material";
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useSnackbar } from "../../context/AppServices";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { getLogger } from "../../core/logger";
import { fromNanoSec, fromSec, toNanoSec, toSec } from "../../core/time";
import {
  EventsContext,
  useEvents,
  type EventMark,
  type ModifiedEvent,
  type TimelineEvent,
} from "../../context/EventsContext";
import { useTimelineHover } from "../../context/TimelineHoverContext";
import { useMessagePipeline } from "../MessagePipeline";
import { PLAYBACK_SHORTCUTS } from "../Widgets/shortcuts";
import {
  fromFraction,
  pointerFraction,
  toFraction,
  type TimelineViewport,
} from "../../core/timelineViewport";
import {
  buildEventTimeUpdate,
  clampLinkedBoundary,
  compareByStartTime,
  durationFromSeconds,
  snapMarkToEventEdges,
} from "./geometry";
import { layoutEventLanes, type LaneItem } from "./lanes";
import { MomentEditor } from "./MomentEditor";
import { modifyMoment } from "./momentsList";
import { useLoopPlay } from "./useLoopPlay";

const log = getLogger("components/Events/MomentLanes");

const LANE_PITCH = 28;
const BAR_HEIGHT = 24;
const EDGE_PX = 10;
/** Travel in px after which a press is a drag, not a click. */
const CLICK_SLOP_PX = 4;
const SNAP = 0.01;
const PAIR_SEC = 0.01;
const PAIR_PX = 10;
const CHANGE_SEC = 1e-9;

type Range = { startSec: number; endSec: number };
const NO_MARKS: readonly EventMark[] = [];
type Drag = {
  kind: "body" | "edge";
  edge?: "start" | "end";
  event: TimelineEvent;
  x0: number;
  moved: boolean;
  source: Range;
  current: Range;
  offset: number;
};
/** The marks (by their keys) and the moment being edited that the form was opened on. */
type EditorSession = { marksKey: string; toModify: ModifiedEvent | undefined };
/** The keys of marks, whatever their order: a mark dragged past the other stays the same mark. */
const keysOf = (marks: readonly EventMark[]) =>
  marks
    .map((m) => m.key)
    .sort()
    .join("|");
const sameSession = (a: EditorSession | undefined, b: EditorSession) =>
  a != undefined && a.marksKey === b.marksKey && a.toModify === b.toModify;
type RollingPair = { key: string; previous: TimelineEvent; next: TimelineEvent; boundarySec: number };

export type MomentLanesProps = {
  viewport: TimelineViewport;
  /** Width of the timeline's content in px. */
  width: number | undefined;
  canWriteEvents: boolean;
  /** Whether new moments may be made: the marks and the moment form. */
  canCreateEvents?: boolean;
  rollingEditEnabled: boolean;
  /** Seeks to seconds since the player's start. */
  onSeek: (seconds: number) => void;
  /** The lane count while a drag changes it; nothing when no drag runs. */
  onPreviewLaneCountChange?: (count: number | undefined) => void;
  /** A right click on the timeline to answer with the moment menu. */
  contextMenuRequest?: { playbackSeconds: number; clientX: number; clientY: number };
  onContextMenuHandled?: () => void;
};

/** The moments under a time: start ≤ s < end; a zero-length one at its start; the very end counts. */
export function momentsAt(list: readonly TimelineEvent[], s: number, totalSec: number): TimelineEvent[] {
  return list.filter((e) => {
    const start = e.secondsSinceStart;
    const end = start + (toSec(e.endTime) - toSec(e.startTime));
    if (start === end) {
      return s === start;
    }
    return start <= s && (s < end || (s === totalSec && end === totalSec));
  });
}

/** A moment moved to another range of seconds since the player's start. */
function withRange(event: TimelineEvent, range: Range, startSec: number, totalSec: number): TimelineEvent {
  const startTime = fromSec(startSec + range.startSec);
  const durationNs = BigInt(Math.round(Math.max(range.endSec - range.startSec, 0) * 1e9));
  const endTime = fromNanoSec(toNanoSec(startTime) + durationNs);
  const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
  return {
    ...event,
    event: {
      ...event.event,
      triggerTime: { ...event.event.triggerTime!, seconds: BigInt(startTime.sec), nanos: startTime.nsec },
      duration: { ...event.event.duration!, ...durationFromSeconds(range.endSec - range.startSec) },
    },
    startTime,
    endTime,
    time: toSec(startTime),
    secondsSinceStart: range.startSec,
    startPosition: totalSec > 0 ? clamp01(range.startSec / totalSec) : 0,
    endPosition: totalSec > 0 ? clamp01(range.endSec / totalSec) : 0,
  };
}

const rangeOf = (item: Pick<LaneItem, "startSec" | "endSec">): Range => ({
  startSec: item.startSec,
  endSec: item.endSec,
});

export function MomentLanes({
  viewport,
  width,
  canWriteEvents,
  canCreateEvents = canWriteEvents,
  rollingEditEnabled,
  onSeek,
  onPreviewLaneCountChange,
  contextMenuRequest,
  onContextMenuHandled,
}: MomentLanesProps): ReactNode {
  const { t } = useTranslation("event");
  const consoleApi = useOptionalConsoleApi();
  const { enqueueSnackbar } = useSnackbar();
  const startTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.startTime);
  const events = useEvents((s) => s.events);
  const setEvents = useEvents((s) => s.setEvents);
  const selectedEventId = useEvents((s) => s.selectedEventId);
  const selectEvent = useEvents((s) => s.selectEvent);
  const refreshEvents = useEvents((s) => s.refreshEvents);
  const eventMarks = useEvents((s) => s.eventMarks);
  const eventsApi = useContext(EventsContext);
  const currentMarks = () => eventsApi?.getState().eventMarks ?? [];
  const setEventMarks = useEvents((s) => s.setEventMarks);
  const setToModifyEvent = useEvents((s) => s.setToModifyEvent);
  const toModifyEvent = useEvents((s) => s.toModifyEvent);
  const hoveredEvent = useTimelineHover((s) => s.hoveredEvent);
  const looped = useTimelineHover((s) => s.loopedEvent);
  const setLoopedEvent = useTimelineHover((s) => s.setLoopedEvent);
  const [drag, setDrag] = useState<Drag | undefined>();
  const { looped: loopedNow, toggleLoop } = useLoopPlay();
  const [menu, setMenu] = useState<{
    x: number;
    y: number;
    moments: TimelineEvent[];
    chosen?: TimelineEvent;
  }>();
  const [rolling, setRolling] = useState<(RollingPair & { x0: number; moved: boolean }) | undefined>();
  const layerRef = useRef<HTMLDivElement>(null);

  const list = useMemo(() => events.value ?? [], [events.value]);
  const startSec = startTime ? toSec(startTime) : 0;
  const totalSec = viewport.totalEndSec - viewport.totalStartSec;

  // The events as drawn: a dragged moment (or a dragged boundary's pair) at its new range.
  const shown = useMemo(() => {
    let out = list;
    if (drag) {
      out = out.map((e) =>
        e.event.name === drag.event.event.name ? withRange(e, drag.current, startSec, totalSec) : e,
      );
    }
    if (rolling) {
      out = out.map((e) => {
        if (e.event.name === rolling.previous.event.name) {
          return withRange(
            e,
            { startSec: e.secondsSinceStart, endSec: rolling.boundarySec },
            startSec,
            totalSec,
          );
        }
        if (e.event.name === rolling.next.event.name) {
          const end = e.secondsSinceStart + (toSec(e.endTime) - toSec(e.startTime));
          return withRange(e, { startSec: rolling.boundarySec, endSec: end }, startSec, totalSec);
        }
        return e;
      });
    }
    return out;
  }, [list, drag, rolling, startSec, totalSec]);
  const layout = useMemo(() => layoutEventLanes({ events: shown, viewport }), [shown, viewport]);

  useEffect(() => {
    onPreviewLaneCountChange?.(drag || rolling ? layout.laneCount : undefined);
  }, [drag, rolling, layout.laneCount, onPreviewLaneCountChange]);

  const pointer = useCallback((clientX: number) => {
    const rect = layerRef.current?.getBoundingClientRect() ?? { left: 0, width: 0 };
    return {
      fraction: pointerFraction(clientX, rect),
      rawFraction: (clientX - rect.left) / (rect.width || 1),
    };
  }, []);

  // Touching neighbours in a lane form a pair whose boundary can be moved together.
  const pairs = useMemo((): RollingPair[] => {
    if (!rollingEditEnabled || !startTime || !(width != undefined && width > 0) || list.length < 2) {
      return [];
    }
    const span = Math.max(viewport.visibleEndSec - viewport.visibleStartSec, 0.1);
    const byLane = new Map<number, TimelineEvent[]>();
    for (const item of layoutEventLanes({ events: list, viewport }).items) {
      byLane.set(item.lane, [...(byLane.get(item.lane) ?? []), item.event]);
    }
    const out: RollingPair[] = [];
    for (const lane of byLane.values()) {
      lane.sort(compareByStartTime);
      for (let i = 0; i + 1 < lane.length; i++) {
        const previous = lane[i]!;
        const next = lane[i + 1]!;
        const prevEnd = previous.secondsSinceStart + (toSec(previous.endTime) - toSec(previous.startTime));
        const gap = Math.abs(next.secondsSinceStart - prevEnd);
        if (gap <= PAIR_SEC && (gap / span) * width <= PAIR_PX) {
          out.push({
            key: `${previous.event.name}:${next.event.name}`,
            previous,
            next,
            boundarySec: (prevEnd + next.secondsSinceStart) / 2,
          });
        }
      }
    }
    return out;
  }, [rollingEditEnabled, startTime, width, list, viewport]);

  const commitMove = useCallback(
    async (event: TimelineEvent, source: Range, range: Range) => {
      if (!consoleApi) {
        return;
      }
      const before = events;
      setEvents({
        ...events,
        value: list.map((e) =>
          e.event.name === event.event.name ? withRange(e, range, startSec, totalSec) : e,
        ),
      });
      try {
        await consoleApi.updateEvent(
          buildEventTimeUpdate({
            sourceEvent: event.event,
            startTime: event.startTime,
            startTimeOffsetSec: range.startSec - source.startSec,
            durationSec: Math.max(range.endSec - range.startSec, 0),
          }),
        );
      } catch (error) {
        log.error("updateEvent", error);
        setEvents(before);
        enqueueSnackbar(t("failedToUpdateEvent"), { variant: "error" });
      } finally {
        refreshEvents();
      }
    },
    [consoleApi, events, list, setEvents, startSec, totalSec, refreshEvents, enqueueSnackbar, t],
  );

  const commitRolling = useCallback(
    async (pair: RollingPair) => {
      if (!consoleApi) {
        return;
      }
      const before = events;
      const { previous, next, boundarySec } = pair;
      const nextEnd = next.secondsSinceStart + (toSec(next.endTime) - toSec(next.startTime));
      setEvents({
        ...events,
        value: list.map((e) =>
          e.event.name === previous.event.name
            ? withRange(e, { startSec: e.secondsSinceStart, endSec: boundarySec }, startSec, totalSec)
            : e.event.name === next.event.name
              ? withRange(e, { startSec: boundarySec, endSec: nextEnd }, startSec, totalSec)
              : e,
        ),
      });
      const original = (e: TimelineEvent) =>
        buildEventTimeUpdate({
          sourceEvent: e.event,
          startTime: e.startTime,
          durationSec: toSec(e.endTime) - toSec(e.startTime),
        });
      const results = await Promise.allSettled([
        consoleApi.updateEvent(
          buildEventTimeUpdate({
            sourceEvent: previous.event,
            startTime: previous.startTime,
            durationSec: Math.max(boundarySec - previous.secondsSinceStart, 0),
          }),
        ),
        consoleApi.updateEvent(
          buildEventTimeUpdate({
            sourceEvent: next.event,
            startTime: next.startTime,
            startTimeOffsetSec: boundarySec - next.secondsSinceStart,
            durationSec: Math.max(nextEnd - boundarySec, 0),
          }),
        ),
      ]);
      if (results.some((r) => r.status === "rejected")) {
        log.error("updateEvent", ...results.filter((r) => r.status === "rejected").map((r) => r.reason));
        // Half a linked change would leave the two moments overlapping or apart: the half that
        // reached the platform is taken back.
        await Promise.allSettled(
          [previous, next]
            .filter((_, i) => results[i]!.status === "fulfilled")
            .map(async (e) => await consoleApi.updateEvent(original(e))),
        );
        setEvents(before);
        enqueueSnackbar(t("failedToUpdateEvents"), { variant: "error" });
      }
      refreshEvents();
    },
    [consoleApi, events, list, setEvents, startSec, totalSec, refreshEvents, enqueueSnackbar, t],
  );

  // Dragging a bar or an edge.
  const dragRef = useRef(drag);
  dragRef.current = drag;
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  useEffect(() => {
    if (!drag) {
      return;
    }
    const onMove = (e: PointerEvent) => {
      const d = dragRef.current;
      if (!d) {
        return;
      }
      const moved = d.moved || Math.abs(e.clientX - d.x0) > CLICK_SLOP_PX;
      if (!moved) {
        return;
      }
      if (!d.moved) {
        setLoopedEvent(undefined);
      }
      const { fraction } = pointer(e.clientX);
      const f = (sec: number) => toFraction(viewport, sec);
      let range: Range;
      if (d.kind === "body") {
        const span = d.source.endSec - d.source.startSec;
        const widthF = f(d.source.endSec) - f(d.source.startSec);
        const centre = fraction - d.offset;
        const inside = f(d.source.startSec) >= 0 && f(d.source.endSec) <= 1;
        const startF = inside ? Math.min(Math.max(centre - widthF / 2, 0), 1 - widthF) : centre - widthF / 2;
        const start = fromFraction(viewport, startF);
        range = { startSec: start, endSec: start + span };
      } else if (d.edge === "start") {
        range = {
          startSec: Math.min(fromFraction(viewport, fraction), d.current.endSec),
          endSec: d.current.endSec,
        };
      } else {
        range = {
          startSec: d.current.startSec,
          endSec: Math.max(fromFraction(viewport, fraction), d.current.startSec),
        };
      }
      if (rollingEditEnabled) {
        range = snapRange(range, d, layoutRef.current.items, viewport);
      }
      setDrag({ ...d, moved: true, current: range });
      onSeek(
        d.kind === "body"
          ? fromFraction(viewport, fraction)
          : d.edge === "start"
            ? range.startSec
            : range.endSec,
      );
    };
    const onUp = (e: PointerEvent) => {
      const d = dragRef.current;
      setDrag(undefined);
      if (!d) {
        return;
      }
      if (!d.moved) {
        onSeek(fromFraction(viewport, pointer(e.clientX).fraction));
        return;
      }
      if (
        Math.abs(d.current.startSec - d.source.startSec) >= CHANGE_SEC ||
        Math.abs(d.current.endSec - d.source.endSec) >= CHANGE_SEC
      ) {
        void commitMove(d.event, d.source, d.current);
      }
    };
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp, { once: true });
    return () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
    };
    // One listener pair per drag; the moving state is read through the reference.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [drag != undefined]);

  // Dragging a shared boundary.
  const rollingRef = useRef(rolling);
  rollingRef.current = rolling;
  useEffect(() => {
    if (!rolling) {
      return;
    }
    const onMove = (e: PointerEvent) => {
      const r = rollingRef.current;
      if (!r) {
        return;
      }
      const moved = r.moved || Math.abs(e.clientX - r.x0) > CLICK_SLOP_PX;
      if (!moved) {
        return;
      }
      const boundarySec = clampLinkedBoundary(r, fromFraction(viewport, pointer(e.clientX).fraction));
      setRolling({ ...r, moved: true, boundarySec });
      onSeek(boundarySec);
    };
    const onUp = () => {
      const r = rollingRef.current;
      setRolling(undefined);
      if (r?.moved) {
        void commitRolling(r);
      }
    };
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp, { once: true });
    return () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rolling != undefined]);

  const startDrag = (
    e: React.PointerEvent,
    item: LaneItem,
    kind: "body" | "edge",
    edge?: "start" | "end",
  ) => {
    if (e.button !== 0) {
      return;
    }
    e.preventDefault();
    e.stopPropagation();
    if (!canWriteEvents) {
      onSeek(fromFraction(viewport, pointer(e.clientX).fraction));
      return;
    }
    selectEvent(item.event.event.name);
    setEventMarks([]);
    const middle = (toFraction(viewport, item.startSec) + toFraction(viewport, item.endSec)) / 2;
    setDrag({
      kind,
      edge,
      event: item.event,
      x0: e.clientX,
      moved: false,
      source: rangeOf(item),
      current: rangeOf(item),
      offset: pointer(e.clientX).fraction - middle,
    });
  };

  // A right click: the moment under it gets its menu; several are offered to choose from first.
  const openMenu = (request: { playbackSeconds: number; clientX: number; clientY: number }) => {
    const under = momentsAt(list, request.playbackSeconds, totalSec);
    setMenu(
      under.length === 0
        ? undefined
        : {
            x: request.clientX,
            y: request.clientY,
            moments: under,
            chosen: under.length === 1 ? under[0] : undefined,
          },
    );
  };
  useEffect(() => {
    if (!contextMenuRequest) {
      return;
    }
    onContextMenuHandled?.();
    openMenu(contextMenuRequest);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [contextMenuRequest]);

  const lanes = Math.max(layout.laneCount, 1);
  const marksShown = canCreateEvents || canWriteEvents ? eventMarks : NO_MARKS;
  const [startMark, endMark] = marksShown;
  // The form belongs to one pair of marks and one moment being edited: a new pair (marked with
  // the keys, or a moment opened for editing) opens it again, a dragged mark keeps it as it is.
  const marksKey = keysOf(marksShown);
  const editing: EditorSession = { marksKey, toModify: toModifyEvent };
  const [closedSession, setClosedSession] = useState<EditorSession>();
  const editorOpen = marksShown.length === 2 && !sameSession(closedSession, editing);
  const closeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(closeTimer.current), []);
  const closeEditor = () => {
    const closed = editing;
    setClosedSession(closed);
    clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => {
      const state = eventsApi?.getState();
      // A moment marked or opened for editing in the meantime keeps its marks and its form.
      if (
        state &&
        sameSession(closed, {
          marksKey: keysOf(state.eventMarks),
          toModify: state.toModifyEvent,
        })
      ) {
        setEventMarks([]);
        setToModifyEvent(undefined);
      }
    }, 400);
  };
  const [markDragging, setMarkDragging] = useState(false);
  // A mark follows the pointer; with linked adjustment on it lands on a near edge of another moment.
  const startMarkDrag = (e: React.PointerEvent, index: 0 | 1) => {
    if (e.button !== 0 || !startTime) {
      return;
    }
    e.preventDefault();
    e.stopPropagation();
    setMarkDragging(true);
    const editedName = eventMarks[index]?.key.split(":").slice(0, -1).join(":");
    const editedLane = layout.items.find((i) => i.event.event.name === editedName)?.lane;
    const eligible =
      editedLane != undefined
        ? new Set(layout.items.filter((i) => i.lane === editedLane).map((i) => i.event.event.name))
        : undefined;
    const onMove = (m: PointerEvent) => {
      const sec = fromFraction(viewport, pointer(m.clientX).fraction);
      const marks = currentMarks();
      const old = marks[index];
      if (!old) {
        return;
      }
      let moved: EventMark = {
        ...old,
        time: fromSec(startSec + sec),
        position: totalSec > 0 ? sec / totalSec : 0,
      };
      if (rollingEditEnabled) {
        moved = snapMarkToEventEdges({
          mark: moved,
          events: list,
          excludedEventName: editedName,
          eligibleEventNames: eligible,
          threshold:
            SNAP *
            (Math.max(viewport.visibleEndSec - viewport.visibleStartSec, 0.1) / Math.max(totalSec, 1e-9)),
        });
      }
      const next = marks.map((x, i) => (i === index ? moved : x));
      const sorted = [...next].sort((a, b) => a.position - b.position);
      const same = sorted.every(
        (x, i) =>
          x.key === marks[i]!.key &&
          Math.abs(x.position - marks[i]!.position) < CHANGE_SEC &&
          toSec(x.time) === toSec(marks[i]!.time),
      );
      if (!same) {
        setEventMarks(sorted);
      }
    };
    const onUp = () => {
      window.removeEventListener("pointermove", onMove);
      setMarkDragging(false);
    };
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp, { once: true });
  };
  // The form's anchor, as state: the start mark may mount in the same render as the second mark.
  const [startMarkEl, setStartMarkEl] = useState<HTMLDivElement | null>(null);

  const percent = (sec: number) => `${(toFraction(viewport, sec) * 100).toFixed(6)}%`;
  const markSec = (m: { time: { sec: number; nsec: number } }) => toSec(m.time) - startSec;

  return (
    <Box
      ref={layerRef}
      data-testid="moment-lanes"
      sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          top: "50%",
          transform: "translateY(-50%)",
          height: LANE_PITCH * lanes,
        }}
      >
        {Array.from({ length: lanes }, (_, lane) => (
          <Box
            key={lane}
            sx={{
              position: "absolute",
              left: 0,
              right: 0,
              top: lane * LANE_PITCH,
              height: LANE_PITCH,
              bgcolor: "action.hover",
              opacity: 0.3,
            }}
          />
        ))}
        {layout.items.map((item) => {
          const name = item.event.event.name;
          const isSelected = selectedEventId === name;
          const hovered = hoveredEvent?.event.name === name || looped?.event.name === name;
          return (
            <Box
              key={name}
              data-testid="moment-bar"
              data-moment={name}
              data-lane={item.lane}
              onPointerDown={(e) => startDrag(e, item, "body")}
              onContextMenu={(e) => {
                e.preventDefault();
                openMenu({
                  playbackSeconds: fromFraction(viewport, pointer(e.clientX).fraction),
                  clientX: e.clientX,
                  clientY: e.clientY,
                });
              }}
              sx={{
                position: "absolute",
                pointerEvents: "auto",
                top: LANE_PITCH * item.lane + 2,
                height: BAR_HEIGHT,
                left: `${item.startPosition * 100}%`,
                width: `max(${item.widthPosition * 100}%, 4px)`,
                bgcolor: item.event.color,
                opacity: hovered ? 1 : 0.85,
                border: isSelected ? 2 : 0,
                borderColor: "primary.main",
                borderRadius: 0.5,
                cursor: canWriteEvents ? "grab" : "pointer",
                overflow: "hidden",
              }}
            >
              <Typography
                variant="caption"
                noWrap
                sx={{ px: 0.5, color: "#000", lineHeight: `${BAR_HEIGHT}px` }}
              >
                {item.event.event.displayName}
              </Typography>
              {canWriteEvents &&
                (["start", "end"] as const).map((edge) => (
                  <Box
                    key={edge}
                    data-testid={`moment-bar-${edge}`}
                    onPointerDown={(e) => startDrag(e, item, "edge", edge)}
                    sx={{
                      position: "absolute",
                      top: 0,
                      bottom: 0,
                      width: EDGE_PX,
                      [edge === "start" ? "left" : "right"]: 0,
                      cursor: "ew-resize",
                    }}
                  />
                ))}
            </Box>
          );
        })}
        {canWriteEvents &&
          pairs.map((pair) => {
            const lane = layout.items.find((i) => i.event.event.name === pair.previous.event.name)?.lane ?? 0;
            const at = rolling?.key === pair.key ? rolling.boundarySec : pair.boundarySec;
            return (
              <Box
                key={pair.key}
                data-testid="moment-boundary"
                onPointerDown={(e) => {
                  e.preventDefault();
                  e.stopPropagation();
                  setRolling({ ...pair, boundarySec: at, x0: e.clientX, moved: false });
                }}
                sx={{
                  position: "absolute",
                  pointerEvents: "auto",
                  top: LANE_PITCH * lane + 2,
                  height: BAR_HEIGHT,
                  width: EDGE_PX,
                  left: `calc(${percent(at)} - ${EDGE_PX / 2}px)`,
                  cursor: "col-resize",
                  zIndex: 1,
                }}
              />
            );
          })}
        {canWriteEvents && events.value && !events.error && list.length === 0 && marksShown.length === 0 && (
          <Typography variant="caption" color="text.secondary" sx={{ position: "absolute", left: 8, top: 4 }}>
            {t("emptyTimelineHint", { shortcut: PLAYBACK_SHORTCUTS.createMoment[0] })}
          </Typography>
        )}
      </Box>
      {startMark && (
        <Tooltip open={marksShown.length === 1} title={t("startPoint")} placement="top">
          <Box
            ref={setStartMarkEl}
            data-testid="moment-mark-start"
            onPointerDown={(e) => startMarkDrag(e, 0)}
            sx={{
              position: "absolute",
              top: 0,
              bottom: 0,
              width: 2,
              bgcolor: "warning.main",
              left: percent(markSec(startMark)),
              pointerEvents: "auto",
              cursor: "ew-resize",
              boxShadow: "0 0 0 3px transparent",
            }}
          />
        </Tooltip>
      )}
      {endMark && (
        <>
          <Box
            data-testid="moment-mark-end"
            onPointerDown={(e) => startMarkDrag(e, 1)}
            sx={{
              position: "absolute",
              top: 0,
              bottom: 0,
              width: 2,
              bgcolor: "warning.main",
              left: percent(markSec(endMark)),
              pointerEvents: "auto",
              cursor: "ew-resize",
              boxShadow: "0 0 0 3px transparent",
            }}
          />
          <Box
            sx={{
              position: "absolute",
              top: 0,
              bottom: 0,
              bgcolor: "warning.main",
              opacity: 0.15,
              left: percent(markSec(startMark!)),
              width: `${((toFraction(viewport, markSec(endMark)) - toFraction(viewport, markSec(startMark!))) * 100).toFixed(6)}%`,
            }}
          />
        </>
      )}
      <Menu
        open={menu != undefined && menu.chosen == undefined}
        onClose={() => setMenu(undefined)}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}
      >
        {menu?.moments.map((m) => (
          <MenuItem key={m.event.name} onClick={() => setMenu({ ...menu, chosen: m })}>
            {m.event.displayName !== "" ? m.event.displayName : m.event.name}
          </MenuItem>
        ))}
      </Menu>
      <Menu
        open={menu?.chosen != undefined}
        onClose={() => setMenu(undefined)}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}
        data-testid="moment-menu"
      >
        {canWriteEvents && (
          <MenuItem
            onClick={() => {
              const chosen = menu!.chosen!;
              setMenu(undefined);
              if (startTime && viewport) {
                const end = fromSec(startSec + totalSec);
                const { marks, toModify } = modifyMoment(chosen, startTime, end);
                setEventMarks(marks);
                setToModifyEvent(toModify);
              }
            }}
          >
            {t("editMoment")}
          </MenuItem>
        )}
        <MenuItem
          disabled={menu?.chosen != undefined && toSec(menu.chosen.endTime) === toSec(menu.chosen.startTime)}
          selected={menu?.chosen != undefined && loopedNow?.event.name === menu.chosen.event.name}
          onClick={() => {
            const chosen = menu!.chosen!;
            setMenu(undefined);
            toggleLoop(chosen);
          }}
        >
          {t("loopPlay")}
        </MenuItem>
      </Menu>
      <Popper
        open={editorOpen && !markDragging && startMarkEl != undefined}
        anchorEl={startMarkEl}
        placement="top-start"
        modifiers={[{ name: "preventOverflow", options: { padding: 20 } }]}
        sx={{ zIndex: 1300 }}
      >
        <Paper elevation={8} sx={{ pointerEvents: "auto" }} data-testid="create-moment-popper">
          <MomentEditor key={`${marksKey}|${toModifyEvent?.name ?? ""}`} onClose={closeEditor} />
        </Paper>
      </Popper>
    </Box>
  );
}

/** Moves a dragged range onto the nearest edge of another bar in its lane within the snap distance. */
function snapRange(range: Range, drag: Drag, items: readonly LaneItem[], viewport: TimelineViewport): Range {
  const lane = items.find((i) => i.event.event.name === drag.event.event.name)?.lane;
  const candidates = items
    .filter((i) => i.lane === lane && i.event.event.name !== drag.event.event.name)
    .flatMap((i) => [i.startSec, i.endSec]);
  const edges: ("start" | "end")[] = drag.kind === "body" ? ["start", "end"] : [drag.edge!];
  let best: { edge: "start" | "end"; to: number; distance: number } | undefined;
  for (const edge of edges) {
    const at = edge === "start" ? range.startSec : range.endSec;
    for (const candidate of candidates) {
      const distance = Math.abs(toFraction(viewport, candidate) - toFraction(viewport, at));
      if (distance <= SNAP && (best == undefined || distance <= best.distance)) {
        best = { edge, to: candidate, distance };
      }
    }
  }
  if (!best) {
    return range;
  }
  if (drag.kind === "body") {
    const shift = best.to - (best.edge === "start" ? range.startSec : range.endSec);
    return { startSec: range.startSec + shift, endSec: range.endSec + shift };
  }
  return best.edge === "start"
    ? { startSec: Math.min(best.to, range.endSec), endSec: range.endSec }
    : { startSec: range.startSec, endSec: Math.max(best.to, range.startSec) };
}
