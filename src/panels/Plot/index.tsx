// The Plot panel: message paths drawn against time, their index or another path. The
// panel holds no plot data; it wires its builder, chart renderer, coordinator and range
// history together and forwards input to them.
import { useTheme } from "@mui/material";
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { useTranslation } from "react-i18next";

import { PanelContextMenu, type PanelContextMenuItem } from "../../components/PanelContextMenu";
import type { SaveConfig } from "../../context/PanelContext";
import { PanelToolbarFrame } from "../../components/PanelFramework/PanelToolbar/index";
import { KeyListener } from "../../components/Widgets/KeyListener";
import { ProblemsContext } from "../../context/ProblemsContext";
import { coalesceAsync } from "../../core/coalesceAsync";
import { add, fromSec, type Time } from "../../core/time";
import { stopPort } from "../../players/IterablePlayer/rangePort";
import { useCrashOnCall } from "../../hooks/useCrashOnCall";
import useDeepMemo from "../../hooks/useDeepMemo";
import { useIsMounted } from "../../hooks/useIsMounted";
import { fillInGlobalVariablesInPath } from "../../messagePath/filterMatches";
import { parseMessagePath } from "../../messagePath/messagePathParser";
import { useAppTimeFormat } from "../../hooks/useAppTimeFormat";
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
import type { RangeProblem } from "../chartKit/datasetWorker/rawRangeDecoding";
import { rangeProblemReporter } from "../chartKit/rangeProblems";
import { CurrentCustomDatasetsBuilder } from "./builders/CurrentCustomDatasetsBuilder";
import { CustomDatasetsBuilder } from "./builders/CustomDatasetsBuilder";
import { IndexDatasetsBuilder } from "./builders/IndexDatasetsBuilder";
import { TimestampDatasetsBuilder } from "./builders/TimestampDatasetsBuilder";
import type { PlotDatasetsBuilder } from "./builders/types";
import { downloadPlotCsv } from "./csv";
import { OffscreenCanvasRenderer } from "./OffscreenCanvasRenderer";
import type { PlotConfig } from "./panel";
import { PlotCoordinator } from "./PlotCoordinator";
import { PlotLegend } from "./PlotLegend";
import { getLineColor } from "./plotLineColors";
import { DEFAULT_PLOT_PATH, XAXIS_MODES, normalizeXAxisVal } from "./plotPaths";
import { usePlotPanelSettings } from "./settings";
import { buildPlotSubscriptionSpecs, type PlotSubscriptionSpec } from "./subscriptions";
import type { TooltipItem } from "../chartKit/TimeBasedChartTooltipContent";
import { VerticalBars } from "../chartKit/VerticalBars";

/**
 * The mode in the config decides which dataset builder is made, and that builder together with the
 * canvas renderer makes a coordinator; both are created in layout effects and torn down when their
 * inputs change. Config and range history reach the coordinator through effects and callbacks, and
 * the range callbacks check stale() again after each wait on the builder, so a run that has gone
 * stale cannot update the chart. Pointer input goes the other way: the renderer finds the points
 * under the pointer, and the tooltip state made from them also feeds the legend.
 */
type Props = { config: PlotConfig; saveConfig: SaveConfig<PlotConfig> };

/**
 * Builders that take range history. Index and currentCustom builders are outside this union, so in
 * those modes historyBuilder stays undefined below and no ranges are attempted.
 */
type HistoryBuilder = TimestampDatasetsBuilder | CustomDatasetsBuilder;

/**
 * Makes a new builder for an already normalized mode; the caller owns it and has to dispose it.
 * Only the timestamp builder takes onRangeProblem, as it is the one that is fed raw range batches.
 */
function createBuilder(
  mode: string,
  handleWorkerError: (event: Event) => void,
  onRangeProblem: (problem: RangeProblem) => void,
): PlotDatasetsBuilder {
  switch (mode) {
    case "timestamp":
      return new TimestampDatasetsBuilder({ handleWorkerError, xAxisMode: "timestamp", onRangeProblem });
    case "index":
      return new IndexDatasetsBuilder();
    case "currentCustom":
      return new CurrentCustomDatasetsBuilder();
    case "custom":
      return new CustomDatasetsBuilder({ handleWorkerError });
    default:
      throw new Error(`unsupported mode: ${mode}`);
  }
}

