// The State Transitions panel: one coloured band per message path that changes colour
// and label whenever the path's value changes.
import CloseIcon from "@mui/icons-material/Close";
import AddIcon from "@mui/icons-material/Add";
import { Button, ButtonGroup, useTheme } from "@mui/material";
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { usePanelContext, type SaveConfig } from "../../context/PanelContext";
import { PanelToolbarFrame } from "../../components/PanelFramework/PanelToolbar/index";
import { useWorkspacePanelSettings } from "../../context/AppServices";
import { useSelectedPanels } from "../../context/CurrentLayoutContext";
import { ProblemsContext } from "../../context/ProblemsContext";
import { coalesceAsync } from "../../core/coalesceAsync";
import { useCrashOnCall } from "../../hooks/useCrashOnCall";
import useDeepMemo from "../../hooks/useDeepMemo";
import { useIsMounted } from "../../hooks/useIsMounted";
import type { SubscribePayload } from "../../players/types";
import {
  useClearHoverValue,
  useGlobalVariables,
  useSetHoverValue,
} from "../../components/PanelFramework/PanelAPI/appState";
import {
  ChartTooltip,
  ResetViewButton,
  droppedSeriesPath,
  rangeErrorEvent,
  useChartPipeline,
  useChartRenderer,
  useChartSize,
  useChartGestures,
  useMessagePathDrop,
  usePlayerStateFeed,
  useRangeHistory,
  useSyncedChartBounds,
  type ChartTooltipState,
  type RangeHistoryRun,
  type RangeHistoryWiring,
} from "../chartKit/chartPanelHooks";
import { pointerOnChart, randomComponentId } from "../chartKit/chartPanelInput";
import { fieldsOfPath } from "../chartKit/chartPanelSubscriptions";
import type { RangeRequestSpec } from "../chartKit/RangeHistoryLoader";
import { rangeProblemReporter } from "../chartKit/rangeProblems";
import { parseSeriesPath } from "../chartKit/seriesPath";
import type { TooltipItem } from "../chartKit/TimeBasedChartTooltipContent";
import { VerticalBars } from "../chartKit/VerticalBars";
import type { StateTransitionsConfig } from "./panel";
import {
  EMPTY_STATE_TRANSITION_PATH,
  stateTransitionsSeriesName,
  useStateTransitionsPanelSettings,
} from "./settings";
import { StateTransitionsCoordinator, type PathState } from "./StateTransitionsCoordinator";
import { StateTransitionsDatasetBuilder } from "./StateTransitionsDatasetBuilder";
import { StateTransitionsRenderer } from "./StateTransitionsRenderer";
import { stopPort } from "../../players/IterablePlayer/rangePort";

type Props = { config: StateTransitionsConfig; saveConfig: SaveConfig<StateTransitionsConfig> };

/**
 * Builds one request per topic, however many paths read it, with the union of their fields. With
 * two paths on "/a", one needing `x` and the other `x` and `y`, the result is a single spec for
 * "/a" with the fields `x` and `y`. Topics come out in the order of their first usable path; paths
 * that are disabled, do not parse or yield no fields add nothing.
 */
