// The lanes of the timeline and the moments' bars in them: a bar with an edge handle at each end
// for users with write rights, the shared boundaries of touching moments, and the hint of the
// moment key on an empty timeline.
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useEvents } from "../../context/EventsContext";
import { useTimelineHover } from "../../context/TimelineHoverContext";
import { toFraction, type TimelineViewport } from "../../core/timelineViewport";
import { PLAYBACK_SHORTCUTS } from "../Widgets/shortcuts";
import type { LaneItem } from "./lanes";
import type { Rolling, RollingPair } from "./momentRanges";

/**
 * The sizes belong together: a bar starts 2 px below the top of its lane and is 24 px high, which
 * leaves 2 px under it in the 28 px lane. A change of one needs the others and the offset of 2
 * checked.
 */
const LANE_PITCH = 28;
const BAR_HEIGHT = 24;
/**
 * The width of both the bars' edge handles and the grips on shared boundaries.
 */
const EDGE_PX = 10;

export type MomentBarsProps = {
  /**
   * Needed here only to place the shared boundaries, which are given in seconds; the bars bring
   * their own positions in their lane items.
   */
  viewport: TimelineViewport;
  items: readonly LaneItem[];
  laneCount: number;
  /**
   * Without it the edge handles and the boundary grips are not rendered, and the bars show a plain
   * pointer.
   */
  canWriteEvents: boolean;
  /**
   * Each pair is two touching moments with one common boundary, which is dragged as one.
   */
  pairs: readonly RollingPair[];
  /**
   * The boundary being dragged at the moment, matched to its pair by key; undefined when there is
   * none.
   */
  rolling: Rolling | undefined;
  /** Whether the empty timeline shows how to make a moment. */
  showEmptyHint: boolean;
  /**
   * The edge is passed only with the kind "edge". Presses on a bar's body come here for users
   * without write rights too, so the receiver has to tell a click from a permitted drag.
   */
  startDrag: (e: React.PointerEvent, item: LaneItem, kind: "body" | "edge", edge?: "start" | "end") => void;
  startRolling: (rolling: Rolling) => void;
  onBarContextMenu: (e: React.MouseEvent) => void;
};

export function MomentBars({
  viewport,
  items,
  laneCount,
  canWriteEvents,
  pairs,
  rolling,
  showEmptyHint,
  startDrag,
  startRolling,
  onBarContextMenu,
}: MomentBarsProps): ReactNode {
  const { t } = useTranslation("event");
  const selectedEventId = useEvents((s) => s.selectedEventId);
  const hoveredEvent = useTimelineHover((s) => s.hoveredEvent);
  const looped = useTimelineHover((s) => s.loopedEvent);
  // An empty timeline still gets one lane, so there is a strip to see and the box has a height.
  const lanes = Math.max(laneCount, 1);
  // Turns seconds into a CSS position in the viewport: a fraction of 0.25 becomes "25.000000%".
  const percent = (sec: number) => `${(toFraction(viewport, sec) * 100).toFixed(6)}%`;
  return (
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
      {items.map((item) => (
        <MomentBar
          key={item.event.event.name}
          item={item}
          selected={selectedEventId === item.event.event.name}
          highlighted={
            hoveredEvent?.event.name === item.event.event.name || looped?.event.name === item.event.event.name
          }
          canWriteEvents={canWriteEvents}
          startDrag={startDrag}
          onContextMenu={onBarContextMenu}
        />
      ))}
      {canWriteEvents &&
        pairs.map((pair) => {
          // The grip lies in the lane of the earlier moment of the pair. If that moment has no bar
          // among the items, the first lane is used.
          const lane = items.find((i) => i.event.event.name === pair.previous.event.name)?.lane ?? 0;
          // While this pair is dragged, the grip follows the dragged boundary; the grips of the
          // other pairs stay where their moments meet.
          const at = rolling?.key === pair.key ? rolling.boundarySec : pair.boundarySec;
          return (
            <Box
              key={pair.key}
              data-testid="moment-boundary"
              onPointerDown={(e) => {
                e.preventDefault();
                // The grip lies over the bars as their sibling, so it hides their edges from the
                // pointer. Stopping the event keeps the press from the timeline's elements further
                // up, which would otherwise see it as their own.
                e.stopPropagation();
                // The drag starts from the boundary as displayed and from the pointer's present x,
                // the origin for measuring how far it travels. It counts as not moved yet, so a
                // plain press can be told from a drag.
                startRolling({ ...pair, boundarySec: at, x0: e.clientX, moved: false });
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
      {showEmptyHint && (
        <Typography variant="caption" color="text.secondary" sx={{ position: "absolute", left: 8, top: 4 }}>
          {t("emptyTimelineHint", { shortcut: PLAYBACK_SHORTCUTS.createMoment[0] })}
        </Typography>
      )}
    </Box>
  );
}

/** One moment's bar, with its edge handles for users with write rights. */
function MomentBar({
  item,
  selected,
  highlighted,
  canWriteEvents,
  startDrag,
  onContextMenu,
}: {
  /**
   * Start and width are fractions of the timeline: 0.25 and 0.1 give a left of 25% and a width of
   * 10%. The width is never below 4 px, so a moment of zero length can still be seen and clicked.
   */
  item: LaneItem;
  selected: boolean;
  /** Hovered in the list or looped. */
  highlighted: boolean;
  canWriteEvents: boolean;
  /**
   * An edge handle is inside the bar, so a press on it runs its own handler first and then bubbles
   * to the bar's, which calls this again with "body". To begin the edge drag alone, the function
   * has to stop the event it is given.
   */
  startDrag: MomentBarsProps["startDrag"];
  onContextMenu: (e: React.MouseEvent) => void;
}): ReactNode {
  return (
    <Box
      data-testid="moment-bar"
      data-moment={item.event.event.name}
      data-lane={item.lane}
      onPointerDown={(e) => startDrag(e, item, "body")}
      onContextMenu={onContextMenu}
      sx={{
        position: "absolute",
        pointerEvents: "auto",
        top: LANE_PITCH * item.lane + 2,
        height: BAR_HEIGHT,
        left: `${item.startPosition * 100}%`,
        width: `max(${item.widthPosition * 100}%, 4px)`,
        bgcolor: item.event.color,
        opacity: highlighted ? 1 : 0.85,
        border: selected ? 2 : 0,
        borderColor: "primary.main",
        borderRadius: 0.5,
        cursor: canWriteEvents ? "grab" : "pointer",
        overflow: "hidden",
      }}
    >
      <Typography variant="caption" noWrap sx={{ px: 0.5, color: "#000", lineHeight: `${BAR_HEIGHT}px` }}>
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
}
