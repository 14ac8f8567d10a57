// The wiring both chart panels (Plot, State Transitions) share around their coordinator: the
// source's values their history reads, the run of their range history, the chart canvas and its
// renderer, the player ticks, wheel and pan, click to seek, bounds synced with other panels,
// dropped message paths, the reset-view button and the tooltip.
import { Button, useTheme } from "@mui/material";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";

import { useSubscribeMessageRange } from "../../components/PanelFramework/PanelAPI/panelData";
import {
  useCanSeek,
  usePlayerId,
  usePlayerSnapshotGetter,
  useSetSubscriptions,
  useSourceStartTime,
  useSubscribePlayerSnapshots,
  usePrepareRawMessageRange,
  useSubscribeRawMessageRange,
  type PlayerSnapshot,
} from "../../components/PanelFramework/PanelAPI/playerInfo";
import { usePanelContext, type SaveConfig } from "../../context/PanelContext";
import { add, fromSec, type Time } from "../../core/time";
import type { PlayerState, SubscribePayload } from "../../players/types";
import { useTimelineState } from "../../components/PanelFramework/PanelAPI/appState";
import { createChartCanvas, recognizePan, wheelInteraction } from "./chartPanelInput";
import type { ChartTheme } from "./chartWorkerHandle";
import type { InteractionEvent } from "./chartWorkerCommon";
import { TimeBasedChartTooltipContent, type TooltipItem } from "./TimeBasedChartTooltipContent";
import {
  RangeHistoryLoader,
  type RangeHistoryLoaderOptions,
  type RangeRequestSpec,
} from "./RangeHistoryLoader";

/** The error a chart panel's range history failed with, as the event its worker-error handler takes. */
export function rangeErrorEvent(error: Error, message = error.message): Event {
  return typeof ErrorEvent === "function" ? new ErrorEvent("error", { error, message }) : new Event("error");
}

/** The start of the recording, once the pipeline knows both of its parts. */
export function pipelineStart(startSec: number | undefined, startNsec: number | undefined): Time | undefined {
  return startSec != undefined && startNsec != undefined ? { sec: startSec, nsec: startNsec } : undefined;
}

/** Tells the coordinator the chart container's size now and whenever it changes. */
export function useChartSize(
  container: HTMLDivElement | null,
  coordinator: { setSize(size: { width: number; height: number }): void } | undefined,
): void {
  useLayoutEffect(() => {
    if (!container || !coordinator) return;
    const rect = container.getBoundingClientRect();
    coordinator.setSize({ width: rect.width, height: rect.height });
    const observer = new ResizeObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) coordinator.setSize({ width: last.contentRect.width, height: last.contentRect.height });
    });
    observer.observe(container);
    return () => observer.disconnect();
  }, [container, coordinator]);
}

/** What a chart panel reads of the source for its subscriptions and range history. */
export function useChartPipeline() {
  const setSubscriptions = useSetSubscriptions();
  const subscribeMessageRange = useSubscribeMessageRange();
  const subscribeRawMessageRange = useSubscribeRawMessageRange();
  const prepareRawMessageRange = usePrepareRawMessageRange();
  const canSeek = useCanSeek();
  const playerId = usePlayerId();
  const start = useSourceStartTime();
  const getPipeline = usePlayerSnapshotGetter();
  const subscribePipeline = useSubscribePlayerSnapshots();
  return {
    setSubscriptions,
    subscribeMessageRange,
    subscribeRawMessageRange,
    prepareRawMessageRange,
    canSeek,
    playerId,
    startSec: start?.sec,
    startNsec: start?.nsec,
    getPipeline,
    subscribePipeline,
  };
}

export type ChartPipeline = ReturnType<typeof useChartPipeline>;

