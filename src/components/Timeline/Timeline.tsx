// The zoomable strip of the playback bar: loaded ranges, the current time,
// seeking by click and drag, a hover preview, zoom and pan.
import FitScreenIcon from "@mui/icons-material/FitScreen";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import { Box, IconButton, Paper, Popper, Slider, Tooltip, Typography } from "@mui/material";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { formatDate, formatTime } from "../../core/formatTime";
import { add, formatTimeRaw, fromSec, subtract, toSec, type Time } from "../../core/time";
import { useAppTimeFormat } from "../../hooks/useAppTimeFormat";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { selectKeyframeSearchLockHeld, useKeyframeSearchLock } from "../../context/KeyframeSearchLockContext";
import { useTimelineHover, type HoverValue } from "../../context/TimelineHoverContext";
import { useMessagePipeline, useMessagePipelineGetter } from "../MessagePipeline";
import type { FractionRange } from "./ticks";
import { CreateMomentButton, MomentSubtitleToggle, RollingEditToggle } from "./MomentToggles";
import { MODIFIER_LABEL, PLAYBACK_SHORTCUTS, ShortcutHint } from "../Widgets/shortcuts";
import {
  CurrentTimeIndicator,
  HoverIndicator,
  ProgressPlot,
  TimelineScrollbar,
  TimelineSlider,
  type HoverReport,
} from "./layers";
import { ShortcutHelp } from "./ShortcutHelp";
import { useTimelineZoom } from "./useTimelineZoom";
import { layoutEventLanes } from "../Events/lanes";
import { MomentLanes } from "../Events/MomentLanes";
import { useOptionalEvents } from "../../providers/EventsStore";
import { usePlaybackPreferences } from "../../context/PlaybackPreferencesContext";
import {
  followCurrentTime,
  isZoomed,
  pointerSeconds,
  viewportForZoomLevel,
  zoomLevel,
  type TimelineViewport,
} from "../../core/timelineViewport";

export type TimelineProps = {
  /**
   * Gets an absolute time, the start of the range plus the offset in seconds that was pointed at.
   */
  onSeek: (time: Time) => void;
  /** Whether the user may create and edit moments (the platform's permission checks). */
  canCreateEvents?: boolean;
  /**
   * Both permissions default to false, and neither is enough alone: events must be enabled, and
   * project and record known not to be archived.
   */
  canUpdateEvents?: boolean;
};

/**
 * Position in client pixels, as pointer events give it. stamp is absolute and never before the
 * start, while seconds is the raw offset from the start and can be negative.
 */
type Tip = { left: number; top: number; stamp: Time; seconds: number };

/**
 * Turns the ranges into a string, which compares by value where a new array would always count as
 * changed. Ranges 0 to 0.25 and 0.5 to 1 give "0.0000:0.2500 0.5000:1.0000". Both undefined and an
 * empty list give "".
 */
function rangesKey(ranges: readonly FractionRange[] | undefined): string {
  return ranges == undefined ? "" : ranges.map((r) => `${r.start.toFixed(4)}:${r.end.toFixed(4)}`).join(" ");
}

/**
 * The inverse of rangesKey, with the rounding to four places kept. The empty check is needed
 * because splitting "" yields one empty pair, which would become a range with a NaN end.
 */
function rangesFromKey(key: string): FractionRange[] | undefined {
  if (key === "") {
    return undefined;
  }
  return key.split(" ").map((pair) => {
    const [start, end] = pair.split(":");
    return { start: Number(start), end: Number(end) };
  });
}

/**
 * The current-time line on the scrubber: the one part of the strip that follows every
 * tick. It also keeps the current time in view while zoomed in.
 */