function PlotPanel({ config: storedConfig, saveConfig }: Props): ReactNode {
  const { t } = useTranslation("plot");
  const theme = useTheme();
  // Made once per mount. The same id marks this panel in subscriptions, hover values, synced
  // bounds and reported problems, so it must not change between renders.
  const [componentId] = useState(() => randomComponentId("plot"));
  const mode = normalizeXAxisVal(storedConfig.xAxisVal);
  // Hands on the stored object itself when its mode needs no normalizing, so effects and memos
  // that depend on config do not rerun because of a mere copy.
  const config = useMemo(
    () =>
      mode === storedConfig.xAxisVal
        ? storedConfig
        : { ...storedConfig, xAxisVal: mode as PlotConfig["xAxisVal"] },
    [mode, storedConfig],
  );

  // Configuration repairs, each an updater that checks its condition again.
  useEffect(() => {
    if (storedConfig.xAxisVal === "partialTimestamp") {
      // The config may have changed between the render that saw the old value and this save.
      // Returning old untouched in that case keeps the newer choice.
      saveConfig((old) => (old.xAxisVal === "partialTimestamp" ? { ...old, xAxisVal: "timestamp" } : old));
    }
  }, [storedConfig.xAxisVal, saveConfig]);
  useEffect(() => {
    if (storedConfig.paths.length === 0) {
      // The default path is spread into a new object, so no panel's config shares the
      // DEFAULT_PLOT_PATH object itself.
      saveConfig((old) => (old.paths.length === 0 ? { ...old, paths: [{ ...DEFAULT_PLOT_PATH }] } : old));
    }
  }, [storedConfig.paths.length, saveConfig]);

  // Settings node to bring into focus. A click on the legend entry with index 2 sets ["paths",
  // "2"], which is then passed to the settings hook.
  const [focusedPath, setFocusedPath] = useState<readonly string[] | undefined>();
  usePlotPanelSettings(config, saveConfig, focusedPath);

  // Errors of the builder, the renderer and the range history all end in this handler. The builder
  // effect depends on it, so a new function identity would throw away the builder and its data.
  const handleWorkerError = useCrashOnCall((_event: Event): never => {
    throw new Error("Error encountered in plot worker");
  });

  const { globalVariables } = useGlobalVariables();
  const pipeline = useChartPipeline();
  const { setSubscriptions, getPipeline, subscribePipeline } = pipeline;
  const { formatTime } = useAppTimeFormat();

  // Builder of the mode. A mode outside the table fails the panel at once; the builder itself
  // is made once the panel is committed, since it leases a worker session, and a render that
  // React throws away (while the panel's texts load, say) must not leave a lease behind.
  if (!(XAXIS_MODES as readonly string[]).includes(mode)) throw new Error(`unsupported mode: ${mode}`);
  const [builder, setBuilder] = useState<PlotDatasetsBuilder | undefined>();
  // Range messages the dataset worker could not read are counted per topic in the Problems list.
  const problems = useContext(ProblemsContext);
  // Cleanup disposes the builder that this very run made, held in b, whatever the state contains
  // by then. Setting the state to undefined also takes the coordinator down, so nothing goes on
  // drawing from a disposed builder. The reporter is cleared after the disposal, which also covers
  // problems reported up to that point.
  useLayoutEffect(() => {
    const reporter = rangeProblemReporter(problems, "Plot", componentId);
    const b = createBuilder(mode, handleWorkerError, reporter.report);
    setBuilder(b);
    return () => {
      b.dispose?.();
      reporter.clear();
      setBuilder(undefined);
    };
  }, [mode, handleWorkerError, problems, componentId]);

  const xAxisPathValue = config.xAxisPath?.value;
  useEffect(() => {
    // Only the two custom builders have an x path. In the other modes a stored xAxisPath is left
    // in the config and has no effect here.
    if (!(builder instanceof CustomDatasetsBuilder || builder instanceof CurrentCustomDatasetsBuilder))
      return;
    const parsed = xAxisPathValue ? parseMessagePath(xAxisPathValue) : undefined;
    // Variables are filled in before the path reaches the builder, so a changed variable has to
    // run this effect again. Without a path the builder is still called, with undefined, so that
    // it learns of a removed path.
    builder.setXPath(parsed ? fillInGlobalVariablesInPath(parsed, globalVariables) : undefined);
  }, [builder, globalVariables, xAxisPathValue]);

  // Renderer on a canvas over the chart area.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  // The container is state set through the div's ref, not a ref object, so mounting the div causes
  // the render in which this hook first receives an element.
  const renderer = useChartRenderer(container, OffscreenCanvasRenderer, handleWorkerError);

  const [coordinator, setCoordinator] = useState<PlotCoordinator | undefined>();
  // A coordinator exists only while renderer, container and builder all do, and a change of any of
  // them replaces it. Cleanup disposes the coordinator alone; the builder belongs to the effect
  // above.
  useLayoutEffect(() => {
    if (!renderer || !container || !builder) return;
    const c = new PlotCoordinator(renderer, builder);
    setCoordinator(c);
    return () => {
      c.dispose();
      setCoordinator(undefined);
    };
  }, [renderer, builder, container]);
  useChartSize(container, coordinator);

  const colorScheme = theme.palette.mode;
  // The coordinator is a dependency too, so a newly made one gets the current config even if the
  // config itself has not changed.
  useEffect(() => {
    coordinator?.handleConfig(config, colorScheme, globalVariables);
  }, [coordinator, config, colorScheme, globalVariables]);

  usePlayerStateFeed(coordinator, getPipeline, subscribePipeline);

  // Range history.
  const specInput = useDeepMemo({
    paths: config.paths.map((p) => ({
      enabled: p.enabled,
      timestampMethod: p.timestampMethod,
      value: p.value,
    })),
    globalVariables,
    mode,
    xAxisPath: config.xAxisPath
      ? { enabled: config.xAxisPath.enabled !== false, value: config.xAxisPath.value }
      : undefined,
  });
  // specInput is compared by content and leaves out colours, labels and line styles. Editing those
  // therefore makes no new specs, while a changed path value, timestamp method or variable does.
  const specs = useMemo(() => buildPlotSubscriptionSpecs(specInput), [specInput]);
  // The player and start time for which history topics were last applied. It has to outlive single
  // runs, and changing it must not cause a render, hence a ref.
  const lastApplied = useRef<{ playerId?: string; sec?: number; nsec?: number } | undefined>(undefined);
  const coordinatorRef = useRef(coordinator);
  // Written on every render so that callbacks memoized without the coordinator still reach the
  // current one. It is undefined while there is none, which is why they call it with ?.
  coordinatorRef.current = coordinator;

  // Builds the callbacks for one run. Each call closes over that run's stale, start and live and
  // over its own includesX set, so runs do not share this state. It is undefined until a builder
  // exists.
  const wireRangeHistory = useMemo(() => {
    if (!builder) return undefined;
    return (run: RangeHistoryRun): RangeHistoryWiring<PlotSubscriptionSpec> => {
      const { stale, start, live } = run;
      const historyBuilder: HistoryBuilder | undefined =
        builder instanceof TimestampDatasetsBuilder || builder instanceof CustomDatasetsBuilder
          ? builder
          : undefined;
      const rangeMode = mode === "timestamp" || mode === "custom";
      const includesX = new Set<string>();
      // Asks the builder for its x range only in custom mode and only for topics that also supply
      // x values. For the rest the coordinator gets undefined and the extra wait is saved.
      const xRange = async (topic: string) =>
        historyBuilder instanceof CustomDatasetsBuilder && includesX.has(topic)
          ? await historyBuilder.getXRange()
          : undefined;
      return {
        attemptRanges: rangeMode && historyBuilder != undefined && !live,
        onIteratorStart: async (topic, gen) => {
          // The generation goes along with the reset, and a false answer means the chart is not
          // told anything. The run can go stale during either wait, so stale() is read after both.
          if (!historyBuilder || !(await historyBuilder.resetRangeTopic(topic, gen)) || stale()) return;
          const range = await xRange(topic);
          if (stale()) return;
          coordinatorRef.current?.handleRangeDataUpdated(range);
        },
        // Takes messages that are already decoded. Without a history builder or a start time, or
        // once the run is stale, the batch is dropped; the start goes to the builder together with
        // the messages.
        onRangeBatch: async (topic, batch, gen) => {
          if (!historyBuilder || !start || stale()) return;
          if (!(await historyBuilder.appendRangeMessageBatch(topic, batch, start, gen)) || stale()) return;
          const range = await xRange(topic);
          if (!stale()) coordinatorRef.current?.handleRangeDataUpdated(range);
        },
        rawRanges: historyBuilder instanceof TimestampDatasetsBuilder,
        // Raw batches only signal growth to the coordinator. The full update for the topic follows
        // in onRangeEnd.
        onRawRangeBatch: async (topic, channel, batch, gen) => {
          if (!(historyBuilder instanceof TimestampDatasetsBuilder) || !start || stale()) return;
          if (!(await historyBuilder.appendRangeRawBatch(topic, channel, batch, start, gen)) || stale())
            return;
          coordinatorRef.current?.handleRangeDataGrew();
        },
        // Like onRawRangeBatch, but the data arrives over a port. A port that is not handed to the
        // builder has to be stopped here, and false reports that it was not taken.
        onRawRangePort: async (topic, channel, port, gen) => {
          if (!(historyBuilder instanceof TimestampDatasetsBuilder) || !start || stale()) {
            stopPort(port);
            return false;
          }
          // The callback can run long after this call, so it tests stale() each time it fires and
          // does not rely on the check made above.
          return await historyBuilder.appendRangeRawPort(topic, channel, port, start, gen, () => {
            if (!stale()) coordinatorRef.current?.handleRangeDataGrew();
          });
        },
        // The flush is awaited before the update, so the coordinator is told of the topic's end
        // only when the builder has finished flushing.
        onRangeEnd: async (topic) => {
          if (!(historyBuilder instanceof TimestampDatasetsBuilder) || stale()) return;
          if (!(await historyBuilder.flushRangeBatches()) || stale()) return;
          coordinatorRef.current?.handleRangeDataUpdated(await xRange(topic));
        },
        // Moves a topic from range loading to plain subscriptions. The builder must release the
        // topic first: false means it did not, and the subscriptions then stay as they are. A
        // stale run, or one without a history builder, answers true and changes no subscriptions.
        // After the switch the current player state is handed over at once, so the chart does not
        // wait for the next player update.
        onTopicFallback: async ({ generation: gen, subscriptions, topic }) => {
          if (!historyBuilder || stale()) return true;
          const released = await historyBuilder.releaseRangeTopic(topic, gen);
          if (stale()) return true;
          if (!released) return false;
          setSubscriptions(componentId, subscriptions);
          coordinatorRef.current?.handlePlayerState(getPipeline().playerState);
          coordinatorRef.current?.handleRangeDataUpdated(undefined);
          return true;
        },
        onError: (error) =>
          handleWorkerError(rangeErrorEvent(error, `Failed to load plot range history: ${error.message}`)),
        updated: (next, result) => {
          // Emptied first, since a topic that fed the x axis under the old specs may no longer do
          // so under the new ones.
          includesX.clear();
          for (const s of next) if (s.rangeRequest?.includesXAxis) includesX.add(s.topic);
          if (historyBuilder) {
            // A live run attempts no ranges, so topics whose specs carry a rangeRequest are handed
            // over as live topics instead. In any other run the set is empty.
            const liveTopics =
              rangeMode && live
                ? new Set(next.filter((s) => s.rangeRequest).map((s) => s.topic))
                : new Set<string>();
            const prev = lastApplied.current;
            // True the first time and whenever the player or the start time differs from the last
            // application. A start moving from 10 s 0 ns to 10 s 5 ns gives true; new specs under
            // the same player and start give false.
            const resetAll = !(
              prev &&
              prev.playerId === run.playerId &&
              prev.sec === run.startSec &&
              prev.nsec === run.startNsec
            );
            lastApplied.current = { playerId: run.playerId, sec: run.startSec, nsec: run.startNsec };
            // The builder learns its topics before the player state is replayed, so the
            // coordinator handles that state with the new division into range and live topics
            // already in place.
            historyBuilder.setHistoryTopics(result.rangeTopics, liveTopics, run.run, { resetAll });
            coordinatorRef.current?.handlePlayerState(getPipeline().playerState);
            coordinatorRef.current?.handleRangeDataUpdated(undefined);
          }
          return run.run;
        },
      };
    };
  }, [builder, mode, handleWorkerError, setSubscriptions, componentId, getPipeline]);
  useRangeHistory(pipeline, componentId, specs, wireRangeHistory);

  // Hover and tooltip.
  const setHoverValue = useSetHoverValue();
  const clearHoverValue = useClearHoverValue();
  const [tooltip, setTooltip] = useState<ChartTooltipState | undefined>();
  // A ref, because a lookup that finishes after the pointer has left must see the present value
  // and not the one from its own start.
  const pointerInside = useRef(false);
  const isMounted = useIsMounted();
  // Turns a pointer position into tooltip items. The panel may unmount or the pointer leave while
  // the renderer searches, so both are checked after the wait; otherwise a late answer would bring
  // back a tooltip that onPointerLeave had just removed.
  const lookup = useMemo(
    () =>
      coalesceAsync(async (args: { pageX: number; pageY: number; canvasX: number; canvasY: number }) => {
        if (!renderer) return;
        const hits = await renderer.getElementsAtPixel({ x: args.canvasX, y: args.canvasY });
        if (!isMounted()) return;
        if (hits.length === 0 || !pointerInside.current) {
          setTooltip(undefined);
          return;
        }
        let absoluteTime: string | undefined;
        const c = coordinatorRef.current;
        // Without a coordinator or an x value this becomes -1, and the x >= 0 test below then
        // leaves the absolute time out. In timestamp mode x counts seconds from the start: a start
        // of 100 s and x = 2.5 give 102.5 s.
        const x = c?.getXValueAtPixel(args.canvasX) ?? -1;
        const active = getPipeline().playerState.activeData;
        if (mode === "timestamp" && active && x >= 0) {
          absoluteTime = formatTime(add(active.startTime, fromSec(x)));
        }
        const items: TooltipItem[] = hits.map((hit) => {
          // The point's own value is preferred and y is the fallback. Time values become plain
          // seconds, so sec 3 with nsec 500000000 shows as 3.5.
          const v = hit.data.value ?? hit.data.y;
          const value =
            typeof v === "object" && v != null && typeof (v as { sec?: unknown }).sec === "number"
              ? (v as Time).sec + (v as Time).nsec / 1e9
              : v;
          return { configIndex: hit.configIndex, value, absoluteTime };
        });
        setTooltip(items.length > 0 ? { x: args.pageX, y: args.pageY, items } : undefined);
      }),
    [renderer, getPipeline, mode, formatTime, isMounted],
  );

  // Only in timestamp mode is x known to be playback time, so hovering in any other mode is
  // published under a different type.
  const hoverType = mode === "timestamp" ? "PLAYBACK_SECONDS" : "OTHER";
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const at = pointerOnChart(e);
    pointerInside.current = true;
    void lookup(at);
    // The hover value is set right away from the pixel position, without waiting for the tooltip
    // lookup started above.
    if (coordinator) {
      setHoverValue({ componentId, type: hoverType, value: coordinator.getXValueAtPixel(at.canvasX) });
    }
  };
  const onPointerLeave = () => {
    pointerInside.current = false;
    setTooltip(undefined);
    clearHoverValue(componentId);
  };

  // Wheel, pan and click to seek.
  const onClick = useChartGestures(container, coordinator, getPipeline, mode === "timestamp");

  // Synced bounds and reset.
  const synced = mode === "timestamp" && config.isSynced;
  const resetView = useSyncedChartBounds(coordinator, synced, componentId);
  // The reset button shows only while the chart is synced.
  const [showReset, setShowReset] = useState(false);
  useEffect(() => {
    if (!coordinator || !synced) return;
    const onViewport = (changed: boolean) => setShowReset(changed);
    coordinator.on("viewportChange", onViewport);
    return () => {
      coordinator.off("viewportChange", onViewport);
    };
  }, [coordinator, synced]);

  // Dropping message paths.
  useMessagePathDrop(saveConfig, droppedSeriesPath);

  // Context menu and CSV.
  const panelTitle = storedConfig.lumivanePanelTitle;
  const getItems = useCallback((): PanelContextMenuItem[] => {
    return [
      {
        type: "item",
        label: t("plot:downloadPlotDataAsCsv"),
        onclick: () => {
          // Read at the click, not when the menu items were built, so the export uses the
          // coordinator of that moment.
          const c = coordinatorRef.current;
          if (!c || !isMounted()) return;
          void downloadPlotCsv(
            panelTitle != undefined && panelTitle !== "" ? panelTitle : "plot_data",
            mode,
            async (consumer, size) => {
              // Mounting is checked before and after every chunk. Any false ends the iteration and
              // makes buildPlotCsv return undefined, so closing the panel midway gives no file
              // rather than a partial one.
              if (!isMounted()) return false;
              const complete = await c.forEachCsvDataChunk(async (datasets) => {
                if (!isMounted()) return false;
                const go = await consumer(datasets);
                return go && isMounted();
              }, size);
              return complete && isMounted();
            },
          );
        },
      },
    ];
  }, [t, panelTitle, mode, isMounted]);

  const [hoveredValues, setHoveredValues] = useState<unknown[] | undefined>();
  useEffect(() => {
    if (!config.showPlotValuesInLegend || !tooltip) {
      setHoveredValues(undefined);
      return;
    }
    const values: unknown[] = [];
    // Several hits can belong to one series; the first one wins. Testing with in, not against
    // undefined, keeps a first hit whose value is undefined. Hits for series 0 and 2 leave index 1
    // as a hole.
    for (const item of tooltip.items)
      if (!(item.configIndex in values)) values[item.configIndex] = item.value;
    setHoveredValues(values);
  }, [tooltip, config.showPlotValuesInLegend]);

  // Both arrays follow the positions in config.paths, disabled paths included, so an entry's index
  // matches the configIndex of a hit and disabling one path does not recolour the others.
  const colorsByConfigIndex = config.paths.map((p, i) => getLineColor(p.color, i));
  const labelsByConfigIndex = config.paths.map((p) =>
    p.label != undefined && p.label !== "" ? p.label : p.value,
  );
  const legendDisplay = config.legendDisplay;
  // One element with two possible places: inside the chart box when floating, otherwise before the
  // chart in the outer flex box, whose direction puts it above or to the left.
  const legend =
    legendDisplay === "none" ? undefined : (
      <PlotLegend
        coordinator={coordinator}
        legendDisplay={legendDisplay}
        onClickPath={(index) => setFocusedPath(["paths", String(index)])}
        paths={config.paths}
        saveConfig={saveConfig}
        showLegend={config.showLegend}
        sidebarDimension={config.sidebarDimension}
        showValues={config.showPlotValuesInLegend}
        hoveredValuesBySeriesIndex={hoveredValues}
      />
    );
  const chart = (
    <div style={{ position: "relative", flex: 1, minWidth: 0, minHeight: 0, display: "flex" }}>
      <div
        ref={setContainer}
        data-testid="plot-chart"
        style={{ position: "relative", flex: 1, cursor: "crosshair", overflow: "hidden" }}
        onPointerMove={onPointerMove}
        onPointerLeave={onPointerLeave}
        onClick={onClick}
        onDoubleClick={resetView}
      >
        <VerticalBars
          coordinator={coordinator}
          hoverComponentId={componentId}
          xAxisIsPlaybackTime={mode === "timestamp"}
        />
      </div>
      {legendDisplay === "floating" && legend}
      {showReset && (
        <ResetViewButton
          label={t("plot:resetView")}
          title={t("plot:resetViewShortcut")}
          onClick={resetView}
        />
      )}
    </div>
  );
  // Holding v switches zooming to the y axis and holding b to both axes; releasing either key goes
  // back to x.
  return (
    <div
      data-testid="plot-panel"
      style={{ display: "flex", flexDirection: "column", height: "100%", width: "100%" }}
    >
      <PanelToolbarFrame />
      <div
        style={{
          display: "flex",
          flexDirection: legendDisplay === "top" ? "column" : "row",
          height: "calc(100% - 30px)",
          position: "relative",
        }}
      >
        {legendDisplay !== "floating" && legend}
        {chart}
      </div>
      <ChartTooltip
        tooltip={tooltip}
        multiDataset={config.paths.length > 1}
        colorsByConfigIndex={colorsByConfigIndex}
        labelsByConfigIndex={labelsByConfigIndex}
      />
      <KeyListener
        global
        keyDownHandlers={{ v: () => coordinator?.setZoomMode("y"), b: () => coordinator?.setZoomMode("xy") }}
        keyUpHandlers={{ v: () => coordinator?.setZoomMode("x"), b: () => coordinator?.setZoomMode("x") }}
      />
      <PanelContextMenu getItems={getItems} />
    </div>
  );
}

export default PlotPanel;