/** One run of a chart panel's range history: a new one starts whenever the source or the panel's wiring changes. */
export type RangeHistoryRun = {
  /** The run's number, counted up per panel. */
  readonly run: number;
  /** Whether a later run (or the panel's unmount) has taken this one's place. */
  stale(): boolean;
  /** The recording's start, once the pipeline knows it. */
  readonly start: Time | undefined;
  /** Whether the source is live (cannot seek). */
  readonly live: boolean;
  readonly playerId: string | undefined;
  readonly startSec: number | undefined;
  readonly startNsec: number | undefined;
  /** The subscriptions the run's loader asks for now. */
  subscriptions(): SubscribePayload[];
};

/** What a panel does with one run of its range history: the loader's callbacks, and its part of each update. */
export type RangeHistoryWiring<S extends RangeRequestSpec> = Omit<
  RangeHistoryLoaderOptions,
  "subscribeMessageRange" | "subscribeRawMessageRange" | "timeRange"
> & {
  /** Whether a topic's range may come as recorded bytes (where the source can give them). */
  rawRanges: boolean;
  /** Takes what the loader made of new specs; answers the generation the loader's batches of them carry. */
  updated(
    next: readonly S[],
    result: { rangeTopics: Set<string>; subscriptions: SubscribePayload[] },
  ): number;
  /** After the specs' subscriptions went to the pipeline. */
  subscribed?(): void;
  /** When the run ends, before its loader is cancelled. */
  ended?(): void;
};

/** What a run of a chart panel's range history depends on, as the pipeline holds it now. */
type RunKey = {
  canSeek: boolean;
  playerId: string | undefined;
  startSec: number | undefined;
  startNsec: number | undefined;
};

function runKeyOf(snapshot: PlayerSnapshot): RunKey {
  const start = snapshot.playerState.activeData?.startTime;
  return {
    canSeek: snapshot.seekPlayback != undefined,
    playerId: snapshot.playerState.playerId,
    startSec: start?.sec,
    startNsec: start?.nsec,
  };
}

const sameRunKey = (a: RunKey, b: RunKey): boolean =>
  a.canSeek === b.canSeek &&
  a.playerId === b.playerId &&
  a.startSec === b.startSec &&
  a.startNsec === b.startNsec;

/**
 * Runs a chart panel's range history: a loader per run of `wire` (undefined while the panel has
 * nothing to load into) over the source, handed each new set of `specs`, whose subscriptions go
 * to the pipeline under `componentId`; a panel unmounted subscribes to nothing. A new run starts
 * when the source's player, its start or whether it seeks changes, as soon as that state
 * reaches the pipeline, not once the page rendered it: a range asked for then is read while
 * the page draws the state, instead of after.
 */