function Playhead({
  startTime,
  viewport,
  setViewport,
}: {
  startTime: Time | undefined;
  viewport: TimelineViewport;
  setViewport: (update: (v: TimelineViewport) => TimelineViewport) => void;
}): ReactNode {
  const currentTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.currentTime);
  // Offset from the start in seconds, the unit of the viewport. Undefined until both times are
  // known.
  const currentSec = startTime && currentTime ? toSec(subtract(currentTime, startTime)) : undefined;
  // Runs when the offset changes, not when the viewport does, so panning during a pause is not
  // pulled back by this effect. The updater form hands it the newest viewport without making that
  // a dependency.
  useEffect(() => {
    if (currentSec != undefined) {
      setViewport((v) => followCurrentTime(v, currentSec));
    }
  }, [currentSec, setViewport]);
  return <CurrentTimeIndicator viewport={viewport} currentSec={currentSec} />;
}

/** The ruler with the loaded ranges, which follow the buffer as it moves. */
function LoadedProgress({
  viewport,
  width,
  loading,
}: {
  viewport: TimelineViewport;
  width: number | undefined;
  loading: boolean;
}): ReactNode {
  // The player hands over new range lists as the buffer moves; the ruler redraws only when
  // what they show (to a ten-thousandth) changed.
  const loadedRangesKey = useMessagePipeline((ctx) =>
    rangesKey(ctx.playerState.progress.fullyLoadedFractionRanges),
  );
  // Keyed by the string, so the array keeps its identity as long as the rounded ranges are the
  // same.
  const loadedRanges = useMemo(() => rangesFromKey(loadedRangesKey), [loadedRangesKey]);
  return <ProgressPlot viewport={viewport} width={width} loading={loading} loadedRanges={loadedRanges} />;
}

/**
 * Works in seconds from startTime throughout; absolute times are made only for labels, the tip and
 * onSeek. The viewport from useTimelineZoom is the shared state: the wheel, buttons, zoom slider,
 * scrollbar and playhead change it, and the layers draw from it. Hovers from the scrubber and from
 * the rest of the content meet in deliverHover, seeks from the scrubber and the lanes in onScrub.
 */