export function buildStateTransitionsSubscriptionSpecs(
  paths: readonly { value: string; enabled?: boolean; timestampMethod: string }[],
  globalVariables: Readonly<Record<string, unknown>>,
): RangeRequestSpec[] {
  const groups = new Map<string, { fields: Set<string>; keys: string[] }>();
  for (const p of paths) {
    // Only an explicit `false` disables a path; a missing `enabled` counts as on.
    if (p.enabled === false) continue;
    const seriesPath = parseSeriesPath(p.value, p.timestampMethod, globalVariables);
    if (!seriesPath) continue;
    const { parsed, key } = seriesPath;
    const fields = fieldsOfPath(parsed, p.timestampMethod === "headerStamp");
    if (!fields) continue;
    let g = groups.get(parsed.topicName);
    if (!g) {
      g = { fields: new Set(), keys: [] };
      groups.set(parsed.topicName, g);
    }
    fields.forEach((f) => g.fields.add(f));
    g.keys.push(key);
  }
  return [...groups.entries()].map(([topic, g]) => {
    const fields = [...g.fields];
    // Both lists are sorted, so reordering the paths leaves the signature alone: fields `b`, `a`
    // with keys `k2`, `k1` give "a,b;k1|k2" either way round. The keys are part of it because two
    // paths can need the same fields and still be different series.
    const signature = `${[...fields].sort().join(",")};${[...g.keys].sort().join("|")}`;
    // The normal and the fallback subscription differ only in `preloadType`. Each gets its own
    // copy of the field list, so changing one would not alter the other.
    const currentSubscription: SubscribePayload = { topic, fields: [...fields], preloadType: "partial" };
    return {
      topic,
      subscription: currentSubscription,
      fallbackSubscription: { topic, fields: [...fields], preloadType: "full" },
      range: { fields: [...fields], signature },
    };
  });
}

/**
 * Ties the chart together in stages: the mounted container yields a renderer, the renderer a
 * coordinator, and config, player state, range history, gestures and synced bounds all feed that
 * coordinator. Until it exists, the hooks receive `undefined`.
 */