export function useRangeHistory<S extends RangeRequestSpec>(
  pipeline: ChartPipeline,
  componentId: string,
  specs: readonly S[],
  wire: ((run: RangeHistoryRun) => RangeHistoryWiring<S>) | undefined,
): void {
  const {
    setSubscriptions,
    subscribeMessageRange,
    subscribeRawMessageRange,
    prepareRawMessageRange,
    getPipeline,
    subscribePipeline,
  } = pipeline;
  const specsRef = useRef(specs);
  specsRef.current = specs;
  const runCounter = useRef(0);
  const applyRef = useRef<((next: readonly S[]) => void) | undefined>(undefined);
  useEffect(() => {
    if (!wire) return;
    const counter = runCounter;
    const begin = (key: RunKey, snapshot: PlayerSnapshot): (() => void) => {
      const run = ++counter.current;
      const stale = () => run !== counter.current;
      const { canSeek, playerId, startSec, startNsec } = key;
      const live = !canSeek;
      const start = pipelineStart(startSec, startNsec);
      const active = snapshot.playerState.activeData;
      const wiring = wire({
        run,
        stale,
        start,
        live,
        playerId,
        startSec,
        startNsec,
        subscriptions: () => loader.getSubscriptions(),
      });
      const { rawRanges, updated, subscribed, ended, ...callbacks } = wiring;
      const loader = new RangeHistoryLoader({
        ...callbacks,
        subscribeMessageRange: start ? subscribeMessageRange : undefined,
        timeRange: active ? { start: active.startTime, end: active.endTime } : undefined,
        subscribeRawMessageRange: start && rawRanges ? subscribeRawMessageRange : undefined,
      });
      // A source that seeks but has not opened yet: the whole ranges of the topics go on being
      // read meanwhile, for the run that follows once it opened to take.
      const prepares =
        !start && !live && rawRanges && callbacks.attemptRanges && callbacks.onRawRangePort != undefined
          ? prepareRawMessageRange
          : undefined;
      const prepared = new Map<string, () => void>();
      let applied: readonly S[] | undefined;
      const apply = (next: readonly S[]) => {
        if (stale() || next === applied) return;
        applied = next;
        if (prepares) {
          for (const spec of next) {
            if (spec.range && !prepared.has(spec.topic)) prepared.set(spec.topic, prepares(spec.topic));
          }
        }
        let resolveGeneration!: (generation: number) => void;
        const generation = new Promise<number>((resolve) => (resolveGeneration = resolve));
        const result = loader.update(next, generation);
        resolveGeneration(updated(next, result));
        setSubscriptions(componentId, result.subscriptions);
        subscribed?.();
      };
      applyRef.current = apply;
      apply(specsRef.current);
      return () => {
        if (applyRef.current === apply) applyRef.current = undefined;
        if (run === counter.current) counter.current++;
        ended?.();
        loader.cancel();
        for (const release of prepared.values()) release();
      };
    };
    let current: { key: RunKey; end: () => void } | undefined;
    const follow = (snapshot: PlayerSnapshot) => {
      const key = runKeyOf(snapshot);
      if (current && sameRunKey(current.key, key)) return;
      current?.end();
      // Known before the run starts: what its start hands the pipeline comes back here at once.
      const next: { key: RunKey; end: () => void } = { key, end: () => undefined };
      current = next;
      next.end = begin(key, snapshot);
    };
    // Subscribed before the first run: what that run's start hands the pipeline is heard too.
    const unsubscribe = subscribePipeline(follow);
    follow(getPipeline());
    return () => {
      unsubscribe();
      current?.end();
      current = undefined;
    };
  }, [
    wire,
    setSubscriptions,
    subscribeMessageRange,
    subscribeRawMessageRange,
    prepareRawMessageRange,
    componentId,
    getPipeline,
    subscribePipeline,
  ]);
  useEffect(() => applyRef.current?.(specs), [specs]);
  useEffect(() => () => setSubscriptions(componentId, []), [componentId, setSubscriptions]);
}

type ChartRendererClass<R> = new (
  canvas: OffscreenCanvas,
  theme: ChartTheme,
  options: { handleWorkerError: (event: Event) => void },
) => R;

/**
 * The chart's renderer on a canvas laid first into `container`; made anew (with a new canvas)
 * when the theme's colours change, ended with its canvas.
 */
export function useChartRenderer<R extends { dispose(): void }>(
  container: HTMLDivElement | null,
  Renderer: ChartRendererClass<R>,
  handleWorkerError: (event: Event) => void,
): R | undefined {
  const theme = useTheme();
  const [renderer, setRenderer] = useState<R | undefined>();
  const dividerColor = theme.palette.divider;
  const tickColor = theme.palette.text.secondary;
  useLayoutEffect(() => {
    if (!container) return;
    const { canvas, offscreen } = createChartCanvas(container);
    const r = new Renderer(offscreen, { dividerColor, tickColor }, { handleWorkerError });
    setRenderer(r);
    return () => {
      r.dispose();
      canvas.remove();
      setRenderer(undefined);
    };
  }, [container, Renderer, dividerColor, tickColor, handleWorkerError]);
  return renderer;
}

