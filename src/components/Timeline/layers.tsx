// The layers of the timeline that are not moments: the ruler with the loaded
// ranges, the scrubber, the current-time and hover markers and the scrollbar.
import { Box, useTheme } from "@mui/material";
import { keyframes } from "@emotion/react";
import { memo, useEffect, useRef, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import {
  majorTickStep,
  mergeRanges,
  minorTickValues,
  tickLabel,
  tickValues,
  type FractionRange,
} from "./ticks";
import {
  band,
  effectiveSpan,
  pointerSeconds,
  thumb,
  toFraction,
  totalOf,
  type TimelineViewport,
} from "../../core/timelineViewport";

// Minor ticks run from 1 px to this many pixels below the ruler's top.
const MINOR_TICK_BOTTOM = 5;

const stripes = keyframes`from { background-position: 0 0; } to { background-position: 16px 0; }`;

/** The ruler's ticks and labels: they change with the view, not as the buffer fills. */
const RulerTicks = memo(function RulerTicks({
  viewport,
  width,
}: {
  viewport: TimelineViewport;
  width: number | undefined;
}): ReactNode {
  // One step is worked out for both tick rows, since the minor ticks divide the same step that the
  // majors stand on. Until a positive width is known the step is undefined and both lists stay
  // empty, so the ruler is blank and the labels' step is never read.
  const span = effectiveSpan(viewport);
  const step = majorTickStep(span, width);
  const majors = step != undefined ? tickValues(viewport.visibleStartSec, viewport.visibleEndSec, step) : [];
  const minors =
    step != undefined ? minorTickValues(viewport.visibleStartSec, viewport.visibleEndSec, step) : [];
  return (
    <Box sx={{ position: "absolute", left: 0, right: 0, top: 0, height: 14 }}>
      {minors.map((v) => (
        <Box
          key={`m${v}`}
          sx={{
            position: "absolute",
            top: "1px",
            width: "1px",
            height: MINOR_TICK_BOTTOM - 1,
            bgcolor: "text.disabled",
          }}
          style={{ left: `${100 * toFraction(viewport, v)}%` }}
        />
      ))}
      {majors.map((v) => (
        <Box
          key={`M${v}`}
          style={{ left: `${100 * toFraction(viewport, v)}%` }}
          sx={{ position: "absolute", top: "1px" }}
        >
          <Box sx={{ width: "1px", height: 10, bgcolor: "text.secondary" }} />
          {/* Below the reach of the minor ticks, and above the current-time
            marker on a patch of the bar's colour, so that no tick and no
            playhead runs through the text. */}
          <Box
            component="span"
            data-testid="tick-label"
            sx={{
              position: "absolute",
              left: 4,
              top: `${MINOR_TICK_BOTTOM - 1}px`,
              zIndex: 1,
              fontSize: 8,
              lineHeight: "8px",
              color: "text.secondary",
              bgcolor: "background.paper",
              whiteSpace: "nowrap",
            }}
          >
            {tickLabel(v, step!)}
          </Box>
        </Box>
      ))}
    </Box>
  );
});

/**
 * Draws the ruler on the top 14 px and a 4 px strip for the loaded ranges under it. The whole plot
 * ignores the pointer, so presses and hovers reach whatever shares its place.
 */
export function ProgressPlot({
  viewport,
  width,
  loading,
  loadedRanges,
}: {
  viewport: TimelineViewport;
  width: number | undefined;
  loading: boolean;
  loadedRanges: readonly FractionRange[] | undefined;
}): ReactNode {
  const theme = useTheme();
  const total = totalOf(viewport);
  // Loaded ranges are fractions of the whole recording, not of the view, so each is first turned
  // into seconds: 0.25 of a 200 s recording is 50 s after totalStartSec. Merging comes before
  // drawing because the bands are translucent, and two on top of each other would show a darker
  // patch. A range for which band returns nothing is dropped here.
  const bands = mergeRanges(loadedRanges ?? []).flatMap((r) => {
    const b = band(
      viewport,
      viewport.totalStartSec + r.start * total,
      viewport.totalStartSec + r.end * total,
    );
    return b ? [b] : [];
  });
  return (
    <Box
      data-testid="progress-plot"
      sx={{ position: "absolute", inset: 0, overflow: "hidden", pointerEvents: "none" }}
    >
      <RulerTicks viewport={viewport} width={width} />
      <Box sx={{ position: "absolute", left: 0, right: 0, top: 14, height: 4, bgcolor: "action.hover" }}>
        {bands.map((b, i) => (
          <Box
            key={i}
            data-testid="loaded-range"
            sx={{ position: "absolute", top: 0, bottom: 0, bgcolor: "primary.main", opacity: 0.6 }}
            style={{ left: b.left, right: b.right }}
          />
        ))}
        {loading && (
          <Box
            data-testid="progress-loading"
            sx={{
              position: "absolute",
              inset: 0,
              backgroundImage: `repeating-linear-gradient(90deg, ${theme.palette.background.paper} 0 4px, transparent 4px 8px)`,
              animation: `${stripes} 300ms steps(1) infinite`,
            }}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * The negative margin of half the 9 px width puts the marker's middle on its parent's left edge,
 * so callers position the parent at the exact time. The 1 px line at left 4 covers 4 to 5 px,
 * which is that same middle; change the width, the margin and the line together.
 */
const Marker = memo(function Marker({ color, opacity }: { color: string; opacity?: number }): ReactNode {
  return (
    <Box
      sx={{ position: "absolute", top: 0, bottom: 0, width: 9, ml: "-4.5px", opacity, pointerEvents: "none" }}
    >
      <svg width="9" height="12" viewBox="0 0 90 129" style={{ display: "block" }}>
        <path d="M5 5 H85 V80 L45 124 L5 80 Z" fill="none" stroke={color} strokeWidth="10" />
      </svg>
      <Box sx={{ position: "absolute", left: 4, width: "1px", top: 12, bottom: 0, bgcolor: color }} />
    </Box>
  );
});

/**
 * clientX and clientY are browser window pixels. A hover gives a clientY fixed 5 px below the
 * slider's top, while a context menu request gives the pointer's own height.
 */
export type HoverReport = { playbackSeconds: number; clientX: number; clientY: number };

/**
 * Turns pointer positions into seconds. A press or drag with the main button calls onChange, moves
 * without a press only report the hover, and both go through secondsAt so that they agree on the
 * time under the pointer.
 */
export function TimelineSlider({
  viewport,
  children,
  disabled,
  cursor,
  onChange,
  onHoverOver,
  onHoverOut,
  onContextMenu,
}: {
  viewport: TimelineViewport;
  /** The current-time indicator, which follows the ticks on its own. */
  children?: ReactNode;
  disabled: boolean;
  cursor: string;
  onChange: (seconds: number) => void;
  onHoverOver?: (hover: HoverReport) => void;
  onHoverOut?: () => void;
  onContextMenu?: (request: HoverReport) => void;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const frame = useRef<number | undefined>(undefined);
  // Refreshed on each render for code that outlives the render it was made in: the waiting
  // animation frame and the window listeners of a drag. Reading props directly there would use the
  // view and callbacks from the moment of the press.
  const latest = useRef({ viewport, disabled, onChange, onHoverOver, onHoverOut });
  latest.current = { viewport, disabled, onChange, onHoverOver, onHoverOut };

  // The rectangle is measured on each call, so a resize or layout shift between two events is
  // taken into account.
  const secondsAt = (clientX: number) => {
    const rect = ref.current?.getBoundingClientRect() ?? { left: 0, width: 0 };
    return pointerSeconds(latest.current.viewport, clientX, rect);
  };
  // Keeps at most one frame waiting, and a newer move replaces an older one. Three moves before
  // the next paint thus give one report, for the last position.
  const scheduleHover = (clientX: number) => {
    if (frame.current != undefined) {
      cancelAnimationFrame(frame.current);
    }
    frame.current = requestAnimationFrame(() => {
      frame.current = undefined;
      // Checked again inside the frame because the slider may have been disabled after the move
      // was scheduled.
      if (latest.current.disabled) {
        return;
      }
      const top = ref.current?.getBoundingClientRect().top ?? 0;
      latest.current.onHoverOver?.({ playbackSeconds: secondsAt(clientX), clientX, clientY: top + 5 });
    });
  };
  // The waiting frame must be cancelled before onHoverOut is called. Otherwise it would report a
  // hover after the end of the hover, and the marker would come back with the pointer already
  // gone.
  const endHover = () => {
    if (frame.current != undefined) {
      cancelAnimationFrame(frame.current);
      frame.current = undefined;
    }
    latest.current.onHoverOut?.();
  };

  // Cancels a waiting frame on unmount, so no hover is reported for a slider that has left the
  // page.
  useEffect(
    () => () => {
      if (frame.current != undefined) {
        cancelAnimationFrame(frame.current);
      }
    },
    [],
  );

  return (
    <Box
      ref={ref}
      data-testid="timeline-slider"
      sx={{
        position: "absolute",
        inset: 0,
        cursor: disabled ? "not-allowed" : cursor,
        opacity: disabled ? 0.5 : 1,
        touchAction: "none",
      }}
      onPointerDown={(e) => {
        // Other buttons are ignored, so a right click opens the context menu without moving the
        // current time.
        if (disabled || e.button !== 0) {
          return;
        }
        // Takes the focus away before onChange runs, so a field being edited elsewhere gets its
        // blur event ahead of the change of time.
        (document.activeElement as HTMLElement | null)?.blur?.();
        e.preventDefault();
        // The press itself already sets the time, so a plain click without any movement is enough.
        onChange(secondsAt(e.clientX));
        dragging.current = true;
        // Listens on the window rather than on the element, so the drag goes on when the pointer
        // leaves the slider. The hover waits for the next frame, while onChange runs for each
        // event.
        const move = (ev: PointerEvent) => {
          scheduleHover(ev.clientX);
          latest.current.onChange(secondsAt(ev.clientX));
        };
        const up = (ev: PointerEvent) => {
          dragging.current = false;
          window.removeEventListener("pointermove", move);
          window.removeEventListener("pointerup", up);
          const rect = ref.current?.getBoundingClientRect();
          // Leaving the slider during a drag does not end the hover, so the release has to settle
          // it: outside the rectangle the hover ends now, inside it stays and ordinary moves take
          // over. The edges count as inside.
          const over =
            rect != undefined &&
            ev.clientX >= rect.left &&
            ev.clientX <= rect.right &&
            ev.clientY >= rect.top &&
            ev.clientY <= rect.bottom;
          if (!over) {
            endHover();
          }
        };
        window.addEventListener("pointermove", move);
        window.addEventListener("pointerup", up);
      }}
      onPointerMove={(e) => {
        // During a drag the window listener already schedules the hover, so this handler stays out
        // of it.
        if (!dragging.current && !disabled) {
          scheduleHover(e.clientX);
        }
      }}
      onPointerLeave={() => {
        if (!dragging.current) {
          endHover();
        }
      }}
      onContextMenu={(e) => {
        // Comes before the disabled check, so the browser's own menu stays away from a disabled
        // slider too.
        e.preventDefault();
        if (!disabled) {
          onContextMenu?.({ playbackSeconds: secondsAt(e.clientX), clientX: e.clientX, clientY: e.clientY });
        }
      }}
    >
      {children}
    </Box>
  );
}

/** The current time's marker on the scrubber; it alone follows the ticks. */
export function CurrentTimeIndicator({
  viewport,
  currentSec,
}: {
  viewport: TimelineViewport;
  currentSec: number | undefined;
}): ReactNode {
  const theme = useTheme();
  // NaN stands for "no current time" and fails the finite check below, so one test covers both a
  // missing time and one out of view. A fraction of 1.2, right of the view, draws nothing; exactly
  // 0 and 1 are still drawn.
  const fraction = currentSec != undefined ? toFraction(viewport, currentSec) : NaN;
  if (!(Number.isFinite(fraction) && fraction >= 0 && fraction <= 1)) {
    return null;
  }
  return (
    <div
      data-testid="current-time-indicator"
      style={{ position: "absolute", top: 0, bottom: 0, left: `${100 * fraction}%` }}
    >
      <Marker color={theme.palette.text.primary} opacity={0.85} />
    </div>
  );
}

export function HoverIndicator({
  viewport,
  width,
  hoverSec,
  label,
}: {
  viewport: TimelineViewport;
  width: number | undefined;
  hoverSec: number | undefined;
  /** Shown when the hover comes from elsewhere (another panel, the moments list). */
  label?: string;
}): ReactNode {
  const theme = useTheme();
  const labelRef = useRef<HTMLDivElement>(null);
  const span = viewport.visibleEndSec - viewport.visibleStartSec;
  // Without this guard a zero width or span would lead to a division by zero in the position
  // below.
  if (hoverSec == undefined || width == undefined || span === 0 || width === 0) {
    return null;
  }
  // Seconds from the view's start divided by seconds per pixel. With a view from 10 to 30 s on 400
  // px, one pixel is 0.05 s, and a hover at 15 s stands at 100 px.
  const x = (hoverSec - viewport.visibleStartSec) / (span / width);
  if (x < 0 || x > width) {
    return null;
  }
  // The width comes from the label as last laid out. Before it exists 120 px is assumed, and the
  // cap of 240 matches the label's maxWidth.
  const w = Math.min(240, labelRef.current?.offsetWidth ?? 120);
  const lo = -w / 2;
  // The label is centred on the marker unless it would cross an end of the track. With a 400 px
  // track and a 120 px label, the shift is -60 in the middle, -30 at x = 30 and -100 at x = 380,
  // where the label ends at 400.
  const offset = Math.max(-x, Math.min(width - x - w, lo)) || lo;
  return (
    <Box
      data-testid="hover-indicator"
      sx={{ position: "absolute", top: 0, bottom: 0, pointerEvents: "none" }}
      style={{ left: x }}
    >
      <Marker color={theme.palette.warning.main} />
      {label != undefined && (
        <Box
          ref={labelRef}
          sx={{
            position: "absolute",
            top: -18,
            maxWidth: 240,
            bgcolor: "grey.900",
            color: "common.white",
            fontFamily: "monospace",
            fontSize: 11,
            px: 0.5,
            borderRadius: 0.5,
            whiteSpace: "nowrap",
            overflow: "hidden",
          }}
          style={{ left: offset }}
        >
          {label}
        </Box>
      )}
    </Box>
  );
}

export function TimelineScrollbar({
  viewport,
  disabled,
  onScroll,
}: {
  viewport: TimelineViewport;
  disabled: boolean;
  onScroll: (visibleStartSec: number) => void;
}): ReactNode {
  const { t } = useTranslation("general");
  const trackRef = useRef<HTMLDivElement>(null);
  const { start, size } = thumb(viewport);
  const total = totalOf(viewport);
  const trackWidth = trackRef.current?.clientWidth ?? 0;
  // The thumb keeps at least 24 px so that it can still be grabbed when zoomed far in. Positions
  // must therefore scale with the travel left over, not with the track: a size of 0.01 on 400 px
  // gives a 24 px thumb and 376 px of travel.
  const thumbWidth = Math.max(size * trackWidth, 24);
  const travel = Math.max(trackWidth - thumbWidth, 0);
  // start runs from 0 to 1 - size, so dividing by 1 - size gives the share of the travel. With
  // size 0.01 and start 0.495 that is 0.5, or 188 px of 376. The test for size < 1 avoids dividing
  // by zero when everything is visible.
  const left = size < 1 ? Math.min(travel, Math.max(0, (start / (1 - size)) * travel)) : 0;
  const span = effectiveSpan(viewport);
  const value = size < 1 ? Math.round((start / (1 - size)) * 100) : 0;

  return (
    <Box
      ref={trackRef}
      sx={{ position: "relative", height: 8, bgcolor: "action.hover", borderRadius: 4 }}
      onPointerDown={(e) => {
        if (disabled || e.button !== 0 || !trackRef.current) {
          return;
        }
        e.preventDefault();
        const rect = trackRef.current.getBoundingClientRect();
        const inThumb = e.clientX >= rect.left + left && e.clientX <= rect.left + left + thumbWidth;
        // Remembers where in the thumb it was taken, so it does not jump on the press. A press on
        // the bare track uses the middle of the thumb, which centres it on the pointer.
        const grab = inThumb ? e.clientX - rect.left - left : thumbWidth / 2;
        const moveTo = (x: number) => {
          const f = travel > 0 ? Math.min(1, Math.max(0, (x - rect.left - grab) / travel)) : 0;
          // The reverse of the calculation of left, and the two must stay in step. Half the travel
          // at size 0.01 on a 1000 s recording gives 0.5 * 0.99 * 1000, so the view starts 495 s
          // after the recording does.
          onScroll(viewport.totalStartSec + f * (1 - size) * total);
        };
        moveTo(e.clientX);
        const move = (ev: PointerEvent) => moveTo(ev.clientX);
        const up = () => {
          window.removeEventListener("pointermove", move);
          window.removeEventListener("pointerup", up);
        };
        window.addEventListener("pointermove", move);
        window.addEventListener("pointerup", up);
      }}
    >
      <Box
        role="scrollbar"
        aria-label={t("panTimeline")}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={value}
        aria-orientation="horizontal"
        tabIndex={disabled ? -1 : 0}
        onKeyDown={(e) => {
          // Arrows move by a tenth of the view and the page keys by a whole view, so the steps
          // shrink as the user zooms in.
          const moves: Record<string, number | "home" | "end"> = {
            ArrowLeft: -0.1 * span,
            ArrowRight: 0.1 * span,
            PageUp: -span,
            PageDown: span,
            Home: "home",
            End: "end",
          };
          const m = moves[e.key];
          if (m == undefined || disabled) {
            return;
          }
          e.preventDefault();
          e.stopPropagation();
          // Nothing is clamped here: End passes the recording's end as the view's start, and an
          // arrow key can go past either end. The receiver of onScroll has to bring the value back
          // into range.
          onScroll(
            m === "home"
              ? viewport.totalStartSec
              : m === "end"
                ? viewport.totalEndSec
                : viewport.visibleStartSec + m,
          );
        }}
        sx={{
          position: "absolute",
          top: 0,
          bottom: 0,
          borderRadius: 4,
          bgcolor: "text.disabled",
          "&:focus-visible": { outline: 1 },
        }}
        style={{ left, width: thumbWidth }}
      />
    </Box>
  );
}
