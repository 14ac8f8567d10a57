// The moments on the timeline: bars in lanes that a user with write rights moves and
// resizes, the shared boundary of two touching moments (linked adjustment), and the marks of
// a moment being created or edited with the moment form above them. The pieces: the bars
// (`MomentBars`), their drags (`useMomentDrag`) and what those send (`useMomentCommits`), the
// marks with the form (`MomentMarks`), the right-click menu (`MomentMenu`).
import { Box } from "@mui/material";
import { useEffect, useMemo, useRef, type ReactNode } from "react";

import { useEvents, type EventMark } from "../../context/EventsContext";
import { toSec } from "../../core/time";
import { fromFraction, type TimelineViewport } from "../../core/timelineViewport";
import { useMessagePipeline } from "../MessagePipeline";
import { layoutEventLanes } from "./lanes";
import { MomentBars } from "./MomentBars";
import { MomentMarks } from "./MomentMarks";
import { MomentMenu, useMomentMenu, type MenuRequest } from "./MomentMenu";
import { shownMoments } from "./momentRanges";
import { useMomentCommits } from "./useMomentCommits";
import { useLanePointer, useLinkedBoundary, useMomentDrag } from "./useMomentDrag";

const NO_MARKS: readonly EventMark[] = [];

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
  contextMenuRequest?: MenuRequest;
  onContextMenuHandled?: () => void;
};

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
  const startTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.startTime);
  const events = useEvents((s) => s.events);
  const eventMarks = useEvents((s) => s.eventMarks);
  const layerRef = useRef<HTMLDivElement>(null);

  const list = useMemo(() => events.value ?? [], [events.value]);
  const startSec = startTime ? toSec(startTime) : 0;
  const totalSec = viewport.totalEndSec - viewport.totalStartSec;

  const pointer = useLanePointer(layerRef);

  const { commitMove, commitRolling } = useMomentCommits({ startSec, totalSec });
  const layoutRef = useRef<ReturnType<typeof layoutEventLanes>>(undefined);
  const { drag, startDrag } = useMomentDrag({
    viewport,
    canWriteEvents,
    rollingEditEnabled,
    pointer,
    laneItems: () => layoutRef.current?.items ?? [],
    onSeek,
    commitMove,
  });
  const { pairs, rolling, startRolling } = useLinkedBoundary({
    list,
    viewport,
    width,
    started: startTime != undefined,
    rollingEditEnabled,
    pointer,
    onSeek,
    commitRolling,
  });

  const shown = useMemo(
    () => shownMoments(list, drag, rolling, startSec, totalSec),
    [list, drag, rolling, startSec, totalSec],
  );
  const layout = useMemo(() => layoutEventLanes({ events: shown, viewport }), [shown, viewport]);
  layoutRef.current = layout;

  useEffect(() => {
    onPreviewLaneCountChange?.(drag || rolling ? layout.laneCount : undefined);
  }, [drag, rolling, layout.laneCount, onPreviewLaneCountChange]);

  // A right click: the moment under it gets its menu; several are offered to choose from first.
  const { menu, setMenu, openMenu } = useMomentMenu(list, totalSec, contextMenuRequest, onContextMenuHandled);

  const marksShown = canCreateEvents || canWriteEvents ? eventMarks : NO_MARKS;

  return (
    <Box
      ref={layerRef}
      data-testid="moment-lanes"
      sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      <MomentBars
        viewport={viewport}
        items={layout.items}
        laneCount={layout.laneCount}
        canWriteEvents={canWriteEvents}
        pairs={pairs}
        rolling={rolling}
        showEmptyHint={
          canWriteEvents &&
          events.value != undefined &&
          !events.error &&
          list.length === 0 &&
          marksShown.length === 0
        }
        startDrag={startDrag}
        startRolling={startRolling}
        onBarContextMenu={(e) => {
          e.preventDefault();
          openMenu({
            playbackSeconds: fromFraction(viewport, pointer(e.clientX).fraction),
            clientX: e.clientX,
            clientY: e.clientY,
          });
        }}
      />
      <MomentMarks
        marksShown={marksShown}
        viewport={viewport}
        pointer={pointer}
        startSec={startTime ? startSec : undefined}
        totalSec={totalSec}
        list={list}
        laneItems={layout.items}
        rollingEditEnabled={rollingEditEnabled}
      />
      <MomentMenu
        menu={menu}
        setMenu={setMenu}
        canWriteEvents={canWriteEvents}
        startTime={startTime}
        startSec={startSec}
        totalSec={totalSec}
      />
    </Box>
  );
}