/** Hands the coordinator the player's state now and on every tick. */
export function usePlayerStateFeed(
  coordinator: { handlePlayerState(state: PlayerState): void } | undefined,
  getPipeline: () => PlayerSnapshot,
  subscribePipeline: (listener: (snapshot: PlayerSnapshot) => void) => () => void,
): void {
  useEffect(() => {
    if (!coordinator) return;
    coordinator.handlePlayerState(getPipeline().playerState);
    return subscribePipeline((ctx) => coordinator.handlePlayerState(ctx.playerState));
  }, [coordinator, getPipeline, subscribePipeline]);
}

/**
 * Forwards the wheel and pan gestures on `container` to the chart; the ref answers whether a
 * pan is under way (the click that ends one must not seek).
 */
function useChartWheelAndPan(
  container: HTMLDivElement | null,
  coordinator: { addInteractionEvent(event: InteractionEvent): void } | undefined,
): React.RefObject<boolean> {
  const panning = useRef(false);
  useEffect(() => {
    if (!container || !coordinator) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      coordinator.addInteractionEvent(wheelInteraction(e, container));
    };
    container.addEventListener("wheel", onWheel, { passive: false });
    const stopPan = recognizePan(container, {
      onPan: (event) => coordinator.addInteractionEvent(event),
      onPanningChange: (p) => (panning.current = p),
    });
    return () => {
      container.removeEventListener("wheel", onWheel);
      stopPan();
    };
  }, [container, coordinator]);
  return panning;
}

/** Seeks playback to the time (seconds from the start) under a click on the chart. */
function seekToClickedTime(
  e: React.MouseEvent<HTMLElement>,
  coordinator: { getXValueAtPixel(pixel: number): number },
  getPipeline: () => PlayerSnapshot,
): void {
  const { seekPlayback, playerState } = getPipeline();
  const startTime = playerState.activeData?.startTime;
  if (!seekPlayback || !startTime) return;
  const rect = e.currentTarget.getBoundingClientRect();
  const x = coordinator.getXValueAtPixel(e.clientX - rect.left);
  if (x >= 0) seekPlayback(add(startTime, fromSec(x)));
}

/**
 * The chart's gestures: wheel and pan on `container` go to the chart, and while `seeks` a click
 * that ends no pan seeks playback to the time under it (the answer is the click's handler).
 */
export function useChartGestures(
  container: HTMLDivElement | null,
  coordinator:
    | { addInteractionEvent(event: InteractionEvent): void; getXValueAtPixel(pixel: number): number }
    | undefined,
  getPipeline: () => PlayerSnapshot,
  seeks: boolean,
): (e: React.MouseEvent<HTMLDivElement>) => void {
  const panning = useChartWheelAndPan(container, coordinator);
  return (e) => {
    if (panning.current || !seeks || !coordinator) return;
    seekToClickedTime(e, coordinator, getPipeline);
  };
}

type SyncedChart = {
  setGlobalBounds(bounds: { min: number; max: number } | undefined): void;
  resetBounds(): void;
  on(name: "timeseriesBounds", listener: (bounds: { min: number; max: number }) => void): unknown;
  off(name: "timeseriesBounds", listener: (bounds: { min: number; max: number }) => void): unknown;
};

/**
 * While `synced`, the chart shows the bounds other panels set and hands on those its user
 * sets; answers the reset of the view (which also clears the shared bounds while synced).
 */
