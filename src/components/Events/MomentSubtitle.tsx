// The moment subtitle: the names of the moments at the current time, in a caption box over
// the workspace that the user can move and whose font size they can change.
import { Box, Button } from "@mui/material";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useWorkspaceStore, type WorkspaceState } from "../../context/WorkspaceContext";
import { toSec } from "../../core/time";
import { useEvents } from "../../context/EventsContext";
import { useMessagePipeline } from "../MessagePipeline";
import { useWorkspaceActions } from "../../providers/WorkspaceStore";
import { captionOf, currentMoments } from "./lanes";

/**
 * anchorX is where the middle of the box stands, as a fraction of the window width, and bottom is
 * the gap under the box in pixels. The isDefault test below repeats 0.5 and 80 as literals, so a
 * new default has to be entered in both places.
 */
const DEFAULT_POSITION = { anchorX: 0.5, bottom: 80 };
/**
 * The buttons step by 4, so 12 and 56 lie on one ladder, eleven steps apart. A size off that
 * ladder still ends exactly on a bound, because each step is cut off there.
 */
const MIN_FONT = 12;
const MAX_FONT = 56;
/**
 * The buttons stand above the box with a margin between, and a pointer crossing that margin leaves
 * the container. The delay gives it time to reach the buttons, whose container cancels the hiding
 * on entry.
 */
const HIDE_DELAY_MS = 200;

const selectSubtitle = (s: WorkspaceState) => s.playbackControls.momentSubtitle;

function windowSize(): { w: number; h: number } {
  // Zero, NaN and infinite sizes fall through to the client size and at last to 1, so the
  // divisions by the width in followPointer never divide by zero.
  const pick = (inner: number, client: number | undefined) =>
    Number.isFinite(inner) && inner > 0
      ? inner
      : client != undefined && Number.isFinite(client) && client > 0
        ? client
        : 1;
  return {
    w: pick(window.innerWidth, document.documentElement?.clientWidth),
    h: pick(window.innerHeight, document.documentElement?.clientHeight),
  };
}

/**
 * The upper bound is applied last, so it wins if the bounds cross: clamp(0.5, 0.6, 0.4) gives 0.4.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function MomentSubtitle(): ReactNode {
  const subtitle = useWorkspaceStore(selectSubtitle);
  const { playbackControlActions } = useWorkspaceActions();
  const events = useEvents((s) => s.events.value);
  const currentTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.currentTime);
  const startTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.startTime);
  const endTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.endTime);
  const [controlsVisible, setControlsVisible] = useState(false);
  // Kept in a ref, because the pending timer must outlast re-renders and changing it need not
  // cause one.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const boxRef = useRef<HTMLDivElement>(null);
  // The ref is read at unmount, not when the effect is set up, so it is the latest timer that gets
  // cancelled.
  useEffect(() => () => clearTimeout(hideTimer.current), []);

  // Times become seconds since the player's start: with a start of 100, a current time of 130 and
  // an end of 200, the moments are looked up at 30 of 100. A disabled subtitle or a missing time
  // gives an empty list, which renders nothing.
  const current = useMemo(() => {
    if (!subtitle.enabled || !events || !currentTime || !startTime || !endTime) {
      return [];
    }
    const total = toSec(endTime) - toSec(startTime);
    return currentMoments(events, toSec(currentTime) - toSec(startTime), total);
  }, [subtitle.enabled, events, currentTime, startTime, endTime]);

  // This return has to stay below all hooks, since React needs the same hooks in the same order on
  // every render.
  if (current.length === 0) {
    return null;
  }
  const position = subtitle.position ?? DEFAULT_POSITION;
  const fontSize = subtitle.fontSize;
  // Pointer and focus share one flag and one timer, so the latest event of either decides.
  // Cancelling the pending timer keeps the buttons up when the pointer comes back within the
  // delay.
  const show = () => {
    clearTimeout(hideTimer.current);
    setControlsVisible(true);
  };
  const hideSoon = () => {
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setControlsVisible(false), HIDE_DELAY_MS);
  };
  // A dragged anchorX comes out of a division and may miss 0.5 by a rounding error, hence the
  // tolerance. A position that was never set counts as the default too.
  const isDefault =
    subtitle.position == undefined ||
    (Math.abs(subtitle.position.anchorX - 0.5) < 0.0001 && subtitle.position.bottom === 80);

  const startDrag = (e: React.PointerEvent) => {
    if (e.button !== 0 || !boxRef.current) {
      return;
    }
    e.preventDefault();
    e.stopPropagation();
    // The position at the press goes in as the fixed origin of the whole drag; later renders with
    // a new position do not change it.
    followPointer(e, boxRef.current, position, playbackControlActions.setMomentSubtitlePosition);
  };

  return (
    <Box
      data-testid="moment-subtitle-container"
      data-controls-visible={controlsVisible ? "true" : "false"}
      onPointerEnter={show}
      onPointerLeave={hideSoon}
      sx={{
        position: "fixed",
        bottom: position.bottom,
        left: `${position.anchorX * 100}%`,
        transform: "translateX(-50%)",
        maxWidth: "min(80vw, 960px)",
        zIndex: 100010,
      }}
    >
      <SubtitleControls
        visible={controlsVisible}
        fontSize={fontSize}
        isDefault={isDefault}
        setFontSize={playbackControlActions.setMomentSubtitleFontSize}
        resetPosition={() => playbackControlActions.setMomentSubtitlePosition(undefined)}
      />
      <Box
        ref={boxRef}
        data-testid="moment-subtitle"
        tabIndex={0}
        onPointerDown={startDrag}
        onFocus={show}
        onBlur={hideSoon}
        sx={{
          color: "#fff",
          bgcolor: "rgba(0,0,0,0.65)",
          borderRadius: 1,
          p: 1,
          textAlign: "center",
          whiteSpace: "pre-wrap",
          wordBreak: "break-all",
          userSelect: "none",
          cursor: "grab",
          fontSize,
          lineHeight: 1.5,
          "&:active": { cursor: "grabbing" },
        }}
      >
        {current.map((event) => (
          <div key={event.event.name} data-testid="moment-subtitle-line">
            {captionOf(event)}
          </div>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The fraction keeps its share of the width when the window is resized, while the gap below stays
 * the same number of pixels.
 */
