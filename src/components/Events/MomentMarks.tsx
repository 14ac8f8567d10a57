// The marks of a moment being made or edited on the timeline: a start line, an end line and the
// band between them, each mark dragged by the pointer, and the moment form above the start mark
// while two marks are set.
import { Box, Paper, Popper, Tooltip } from "@mui/material";
import { useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import {
  EventsContext,
  useEvents,
  type EventMark,
  type ModifiedEvent,
  type TimelineEvent,
} from "../../context/EventsContext";
import { fromSec, toSec } from "../../core/time";
import { fromFraction, toFraction, type TimelineViewport } from "../../core/timelineViewport";
import { snapMarkToEventEdges } from "./geometry";
import type { LaneItem } from "./lanes";
import { MomentEditor } from "./MomentEditor";
import { CHANGE_SEC, SNAP } from "./momentRanges";
import type { PointerAt } from "./useMomentDrag";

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

/** How long the marks stay after the form closes. */
const CLEAR_AFTER_CLOSE_MS = 400;

/**
 * The form belongs to one pair of marks and one moment being edited: a new pair (marked with the
 * keys, or a moment opened for editing) opens it again, a dragged mark keeps it as it is. Closed,
 * its marks and moment are cleared a little later, unless a new pair came meanwhile.
 */
function useEditorSession(marksShown: readonly EventMark[]): {
  editorOpen: boolean;
  /** Names the form's pair: the form is made afresh for each. */
  editorKey: string;
  closeEditor: () => void;
} {
  const eventsApi = useContext(EventsContext);
  const setEventMarks = useEvents((s) => s.setEventMarks);
  const setToModifyEvent = useEvents((s) => s.setToModifyEvent);
  const toModifyEvent = useEvents((s) => s.toModifyEvent);
  const marksKey = keysOf(marksShown);
  const editing: EditorSession = { marksKey, toModify: toModifyEvent };
  const [closedSession, setClosedSession] = useState<EditorSession>();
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
        sameSession(closed, { marksKey: keysOf(state.eventMarks), toModify: state.toModifyEvent })
      ) {
        setEventMarks([]);
        setToModifyEvent(undefined);
      }
    }, CLEAR_AFTER_CLOSE_MS);
  };
  return {
    editorOpen: marksShown.length === 2 && !sameSession(closedSession, editing),
    editorKey: `${marksKey}|${toModifyEvent?.name ?? ""}`,
    closeEditor,
  };
}

export type MomentMarksProps = {
  /** The marks to draw: none where the user may neither make nor edit moments. */
  marksShown: readonly EventMark[];
  viewport: TimelineViewport;
  pointer: PointerAt;
  /** The player's start in seconds, when it has one. */
  startSec: number | undefined;
  totalSec: number;
  list: readonly TimelineEvent[];
  laneItems: readonly LaneItem[];
  rollingEditEnabled: boolean;
};

/** A mark follows the pointer; with linked adjustment on it lands on a near edge of another moment. */
function useMarkDrag({
  viewport,
  pointer,
  startSec,
  totalSec,
  list,
  laneItems,
  rollingEditEnabled,
}: Omit<MomentMarksProps, "marksShown">): {
  markDragging: boolean;
  startMarkDrag: (e: React.PointerEvent, index: 0 | 1) => void;
} {
  const eventsApi = useContext(EventsContext);
  const eventMarks = useEvents((s) => s.eventMarks);
  const setEventMarks = useEvents((s) => s.setEventMarks);
  const [markDragging, setMarkDragging] = useState(false);
  const startMarkDrag = (e: React.PointerEvent, index: 0 | 1) => {
    if (e.button !== 0 || startSec == undefined) {
      return;
    }
    e.preventDefault();
    e.stopPropagation();
    setMarkDragging(true);
    const editedName = eventMarks[index]?.key.split(":").slice(0, -1).join(":");
    const editedLane = laneItems.find((i) => i.event.event.name === editedName)?.lane;
    const eligible =
      editedLane != undefined
        ? new Set(laneItems.filter((i) => i.lane === editedLane).map((i) => i.event.event.name))
        : undefined;
    const onMove = (m: PointerEvent) => {
      const sec = fromFraction(viewport, pointer(m.clientX).fraction);
      const marks = eventsApi?.getState().eventMarks ?? [];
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

  return { markDragging, startMarkDrag };
}

/** A draggable line marking the moment's start or end, at `left` of the viewport. */
function markLineSx(left: string) {
  return {
    position: "absolute",
    top: 0,
    bottom: 0,
    width: 2,
    bgcolor: "warning.main",
    left,
    pointerEvents: "auto",
    cursor: "ew-resize",
    boxShadow: "0 0 0 3px transparent",
  } as const;
}

export function MomentMarks({ marksShown, ...drag }: MomentMarksProps): ReactNode {
  const { viewport, startSec } = drag;
  const { t } = useTranslation("event");
  const { editorOpen, editorKey, closeEditor } = useEditorSession(marksShown);
  const { markDragging, startMarkDrag } = useMarkDrag(drag);
  // The form's anchor, as state: the start mark may mount in the same render as the second mark.
  const [startMarkEl, setStartMarkEl] = useState<HTMLDivElement | null>(null);
  const [startMark, endMark] = marksShown;
  const from = startSec ?? 0;

  const percent = (sec: number) => `${(toFraction(viewport, sec) * 100).toFixed(6)}%`;
  const markSec = (m: { time: { sec: number; nsec: number } }) => toSec(m.time) - from;

  return (
    <>
      {startMark && (
        <Tooltip open={marksShown.length === 1} title={t("startPoint")} placement="top">
          <Box
            ref={setStartMarkEl}
            data-testid="moment-mark-start"
            onPointerDown={(e) => startMarkDrag(e, 0)}
            sx={markLineSx(percent(markSec(startMark)))}
          />
        </Tooltip>
      )}
      {endMark && (
        <>
          <Box
            data-testid="moment-mark-end"
            onPointerDown={(e) => startMarkDrag(e, 1)}
            sx={markLineSx(percent(markSec(endMark)))}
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
      <Popper
        open={editorOpen && !markDragging && startMarkEl != undefined}
        anchorEl={startMarkEl}
        placement="top-start"
        modifiers={[{ name: "preventOverflow", options: { padding: 20 } }]}
        sx={{ zIndex: 1300 }}
      >
        <Paper elevation={8} sx={{ pointerEvents: "auto" }} data-testid="create-moment-popper">
          <MomentEditor key={editorKey} onClose={closeEditor} />
        </Paper>
      </Popper>
    </>
  );
}