export function useSyncedChartBounds(
  coordinator: SyncedChart | undefined,
  synced: boolean,
  componentId: string,
): () => void {
  const globalBounds = useTimelineState((s) => s.globalBounds);
  const setGlobalBounds = useTimelineState((s) => s.setGlobalBounds);
  useEffect(() => {
    if (!coordinator || !synced) return;
    if (!globalBounds) coordinator.setGlobalBounds(undefined);
    else if (globalBounds.sourceId !== componentId)
      coordinator.setGlobalBounds({ min: globalBounds.min, max: globalBounds.max });
  }, [coordinator, globalBounds, synced, componentId]);
  useEffect(() => {
    if (!coordinator || !synced) return;
    const onBounds = (b: { min: number; max: number }) =>
      setGlobalBounds({ min: b.min, max: b.max, sourceId: componentId, userInteraction: true });
    coordinator.on("timeseriesBounds", onBounds);
    return () => {
      coordinator.off("timeseriesBounds", onBounds);
    };
  }, [coordinator, synced, componentId, setGlobalBounds]);
  return useCallback(() => {
    coordinator?.resetBounds();
    if (synced) setGlobalBounds(undefined);
  }, [coordinator, synced, setGlobalBounds]);
}

/** The series a message path dropped on a chart panel becomes: shown, against its receive time. */
export function droppedSeriesPath(value: string): {
  value: string;
  enabled: true;
  timestampMethod: "receiveTime";
} {
  return { value, enabled: true, timestampMethod: "receiveTime" };
}

/**
 * Message paths dropped on the panel are added as series (leaf paths only); `newPath` makes the
 * series of a dropped path (keep it at module level, so that it does not change between renders).
 */
export function useMessagePathDrop<C extends { paths: unknown[] }>(
  saveConfig: SaveConfig<C>,
  newPath: (path: string) => C["paths"][number],
): void {
  const { setMessagePathDropConfig } = usePanelContext();
  useEffect(() => {
    setMessagePathDropConfig({
      getDropStatus: (items) =>
        items.every((i) => i.isLeaf) ? { canDrop: true, effect: "add" } : { canDrop: false },
      handleDrop: (items) =>
        saveConfig((old) => ({
          ...old,
          paths: [...old.paths, ...items.map((i) => newPath(i.path))],
        })),
    });
  }, [setMessagePathDropConfig, saveConfig, newPath]);
}

/** The chart's tooltip: where the pointer is on the page, and what is under it. */
export type ChartTooltipState = { x: number; y: number; items: TooltipItem[] };

/** The chart's tooltip beside the pointer, while there is one. */
export function ChartTooltip({
  tooltip,
  multiDataset,
  colorsByConfigIndex,
  labelsByConfigIndex,
}: {
  tooltip: ChartTooltipState | undefined;
  multiDataset: boolean;
  colorsByConfigIndex?: readonly (string | undefined)[];
  labelsByConfigIndex: readonly (string | undefined)[];
}): ReactNode {
  if (!tooltip) return null;
  return (
    <ChartTooltipFrame x={tooltip.x} y={tooltip.y}>
      <TimeBasedChartTooltipContent
        content={tooltip.items}
        multiDataset={multiDataset}
        colorsByConfigIndex={colorsByConfigIndex}
        labelsByConfigIndex={labelsByConfigIndex}
      />
    </ChartTooltipFrame>
  );
}

/** The box the chart's tooltip shows in, beside the pointer. */
function ChartTooltipFrame({ x, y, children }: { x: number; y: number; children: ReactNode }): ReactNode {
  const theme = useTheme();
  return (
    <div
      style={{
        position: "fixed",
        left: x + 12,
        top: y,
        pointerEvents: "none",
        zIndex: 2000,
        background: theme.palette.background.paper,
        border: `1px solid ${theme.palette.divider}`,
        padding: "2px 6px",
        borderRadius: 3,
      }}
    >
      {children}
    </div>
  );
}

/** The button in the chart's corner that brings back the default view. */
export function ResetViewButton({
  label,
  title,
  onClick,
}: {
  label: string;
  title: string;
  onClick: () => void;
}): ReactNode {
  return (
    <Button
      size="small"
      variant="contained"
      color="inherit"
      title={title}
      style={{ position: "absolute", right: 8, bottom: 8 }}
      onClick={onClick}
    >
      {label}
    </Button>
  );
}