type SubtitlePosition = { anchorX: number; bottom: number };

/** Moves the subtitle with the pointer from a press on it, kept inside the window. */
function followPointer(
  press: React.PointerEvent,
  box: HTMLElement,
  from: SubtitlePosition,
  setPosition: (position: SubtitlePosition) => void,
): void {
  // Window and box are measured once, at the press, so the limits stay the same throughout the
  // drag.
  const { w, h } = windowSize();
  const bw = box.offsetWidth;
  const bh = box.offsetHeight;
  // Half the box must fit on either side of its middle: a box of 400 in a window of 1000 may have
  // its middle from 0.2 to 0.8. A box without a width gets the full range.
  const anchorRange: [number, number] = bw > 0 ? [bw / 2 / w, (w - bw / 2) / w] : [0, 1];
  const bottomRange: [number, number] = [0, Math.max(0, h - bh)];
  const x0 = press.clientX;
  const y0 = press.clientY;
  const onMove = (m: PointerEvent) => {
    // Each move is computed from the press, not from the last position, so a pointer that
    // overshoots the edge and returns finds the box under it again. The vertical travel is
    // subtracted because clientY grows downwards: from bottom 80, moving up by 50 gives 130.
    setPosition({
      anchorX: clamp((from.anchorX * w + (m.clientX - x0)) / w, ...anchorRange),
      bottom: clamp(from.bottom - (m.clientY - y0), ...bottomRange),
    });
  };
  const onUp = () => {
    window.removeEventListener("pointermove", onMove);
  };
  // Listening on the window keeps the drag going when the pointer runs ahead of the box.
  window.addEventListener("pointermove", onMove);
  window.addEventListener("pointerup", onUp, { once: true });
}

const controlButton = { minWidth: 0, height: 28, px: 1, color: "#fff", bgcolor: "rgba(0,0,0,0.65)" };

/** The font size and position buttons above the subtitle, shown while the pointer or focus is on it. */
function SubtitleControls({
  visible,
  fontSize,
  isDefault,
  setFontSize,
  resetPosition,
}: {
  visible: boolean;
  fontSize: number;
  /** Whether the subtitle is at its default place. */
  isDefault: boolean;
  /**
   * Takes a function of the size, so a click steps from the size it is handed and not from the one
   * last rendered.
   */
  setFontSize: (update: (size: number) => number) => void;
  resetPosition: () => void;
}): ReactNode {
  const { t } = useTranslation("general");
  // The hidden buttons stay mounted at opacity 0; switching off their pointer events lets clicks
  // through to what lies beneath.
  return (
    <Box
      data-testid="moment-subtitle-controls"
      onPointerDown={(e) => e.stopPropagation()}
      sx={{
        position: "absolute",
        bottom: "100%",
        left: "50%",
        transform: "translateX(-50%)",
        mb: 1,
        display: "flex",
        gap: 0.5,
        opacity: visible ? 1 : 0,
        pointerEvents: visible ? "auto" : "none",
        whiteSpace: "nowrap",
      }}
    >
      <Button
        size="small"
        aria-label={t("decreaseMomentSubtitleFontSize")}
        disabled={fontSize <= MIN_FONT}
        onClick={() => setFontSize((s) => Math.max(MIN_FONT, s - 4))}
        sx={controlButton}
      >
        A-
      </Button>
      <Button
        size="small"
        aria-label={t("increaseMomentSubtitleFontSize")}
        disabled={fontSize >= MAX_FONT}
        onClick={() => setFontSize((s) => Math.min(MAX_FONT, s + 4))}
        sx={controlButton}
      >
        A+
      </Button>
      <Button
        size="small"
        aria-label={t("resetMomentSubtitlePosition")}
        disabled={isDefault}
        onClick={resetPosition}
        sx={controlButton}
      >
        {t("resetMomentSubtitlePosition")}
      </Button>
    </Box>
  );
}