function StateTransitionsPanel({ config, saveConfig }: Props): ReactNode {
  const { t } = useTranslation("stateTransitions");
  const theme = useTheme();
  // Drawn once by the state initializer and kept across renders, since subscriptions, hover values
  // and problem reports are all filed under this id.
  const [componentId] = useState(() => randomComponentId("state-transitions"));

  useEffect(() => {
    if (config.paths.length === 0) {
      // The updater looks at the paths again because the config may have gained one since this
      // render; it then returns the old object unchanged. The new path is a copy, so the shared
      // constant is never edited.
      saveConfig((old) =>
        old.paths.length === 0 ? { ...old, paths: [{ ...EMPTY_STATE_TRANSITION_PATH }] } : old,
      );
    }
  }, [config.paths.length, saveConfig]);

  const [focusedPath, setFocusedPath] = useState<readonly string[] | undefined>();
  const [pathState, setPathState] = useState<PathState[]>([]);
  useStateTransitionsPanelSettings(config, saveConfig, pathState, focusedPath);

  const handleWorkerError = useCrashOnCall((event: Event): never => {
    throw new Error("Error encountered in StateTransitions worker", { cause: event });
  });

  const { globalVariables } = useGlobalVariables();
  const pipeline = useChartPipeline();
  const { setSubscriptions, getPipeline, subscribePipeline } = pipeline;

  // Held in state rather than in a ref, so that mounting the element causes a render in which the
  // renderer hook sees it.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const renderer = useChartRenderer(container, StateTransitionsRenderer, handleWorkerError);

  const [coordinator, setCoordinator] = useState<StateTransitionsCoordinator | undefined>();
  const [showReset, setShowReset] = useState(false);
  const problems = useContext(ProblemsContext);
  // Builds a coordinator and its dataset builder for each renderer, and tears them down when the
  // renderer or another dependency changes.
  useLayoutEffect(() => {
    if (!renderer) return;
    const reporter = rangeProblemReporter(problems, "State Transitions panel", componentId);
    // The dataset builder needs its callback before the coordinator exists, so the callback looks
    // the coordinator up in this holder. Until it is filled in below, answers are ignored.
    const built: { coordinator?: StateTransitionsCoordinator } = {};
    const c = new StateTransitionsCoordinator(
      renderer,
      new StateTransitionsDatasetBuilder({
        handleWorkerError,
        onApplied: (result) => built.coordinator?.handleApplied(result),
      }),
      { onRangeProblem: reporter.report },
    );
    built.coordinator = c;
    const onViewport = (changed: boolean) => setShowReset(changed);
    const onPathState = (s: PathState[]) => setPathState(s);
    c.on("viewportChange", onViewport);
    c.on("pathStateChanged", onPathState);
    setCoordinator(c);
    // The listeners come off before `dispose`, so nothing emitted while shutting down can set
    // state here. Clearing the state afterwards keeps the other hooks from holding a disposed
    // coordinator.
    return () => {
      c.off("viewportChange", onViewport);
      c.off("pathStateChanged", onPathState);
      c.dispose();
      reporter.clear();
      setCoordinator(undefined);
    };
  }, [renderer, handleWorkerError, problems, componentId]);

  useChartSize(container, coordinator);

  // `coordinator` is a dependency, so a newly built one receives the current config without
  // waiting for an edit.
  useEffect(() => {
    coordinator?.handleConfig(config, globalVariables);
  }, [coordinator, config, globalVariables]);

  usePlayerStateFeed(coordinator, getPipeline, subscribePipeline);

  // Range history.
  const specInput = useDeepMemo({
    paths: config.paths.map((p) => ({
      value: p.value,
      enabled: p.enabled,
      timestampMethod: p.timestampMethod,
    })),
    globalVariables,
  });
  // Depends only on the picked, deeply compared fields above, so editing a label, for example,
  // does not rebuild the specs.
  const specs = useMemo(
    () => buildStateTransitionsSubscriptionSpecs(specInput.paths, specInput.globalVariables),
    [specInput],
  );
  // Gives the history loader its callbacks for one run. A new coordinator means a new function, so
  // no callback keeps talking to a disposed one.
  const wireRangeHistory = useMemo(() => {
    if (!coordinator) return undefined;
    return (run: RangeHistoryRun): RangeHistoryWiring<RangeRequestSpec> => {
      const { stale, start, live } = run;
      // Names the player together with its start time: player `p` starting at 12 s and 5 ns gives
      // "p:12:5", one without a start "p:-:-". Because of `??`, a start of 0 stays "0" and is not
      // taken for a missing one.
      const sourceId = [run.playerId, run.startSec ?? "-", run.startNsec ?? "-"].join(":");
      // Written by `updated` and read by `ended`; it stays undefined if the run ends before its
      // sources were configured.
      let lastGeneration: number | undefined;
      return {
        attemptRanges: !live,
        onIteratorStart: async (topic, generation) =>
          await coordinator.resetRangeTopic({ topic, generation }),
        onRangeBatch: async (topic, messages, generation) => {
          // The coordinator needs the start time along with the messages, so without one the batch
          // is skipped.
          if (start) await coordinator.handleRangeBatch({ topic, messages, startTime: start, generation });
        },
        rawRanges: true,
        onRawRangeBatch: async (topic, channel, batch, generation) => {
          if (start)
            await coordinator.handleRawRangeBatch({ topic, channel, batch, startTime: start, generation });
        },
        onRawRangePort: async (topic, channel, port, generation) => {
          // Nobody else will read from this port, so it has to be stopped here before the range is
          // turned down.
          if (!start) {
            stopPort(port);
            return false;
          }
          return await coordinator.handleRawRangePort({ topic, channel, port, startTime: start, generation });
        },
        onRangeEnd: async (_topic, generation) => await coordinator.flushRangeBatches({ generation }),
        // Moves a topic from ranges to its fallback subscription. The run can be replaced while
        // the release is awaited, hence the second `stale` check: a stale run must not overwrite
        // the subscriptions of its successor. It returns `false` only when the coordinator did not
        // release the topic.
        onTopicFallback: async ({ topic, generation }) => {
          if (stale()) return true;
          const released = await coordinator.releaseRangeTopic({ topic, generation });
          if (stale()) return true;
          if (!released) return false;
          // Done only after the release succeeded. The current player state is then handed over
          // again, so the coordinator does not have to wait for the next one.
          setSubscriptions(componentId, run.subscriptions());
          coordinator.handlePlayerState(getPipeline().playerState);
          return true;
        },
        onError: (error) => handleWorkerError(rangeErrorEvent(error)),
        // Stores the generation as well as returning it, so that `ended` can invalidate exactly
        // this configuration.
        updated: (_next, result) =>
          (lastGeneration = coordinator.configureHistorySources({
            sourceId,
            rangeTopics: result.rangeTopics,
            isLive: live,
            rangeSessionId: run.run,
          })),
        subscribed: () => coordinator.handlePlayerState(getPipeline().playerState),
        ended: () => {
          if (lastGeneration != undefined) coordinator.invalidateRangeHistory(lastGeneration);
        },
      };
    };
  }, [coordinator, handleWorkerError, setSubscriptions, componentId, getPipeline]);
  useRangeHistory(pipeline, componentId, specs, wireRangeHistory);

  // Hover and tooltip.
  const setHoverValue = useSetHoverValue();
  const clearHoverValue = useClearHoverValue();
  const [tooltip, setTooltip] = useState<ChartTooltipState | undefined>();
  // A ref, because it changes with every pointer move and must not cause a render; the lookup
  // reads it after its await to learn whether the pointer is still there.
  const pointer = useRef<{ x: number; y: number } | undefined>(undefined);
  const isMounted = useIsMounted();
  const coordinatorRef = useRef(coordinator);
  // Refreshed on every render, so the memoized lookup below finds the current coordinator without
  // being rebuilt for it.
  coordinatorRef.current = coordinator;
  const lookup = useMemo(
    () =>
      coalesceAsync(async (args: { pageX: number; pageY: number; canvasX: number; canvasY: number }) => {
        // Read once, so both queries of this lookup go to the same coordinator even if it is
        // replaced during the await.
        const c = coordinatorRef.current;
        if (!c || !isMounted()) {
          setTooltip(undefined);
          return;
        }
        const x = c.getXValueAtPixel(args.canvasX);
        // Positions before the start of playback (x below 0) are not published as a hover value,
        // but the tooltip lookup goes on.
        if (x >= 0) setHoverValue({ componentId, type: "PLAYBACK_SECONDS", value: x });
        const hits = await c.getElementsAtPixel({ x: args.canvasX, y: args.canvasY });
        // The answer comes later than the question: the pointer may have left or the panel may be
        // gone by now. Without this check a tooltip could reappear after the pointer has left.
        if (!isMounted() || hits.length === 0 || !pointer.current) {
          setTooltip(undefined);
          return;
        }
        // Hits with neither a value nor states are dropped; comparing with `undefined` keeps
        // values such as 0, `false` or an empty string. Several states in one hit are joined, so
        // `A` and `B` show as "A, B".
        const items: TooltipItem[] = hits
          .filter((h) => h.data.value != undefined || h.data.states != undefined)
          .map((h) => ({
            configIndex: h.configIndex,
            value: h.data.states ? h.data.states.join(", ") : h.data.value,
            constantName: h.data.constantName,
          }));
        // Hits are looked up in canvas coordinates, but the tooltip is placed in page coordinates,
        // which is why a lookup carries both pairs.
        setTooltip(items.length > 0 ? { x: args.pageX, y: args.pageY, items } : undefined);
      }),
    [componentId, setHoverValue, isMounted],
  );
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const at = pointerOnChart(e);
    pointer.current = { x: at.canvasX, y: at.canvasY };
    void lookup(at);
  };
  const onPointerLeave = () => {
    clearHoverValue(componentId);
    setTooltip(undefined);
    // Tells a lookup still under way to end without a tooltip.
    pointer.current = undefined;
  };

  // Click, wheel and pan.
  const onClick = useChartGestures(container, coordinator, getPipeline, true);

  // Synced bounds and reset.
  const resetView = useSyncedChartBounds(coordinator, config.isSynced, componentId);

  // Dropping message paths.
  const { id: panelId } = usePanelContext();
  useMessagePathDrop(saveConfig, droppedSeriesPath);

  const { setSelectedPanelIds } = useSelectedPanels();
  const { openPanelSettings } = useWorkspacePanelSettings();
  // With no paths yet, a single placeholder row is shown, whose button offers to add a series.
  const rows = config.paths.length === 0 ? [undefined] : config.paths;
  // Each path takes 64 pixels, the height of its row of buttons below, plus 30 for the whole
  // chart, and never less than 80 in total: no path gives 80, one gives 94, three give 222.
  const minHeight = Math.max(80, 64 * config.paths.length + 30);
  // An empty label counts as none and falls back to the path's text. The list keeps the order of
  // the config because the tooltip finds labels by config index.
  const labels = config.paths.map((p) => (p.label != undefined && p.label !== "" ? p.label : p.value));

  // The button rows lie over the chart with pointer events off, so hovering and dragging between
  // the buttons reach the chart; only the button groups switch them on again.
  return (
    <div
      data-testid="state-transitions-panel"
      style={{ display: "flex", flexDirection: "column", height: "100%", width: "100%" }}
    >
      <PanelToolbarFrame />
      <div style={{ flex: 1, overflowY: "auto", overflowX: "hidden" }}>
        <div
          ref={setContainer}
          data-testid="state-transitions-chart"
          style={{ position: "relative", height: minHeight, cursor: "crosshair" }}
          onPointerMove={onPointerMove}
          onPointerLeave={onPointerLeave}
          onClick={onClick}
          onDoubleClick={resetView}
        >
          <VerticalBars coordinator={coordinator} hoverComponentId={componentId} xAxisIsPlaybackTime />
          <div style={{ position: "absolute", top: 0, left: 0, right: 0, pointerEvents: "none" }}>
            {rows.map((path, index) => (
              <div
                key={index}
                style={{ height: 64, display: "flex", alignItems: "flex-start", paddingLeft: 4 }}
              >
                <ButtonGroup
                  size="small"
                  style={{ pointerEvents: "auto", background: `${theme.palette.background.paper}aa` }}
                >
                  <Button
                    data-testid="edit-topic-button"
                    onClick={(e) => {
                      // The buttons sit inside the chart element, so without this the click would
                      // bubble up to the chart's own click handler.
                      e.stopPropagation();
                      setSelectedPanelIds([panelId]);
                      openPanelSettings();
                      // Points the settings at this row: the third one gives `["paths", "2"]`. The
                      // array is new with each click, so clicking the same row again still counts
                      // as a change of state.
                      setFocusedPath(["paths", String(index)]);
                    }}
                  >
                    {path
                      ? stateTransitionsSeriesName(path, index, t)
                      : t("stateTransitions:clickToAddSeries")}
                    {!path && <AddIcon fontSize="inherit" />}
                  </Button>
                  {path && (
                    <Button
                      aria-label={t("stateTransitions:deleteSeriesButton")}
                      onClick={(e) => {
                        e.stopPropagation();
                        // Removes by index, not by text, because two rows may hold the same path.
                        // Deleting the last row leaves an empty list, which the effect at the top
                        // refills with one empty path.
                        saveConfig({ paths: config.paths.filter((_, i) => i !== index) });
                      }}
                    >
                      <CloseIcon fontSize="inherit" />
                    </Button>
                  )}
                </ButtonGroup>
              </div>
            ))}
          </div>
          {showReset && (
            <ResetViewButton
              label={t("stateTransitions:resetView")}
              title={t("stateTransitions:resetViewShortcut")}
              onClick={resetView}
            />
          )}
        </div>
      </div>
      <ChartTooltip tooltip={tooltip} multiDataset={config.paths.length > 1} labelsByConfigIndex={labels} />
    </div>
  );
}

export default StateTransitionsPanel;