export function Timeline({
  onSeek,
  canCreateEvents = false,
  canUpdateEvents = false,
}: TimelineProps): ReactNode {
  const { t } = useTranslation("general");
  const startTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.startTime);
  const endTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.endTime);
  // The current time changes on every tick: only the playhead (`Playhead` below) follows it;
  // the rest of the strip reads it when it acts.
  const hasCurrentTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.currentTime != undefined);
  // Reads the pipeline at the moment of use, so handlers get the present time without a render per
  // tick.
  const getPipeline = useMessagePipelineGetter();
  const presence = useMessagePipeline((ctx) => ctx.playerState.presence);
  const locked = useKeyframeSearchLock(selectKeyframeSearchLockHeld);
  const eventsEnabled = useCoreDataStore((s) => s.getEnableList().event === "ENABLE");
  // The cast allows for a project that has no value yet; isArchived is then undefined, which is
  // not the same as false below.
  const projectArchived = useCoreDataStore(
    (s) => (s.project.value as { isArchived?: boolean } | undefined)?.isArchived,
  );
  const recordArchived = useCoreDataStore(
    (s) => (s.record.value as { isArchived?: boolean } | undefined)?.isArchived,
  );
  const hoverValue = useTimelineHover((s) => s.hoverValue);
  const events = useOptionalEvents((s) => s.events.value);
  const { rollingEditEnabled } = usePlaybackPreferences();
  const setHoverValue = useTimelineHover((s) => s.setHoverValue);
  const clearHoverValue = useTimelineHover((s) => s.clearHoverValue);
  const { timeFormat, timeZone } = useAppTimeFormat();

  // Marks this strip's entries in the shared hover store, so it can tell its own hovers from those
  // of other components and clear just its own. The initialiser function makes one id per mount.
  const [componentId] = useState(() => crypto.randomUUID());
  // Zero as long as either end of the range is unknown.
  const totalSec = startTime && endTime ? toSec(subtract(endTime, startTime)) : 0;

  const currentSecNow = useCallback((): number | undefined => {
    const active = getPipeline().playerState.activeData;
    return active?.currentTime ? toSec(subtract(active.currentTime, active.startTime)) : undefined;
  }, [getPipeline]);

  // A held keyframe search lock shows as loading and also disables the strip. Buffering shows as
  // loading but leaves seeking possible.
  const loading = presence === "INITIALIZING" || presence === "BUFFERING" || locked;
  const disabled = presence === "ERROR" || locked;
  const showEvents = eventsEnabled;
  // Compares with false on purpose: an archive state still undefined counts as not permitted, so
  // the editing controls stay hidden until both project and record are known to be open.
  const notArchived = projectArchived === false && recordArchived === false;
  const mayCreate = showEvents && canCreateEvents && notArchived;
  const mayUpdate = showEvents && canUpdateEvents && notArchived;

  // The root takes the focus and the pointer listeners; the content is the box whose edges map
  // pixels to seconds.
  const rootRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  // The full view again whenever the range changes; zoom by wheel, keys and buttons.
  const { viewport, setViewport, zoomBy, zoomFit } = useTimelineZoom({
    totalSec,
    rangeKey: `${startTime ? `${startTime.sec}.${startTime.nsec}` : ""}-${endTime ? `${endTime.sec}.${endTime.nsec}` : ""}`,
    rootRef,
    contentRef,
    currentSecNow,
  });
  const [width, setWidth] = useState<number | undefined>();
  // A layout effect, so the width is measured and set before the browser paints the first frame.
  useLayoutEffect(() => {
    const el = contentRef.current;
    if (!el) {
      return;
    }
    setWidth(el.clientWidth);
    // Without ResizeObserver the first measurement stands for the life of the component.
    if (typeof ResizeObserver === "undefined") {
      return;
    }
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const [tip, setTip] = useState<Tip | undefined>();
  // Id of the one pending hover frame, or undefined when there is none.
  const hoverFrame = useRef<number | undefined>(undefined);
  // Refreshed on each render, so the pointer listeners read present values without being attached
  // again each time the viewport moves, which during zoomed playback can be often.
  const latest = useRef({ viewport, disabled, startTime });
  latest.current = { viewport, disabled, startTime };

  // Puts one hover in two places: the local tip, and the shared store for other components.
  // Nothing is reported before the start time is known.
  const deliverHover = useCallback(
    (hover: HoverReport) => {
      const start = latest.current.startTime;
      if (!start) {
        return;
      }
      // Only the stamp is clamped. Two seconds left of the start gives a stamp equal to the start,
      // while seconds and the shared value stay -2.
      setTip({
        left: hover.clientX,
        top: hover.clientY,
        stamp: add(start, fromSec(Math.max(0, hover.playbackSeconds))),
        seconds: hover.playbackSeconds,
      });
      setHoverValue({ componentId, type: "PLAYBACK_SECONDS", value: hover.playbackSeconds });
    },
    [componentId, setHoverValue],
  );
  // The pending frame is cancelled first; if it ran after the clearing, it would bring back the
  // tip and the hover line with the pointer already gone.
  const endHover = useCallback(() => {
    if (hoverFrame.current != undefined) {
      cancelAnimationFrame(hoverFrame.current);
      hoverFrame.current = undefined;
    }
    clearHoverValue(componentId);
    setTip(undefined);
  }, [clearHoverValue, componentId]);
  // Returns endHover as the cleanup, so unmounting also removes this strip's value from the shared
  // store.
  useEffect(() => endHover, [endHover]);

  // Hovers over the content outside the scrubber (the lanes, the bands).
  useEffect(() => {
    const root = rootRef.current;
    if (!root) {
      return;
    }
    // Listens on the root, which also holds the toolbar and the scrollbar, so moves outside the
    // content's box have to be filtered out below.
    const onMove = (e: PointerEvent) => {
      const content = contentRef.current;
      if (!content || latest.current.disabled) {
        return;
      }
      const rect = content.getBoundingClientRect();
      if (
        e.clientX < rect.left ||
        e.clientX > rect.right ||
        e.clientY < rect.top ||
        e.clientY > rect.bottom
      ) {
        return;
      }
      // The scrubber reports its own hovers through onHoverOver; handling them here too would
      // deliver each one twice.
      if ((e.target as Element | null)?.closest?.("[data-testid=timeline-slider]")) {
        return;
      }
      // Worked out now, with the viewport and box the pointer was really over, not in the frame,
      // when either may have moved.
      const seconds = pointerSeconds(latest.current.viewport, e.clientX, rect);
      // The newest move replaces a waiting one, so several moves within a frame cause one delivery
      // and one render.
      if (hoverFrame.current != undefined) {
        cancelAnimationFrame(hoverFrame.current);
      }
      hoverFrame.current = requestAnimationFrame(() => {
        hoverFrame.current = undefined;
        // The height is fixed 5 px under the content's top edge, so the tip slides along the ruler
        // instead of following the pointer down over the lanes.
        deliverHover({ playbackSeconds: seconds, clientX: e.clientX, clientY: rect.top + 5 });
      });
    };
    // Waits a frame so that the browser's own focus change for the press comes first and doesn't
    // undo this one. preventScroll keeps the page from jumping to the strip.
    const onDown = () => requestAnimationFrame(() => root.focus({ preventScroll: true }));
    // Capture phase, so a child that stops the event from bubbling doesn't hide it from here. The
    // removal below has to pass the same flag to match.
    root.addEventListener("pointermove", onMove, true);
    root.addEventListener("pointerdown", onDown, true);
    return () => {
      root.removeEventListener("pointermove", onMove, true);
      root.removeEventListener("pointerdown", onDown, true);
    };
  }, [deliverHover]);

  // Clamps at the start alone; a value past the end goes on to onSeek as it is. With a start of
  // 100 s, 12.5 becomes 112.5 s and -3 becomes 100 s.
  const onScrub = useCallback(
    (seconds: number) => {
      if (!disabled && startTime && endTime) {
        onSeek(add(startTime, fromSec(Math.max(0, seconds))));
      }
    },
    [disabled, startTime, endTime, onSeek],
  );

  const level = zoomLevel(viewport);
  // Governs the zoom controls, apart from the fit button, and is separate from disabled: zooming
  // is still offered in the error state or under the lock, but needs a range and a current time.
  const sliderDisabled = !hasCurrentTime || !startTime || !endTime;
  // True from the first change of the zoom slider to its commit, and holds the tooltip open for
  // that time, even when the pointer leaves the slider during the drag.
  const [sliderDragging, setSliderDragging] = useState(false);
  const zoomed = isZoomed(viewport);

  // A playback hover made by another component. Its label is drawn at the hover line; this strip's
  // own hover has the tip instead, so it gets none.
  const foreignHover: HoverValue | undefined =
    hoverValue?.componentId !== componentId && hoverValue?.type === "PLAYBACK_SECONDS"
      ? hoverValue
      : undefined;
  // A hover before the start, or one that arrives while the start is unknown, gets no label.
  const hoverLabel =
    foreignHover && foreignHover.value >= 0 && startTime
      ? (() => {
          const stamp = add(startTime, fromSec(foreignHover.value));
          return timeFormat === "SEC" ? formatTimeRaw(stamp) : formatTime(stamp, timeZone);
        })()
      : undefined;

  const lanesShown = showEvents;
  // Lanes depend on the viewport as well as on the events, so zooming can change the count. Events
  // not loaded yet count as an empty list.
  const laneCount = useMemo(
    () => layoutEventLanes({ events: events ?? [], viewport }).laneCount,
    [events, viewport],
  );
  // Reported by MomentLanes through onPreviewLaneCountChange. While set it takes precedence over
  // the computed count, so the strip's height follows the preview.
  const [previewLanes, setPreviewLanes] = useState<number | undefined>();
  // Carries a context-menu request from the scrubber to the moment lanes, which reset it through
  // onContextMenuHandled.
  const [contextMenuRequest, setContextMenuRequest] = useState<HoverReport | undefined>();
  // With lanes shown, 34 px lie above them, matching the lane layer's top offset, and each lane
  // takes 28 px. Three lanes give 118, and none still gives 62, since room for one is kept.
  // Without lanes it is 30. This is a minimum; the content may grow taller.
  const contentHeight = lanesShown ? 34 + 28 * Math.max(previewLanes ?? laneCount, 1) : 30;
  const seekSeconds = useCallback((seconds: number) => onScrub(seconds), [onScrub]);

  // The rows of the tip. "TOD" gives time, date and elapsed, other formats a seconds row and
  // elapsed. An empty list, with no tip or no start, keeps the popper closed.
  const tooltipRows = useMemo(() => {
    if (!tip || !startTime) {
      return [];
    }
    const rows: [string, string][] =
      timeFormat === "TOD"
        ? [
            [t("event:time"), formatTime(tip.stamp, timeZone)],
            [t("event:date"), formatDate(tip.stamp, timeZone)],
          ]
        : [["SEC", formatTimeRaw(tip.stamp)]];
    // Clamped like the stamp, so a pointer left of the start reads as zero elapsed and not as a
    // negative time.
    rows.push([t("event:elapsed"), formatTimeRaw(fromSec(Math.max(0, tip.seconds)))]);
    return rows;
  }, [tip, startTime, timeFormat, timeZone, t]);

  // The lane and hover layers ignore the pointer, so presses reach the scrubber below them. The
  // scrollbar, present while zoomed, moves the window and keeps its length but at least 0.1 s: a
  // view from 10 to 40 scrolled to 20 becomes 20 to 50. The tip is anchored to an empty rectangle
  // at the pointer and also ignores it, or it would cause a pointerleave under the cursor.
  return (
    <Box
      ref={rootRef}
      tabIndex={0}
      data-timeline-scrubber="true"
      data-testid="timeline"
      sx={{ display: "flex", flexDirection: "column", outline: "none", flex: "1 1 auto", minHeight: 0 }}
    >
      <Box sx={{ height: 32, display: "flex", alignItems: "center", gap: 0.5, px: 1 }}>
        {mayCreate && <CreateMomentButton />}
        <Box sx={{ flex: 1 }} />
        <Tooltip title={<ShortcutHint label={t("zoomOut")} keys={PLAYBACK_SHORTCUTS.zoomOut} />}>
          <span>
            <IconButton
              size="small"
              aria-label={t("zoomOut")}
              disabled={sliderDisabled}
              onClick={() => zoomBy(300)}
            >
              <ZoomOutIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip
          open={sliderDragging ? true : undefined}
          title={<ShortcutHint label={t("shortcutZoomCursor")} keys={[`${MODIFIER_LABEL} + scroll`]} />}
        >
          <Slider
            size="small"
            aria-label={t("timelineZoom")}
            data-testid="timeline-zoom-slider"
            disabled={sliderDisabled}
            value={level}
            min={0}
            max={100}
            step={0.1}
            sx={{ width: 96, mx: 1 }}
            onChange={(_e, v) => {
              setSliderDragging(true);
              // Read at the moment of the change, as this component doesn't follow the ticks. The
              // new zoom level is applied around this time; without one the viewport stays as it
              // is.
              const currentSec = currentSecNow();
              if (currentSec != undefined) {
                setViewport((vp) => viewportForZoomLevel(vp, v as number, currentSec));
              }
            }}
            onChangeCommitted={() => {
              setSliderDragging(false);
              // Takes the focus to the strip only when no element holds it, so a control the user
              // has moved to keeps it.
              if (document.activeElement === document.body || document.activeElement == undefined) {
                rootRef.current?.focus({ preventScroll: true });
              }
            }}
          />
        </Tooltip>
        <Tooltip title={<ShortcutHint label={t("zoomIn")} keys={PLAYBACK_SHORTCUTS.zoomIn} />}>
          <span>
            <IconButton
              size="small"
              aria-label={t("zoomIn")}
              disabled={sliderDisabled}
              onClick={() => zoomBy(-300)}
            >
              <ZoomInIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={<ShortcutHint label={t("shortcutZoomFit")} keys={PLAYBACK_SHORTCUTS.zoomFit} />}>
          <span>
            <IconButton size="small" aria-label={t("shortcutZoomFit")} disabled={!zoomed} onClick={zoomFit}>
              <FitScreenIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
        {showEvents && <MomentSubtitleToggle />}
        {mayUpdate && <RollingEditToggle />}
        <ShortcutHelp momentsShown={showEvents} />
      </Box>
      <Box
        ref={contentRef}
        id="timeline-content"
        // The content takes the height the bar leaves it, so that the scrubber,
        // the current-time line and the hover line reach down to the controls
        // instead of leaving an empty band under the ruler.
        sx={{ position: "relative", mx: 1, flex: "1 1 auto" }}
        style={{ minHeight: contentHeight }}
        onPointerLeave={endHover}
      >
        <Box sx={{ position: "absolute", left: 0, right: 0, top: 0, height: 18 }}>
          <LoadedProgress viewport={viewport} width={width} loading={loading} />
        </Box>
        <TimelineSlider
          viewport={viewport}
          disabled={disabled || !startTime || !endTime}
          cursor="default"
          onChange={onScrub}
          onHoverOver={deliverHover}
          onHoverOut={endHover}
          onContextMenu={lanesShown ? setContextMenuRequest : undefined}
        >
          <Playhead startTime={startTime} viewport={viewport} setViewport={setViewport} />
        </TimelineSlider>
        <Box
          data-testid="event-lane-layer"
          sx={{ position: "absolute", left: 0, right: 0, top: 34, bottom: 0, pointerEvents: "none" }}
        >
          {lanesShown && (
            <MomentLanes
              viewport={viewport}
              width={width}
              canWriteEvents={mayUpdate}
              canCreateEvents={mayCreate}
              rollingEditEnabled={rollingEditEnabled}
              onSeek={seekSeconds}
              onPreviewLaneCountChange={setPreviewLanes}
              contextMenuRequest={contextMenuRequest}
              onContextMenuHandled={() => setContextMenuRequest(undefined)}
            />
          )}
        </Box>
        <Box
          data-testid="playback-hover-tick-layer"
          sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}
        >
          <HoverIndicator viewport={viewport} width={width} hoverSec={hoverValue?.value} label={hoverLabel} />
        </Box>
      </Box>
      {zoomed && (
        <Box sx={{ mx: 1, mt: 0.5 }}>
          <TimelineScrollbar
            viewport={viewport}
            disabled={disabled}
            onScroll={(start) =>
              setViewport((v) => ({
                ...v,
                visibleStartSec: start,
                visibleEndSec: start + Math.max(v.visibleEndSec - v.visibleStartSec, 0.1),
              }))
            }
          />
        </Box>
      )}
      <Popper
        open={tip != undefined && tooltipRows.length > 0}
        anchorEl={tip ? { getBoundingClientRect: () => new DOMRect(tip.left, tip.top, 0, 0) } : undefined}
        placement="top"
        sx={{ pointerEvents: "none", zIndex: 1500 }}
      >
        <Paper data-testid="timeline-hover-tooltip" sx={{ p: 1 }}>
          {tooltipRows.map(([k, v]) => (
            <Box key={k} sx={{ display: "grid", gridTemplateColumns: "auto 1fr", gap: 1 }}>
              <Typography
                variant="caption"
                color="text.secondary"
                sx={{ textAlign: "right", textTransform: "lowercase" }}
              >
                {k}
              </Typography>
              <Typography
                variant="caption"
                sx={{ maxWidth: 230, overflow: "hidden", textOverflow: "ellipsis" }}
              >
                {v}
              </Typography>
            </Box>
          ))}
        </Paper>
      </Popper>
    </Box>
  );
}
