// The playback-position line and the hover line over a chart, moved directly from the
// coordinator's x scale without re-rendering.
import { useTheme } from "@mui/material";
import { useEffect, useRef, type ReactNode } from "react";

import { useSubscribePlayerSnapshots } from "../../components/PanelFramework/PanelAPI/playerInfo";
import { subtract, toSec } from "../../core/time";
import { useHoverValue } from "../../components/PanelFramework/PanelAPI/appState";
import type { XScale } from "./chartWorkerCommon";

/**
 * The slice of the coordinator the lines need. A listener is removed by identity, so `off` must
 * get the very function `on` got; an undefined scale hides both lines.
 */
type ScaleSource = {
  on(name: "xScaleChanged", fn: (scale: XScale | undefined) => void): unknown;
  off(name: "xScaleChanged", fn: (scale: XScale | undefined) => void): unknown;
};

export function VerticalBars({
  coordinator,
  hoverComponentId,
  xAxisIsPlaybackTime,
}: {
  coordinator: ScaleSource | undefined;
  hoverComponentId: string;
  xAxisIsPlaybackTime: boolean;
}): ReactNode {
  const theme = useTheme();
  const playbackRef = useRef<HTMLDivElement>(null);
  const hoverRef = useRef<HTMLDivElement>(null);
  // Held in a ref, so a tick or scale change moves the lines without a render. The three values
  // come from separate sources in no fixed order; `place` works with whichever are set.
  const state = useRef<{ scale?: XScale; playback?: number; hover?: number }>({});
  const subscribe = useSubscribePlayerSnapshots();
  const hover = useHoverValue({ componentId: hoverComponentId, isPlaybackSeconds: xAxisIsPlaybackTime });

  const place = () => {
    const { scale } = state.current;
    const put = (el: HTMLDivElement | null, value: number | undefined) => {
      if (!el) return;
      // Both ends of the scale are inclusive. An empty or inverted range is ruled out first, as
      // the division below needs a positive width.
      if (
        !scale ||
        value == undefined ||
        scale.max - scale.min <= 0 ||
        value < scale.min ||
        value > scale.max
      ) {
        el.style.visibility = "hidden";
        return;
      }
      // With min 0, max 10, left 50 and right 250, a value of 2.5 gives 50 + 0.25 * 200 = 100, so
      // the bar is moved by 99px.
      const x = scale.left + ((value - scale.min) / (scale.max - scale.min)) * (scale.right - scale.left);
      el.style.visibility = "visible";
      el.style.transform = `translateX(${x - 1}px)`;
    };
    // Off a playback-time axis, undefined hides the line even if an earlier playback time is still
    // stored.
    put(playbackRef.current, xAxisIsPlaybackTime ? state.current.playback : undefined);
    put(hoverRef.current, state.current.hover);
  };

  // The listeners call the latest render's placing (it reads the latest props).
  const placeRef = useRef(place);
  placeRef.current = place;

  // The scale is forgotten only for a new coordinator: the one a render keeps is still the
  // chart's, and forgetting it would hide the lines until the chart's scale next changed.
  useEffect(() => {
    state.current.scale = undefined;
    if (!coordinator) return;
    const onScale = (scale: XScale | undefined) => {
      state.current.scale = scale;
      placeRef.current();
    };
    coordinator.on("xScaleChanged", onScale);
    return () => {
      coordinator.off("xScaleChanged", onScale);
    };
  }, [coordinator]);

  useEffect(() => {
    if (!xAxisIsPlaybackTime) return;
    return subscribe((snapshot) => {
      const active = snapshot.playerState.activeData;
      // Seconds from the recording's start: a start of 100 s and a current time of 102.5 s give
      // 2.5.
      state.current.playback = active ? toSec(subtract(active.currentTime, active.startTime)) : undefined;
      placeRef.current();
    });
  }, [subscribe, xAxisIsPlaybackTime]);

  // Without a dependency list this runs after each render. Coming last, it also hides the lines
  // once the first effect has dropped an old coordinator's scale.
  useEffect(() => {
    state.current.hover = hover?.value;
    place();
  });

  if (!coordinator) return null;
  // `visibility` keeps the same value here between renders, so React leaves alone what `place`
  // wrote to the element.
  const bar = {
    position: "absolute",
    top: 0,
    bottom: 0,
    left: 0,
    width: 1,
    pointerEvents: "none",
    visibility: "hidden",
  } as const;
  return (
    <>
      <div ref={playbackRef} data-testid="playback-bar" style={{ ...bar, background: "#aaa" }} />
      <div
        ref={hoverRef}
        data-testid="hover-bar"
        style={{
          ...bar,
          background: xAxisIsPlaybackTime ? theme.palette.warning.main : theme.palette.info.main,
        }}
      />
    </>
  );
}
