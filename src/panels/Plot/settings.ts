// The Plot panel's settings tree and the handling of its actions.
import type { TFunction } from "i18next";
import { useCallback, useMemo } from "react";
import { useTranslation } from "react-i18next";

import { usePanelSettings } from "../../components/PanelFramework/PanelAPI/panelData";
import {
  booleanInput,
  configKeys,
  fieldGroup,
  fieldsOf,
  messagePathInput,
  numberInput,
  rgbInput,
  selectInput,
  stringInput,
} from "../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeNode, SettingsTreeNodes } from "../../core/settingsTree";
import type { SaveConfig } from "../../context/PanelContext";
import type { PlotConfig, PlotPath } from "./panel";
import { PLOT_LINE_COLORS } from "./plotLineColors";
import { DEFAULT_PLOT_PATH, plotSeriesLabel } from "./plotPaths";
import { PLOTTABLE_TYPES } from "../chartKit/plottableTypes";

/**
 * Reads a saved bound as a finite number or undefined. The empty string has to be caught first,
 * because Number("") is 0 and a cleared bound would then read as a bound at zero. "5" gives 5,
 * while "abc" and Infinity give undefined.
 */
const num = (v: unknown): number | undefined => {
  if (v == undefined || v === "") return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};

const seriesField = fieldsOf<PlotPath>();

/** The fields of one series; labels are text keys. */
const SERIES = fieldGroup(
  seriesField(
    "value",
    messagePathInput({
      label: "plot:messagePath",
      validTypes: PLOTTABLE_TYPES,
      supportsMathModifiers: true,
    }),
    DEFAULT_PLOT_PATH.value,
  ),
  seriesField("label", stringInput({ label: "plot:label" }), undefined),
  seriesField("color", rgbInput({ label: "plot:color" }), undefined),
  seriesField(
    "lineSize",
    numberInput({ label: "plot:lineSize", step: 0.2, min: 0, placeholder: "general:auto" }),
    undefined,
  ),
  seriesField("showLine", booleanInput({ label: "plot:showLine" }), undefined, {
    // A series saved without showLine is shown as on; only a stored false turns the switch off.
    shown: (path) => path.showLine !== false,
  }),
  seriesField(
    "timestampMethod",
    selectInput<PlotPath["timestampMethod"]>({
      label: "plot:timestamp",
      options: [
        { label: "plot:receiveTime", value: "receiveTime" },
        { label: "plot:headerStamp", value: "headerStamp" },
      ],
    }),
    DEFAULT_PLOT_PATH.timestampMethod,
  ),
);

/** What the general, legend and axis nodes' fields write as they are edited. */
const GENERAL_KEYS = configKeys<PlotConfig>(
  "isSynced",
  "showPlotValuesInLegend",
  "showYAxisLabels",
  "minYValue",
  "maxYValue",
  "xAxisVal",
  "showXAxisLabels",
  "minXValue",
  "maxXValue",
  "followingViewWidth",
);

/**
 * Builds the tree row of one series. A placeholder stands for a series that the config does not
 * hold yet, so it gets no insert or delete action: there is no entry at its index to act on. The
 * palette colour wraps round by index and is put on a copy of the path, so showing it does not
 * save it.
 */
function seriesNode(path: PlotPath, index: number, t: TFunction, placeholder: boolean): SettingsTreeNode {
  return {
    label: plotSeriesLabel(path, index, t),
    visible: path.enabled,
    expansionState: path.expansionState ?? "expanded",
    actions: placeholder
      ? []
      : [
          {
            type: "action",
            id: "insert-series",
            label: t("plot:insertSeries"),
            icon: "Addchart",
            display: "hover",
          },
          {
            type: "action",
            id: "delete-series",
            label: t("plot:deleteSeries"),
            icon: "Clear",
            display: "hover",
          },
        ],
    // A series without a colour of its own shows the one it is drawn in.
    fields: SERIES.fields(
      { ...path, color: path.color ?? PLOT_LINE_COLORS[index % PLOT_LINE_COLORS.length] },
      undefined,
      t,
    ),
  };
}

/**
 * Derives the whole tree from the config and the translator, keeping nothing between calls. The
 * keys of the nodes and fields come back as the path of an update, so renaming one here also means
 * changing what applyPlotSettingsAction matches on.
 */
export function buildPlotSettingsNodes(config: PlotConfig, t: TFunction): SettingsTreeNodes {
  // Bounds are made numeric before they are compared. The error under max needs both bounds to be
  // set and min not to be below max: 5 and 5 gives it, an unset min with max 5 does not.
  const minY = num(config.minYValue);
  const maxY = num(config.maxYValue);
  const minX = num(config.minXValue);
  const maxX = num(config.maxXValue);
  const mode = config.xAxisVal;
  // This is true for an empty list as well, which fits the placeholder row: it is enabled by
  // default, so the button offers to disable.
  const allEnabled = config.paths.every((p) => p.enabled);
  // An unset expansion state counts as open, matching the "expanded" default in seriesNode.
  const someOpen = config.paths.some((p) => p.expansionState !== "collapsed");
  const children: Record<string, SettingsTreeNode> = {};
  if (config.paths.length === 0) {
    // An empty list still shows one row to edit. Its key "0" is the index an edit sends back, and
    // the update branch creates the series at that index before applying the edit.
    children["0"] = seriesNode({ ...DEFAULT_PLOT_PATH }, 0, t, true);
  } else {
    // The keys are positions in config.paths, not lasting ids, so after an insert or a delete the
    // same key can stand for another series.
    config.paths.forEach((p, i) => (children[String(i)] = seriesNode(p, i, t, false)));
  }
  return {
    general: {
      label: t("plot:general"),
      fields: { isSynced: { label: t("plot:syncWithOtherPlots"), input: "boolean", value: config.isSynced } },
    },
    legend: {
      label: t("plot:legend"),
      fields: {
        legendDisplay: {
          label: t("plot:position"),
          input: "select",
          value: config.legendDisplay,
          options: [
            { label: t("plot:floating"), value: "floating" },
            { label: t("plot:left"), value: "left" },
            { label: t("plot:top"), value: "top" },
            { label: t("plot:hidden"), value: "none" },
          ],
        },
        showPlotValuesInLegend: {
          label: t("plot:showValues"),
          input: "boolean",
          value: config.showPlotValuesInLegend,
        },
      },
    },
    yAxis: {
      label: t("plot:yAxis"),
      defaultExpansionState: "collapsed",
      fields: {
        showYAxisLabels: { label: t("plot:showLabels"), input: "boolean", value: config.showYAxisLabels },
        minYValue: { label: t("plot:min"), input: "number", value: minY, placeholder: t("general:auto") },
        maxYValue: {
          label: t("plot:max"),
          input: "number",
          value: maxY,
          placeholder: t("general:auto"),
          error: minY != undefined && maxY != undefined && !(minY < maxY) ? t("plot:maxYError") : undefined,
        },
      },
    },
    xAxis: {
      label: t("plot:xAxis"),
      defaultExpansionState: "collapsed",
      fields: {
        xAxisVal: {
          label: t("plot:value"),
          input: "select",
          value: mode,
          help: mode === "timestamp" || mode === "custom" ? t("plot:fullHistoryXAxisHelp") : undefined,
          options: [
            { label: t("plot:timestamp"), value: "timestamp" },
            { label: t("plot:index"), value: "index" },
            { label: t("plot:currentPath"), value: "currentCustom" },
            { label: t("plot:accumulatedPath"), value: "custom" },
          ],
        },
        xAxisPath:
          mode === "currentCustom" || mode === "custom"
            ? {
                label: t("plot:messagePath"),
                input: "messagepath",
                value: config.xAxisPath?.value ?? "",
                validTypes: PLOTTABLE_TYPES,
              }
            : undefined,
        showXAxisLabels: { label: t("plot:showLabels"), input: "boolean", value: config.showXAxisLabels },
        minXValue: { label: t("plot:min"), input: "number", value: minX, placeholder: t("general:auto") },
        maxXValue: {
          label: t("plot:max"),
          input: "number",
          value: maxX,
          placeholder: t("general:auto"),
          error: minX != undefined && maxX != undefined && !(minX < maxX) ? t("plot:maxXError") : undefined,
        },
        followingViewWidth: {
          label: t("plot:secondsRange"),
          input: "number",
          value: config.followingViewWidth,
          placeholder: t("general:auto"),
        },
      },
    },
    paths: {
      label: t("plot:series"),
      children,
      actions: [
        { type: "action", id: "add-series", label: t("plot:addSeries"), icon: "Addchart", display: "inline" },
        allEnabled
          ? {
              type: "action",
              id: "toggle-all-series",
              label: t("plot:disableAllSeries"),
              icon: "VisibilityOff",
              display: "inline",
            }
          : {
              type: "action",
              id: "toggle-all-series",
              label: t("plot:enableAllSeries"),
              icon: "Visibility",
              display: "inline",
            },
        someOpen
          ? {
              type: "action",
              id: "collapse-all-series",
              label: t("plot:collapseAllSeries"),
              icon: "KeyboardDoubleArrowUpIcon",
              display: "inline",
            }
          : {
              type: "action",
              id: "collapse-all-series",
              label: t("plot:expandAllSeries"),
              icon: "KeyboardDoubleArrowDownIcon",
              display: "inline",
            },
      ],
    },
  };
}

/** The new config for one settings action (the old one is left untouched). */
export function applyPlotSettingsAction(config: PlotConfig, action: SettingsTreeAction): PlotConfig {
  // Each series is copied along with the list, because the cases below push, splice and assign in
  // place. The copy is shallow: a nested object such as xAxisPath is still shared with the old
  // config and has to be replaced, not changed.
  const next: PlotConfig = { ...config, paths: config.paths.map((p) => ({ ...p })) };
  // Turns the placeholder row into a real series. Without it, an edit of the row shown for an
  // empty config would find no series at index 0 and be dropped.
  const withDefault = () => {
    if (next.paths.length === 0) next.paths.push({ ...DEFAULT_PLOT_PATH });
  };
  if (action.action === "update") {
    const { path, value } = action.payload;
    if (path[0] === "paths") {
      withDefault();
      const index = Number(path[1]);
      const field = path[2];
      const series = next.paths[index];
      // A bad index or a missing field gives back the very config that was passed in, so the
      // default added to the copy above is dropped too.
      if (!series || field == undefined) return config;
      // The node's own state (shown, open) is kept with the series beside its fields.
      const edited =
        field === "visible"
          ? { ...series, enabled: value === true }
          : field === "expansionState"
            ? { ...series, expansionState: value as PlotPath["expansionState"] }
            : SERIES.update(series, field, value);
      // An undefined result from the field group is taken as "nothing to save" and leaves the
      // config as it was.
      if (edited == undefined) return config;
      next.paths[index] = edited;
      return next;
    }
    // For the nodes other than the series, the last path element alone picks the setting:
    // ["xAxis", "minXValue"] is handled as "minXValue". These field names therefore have to differ
    // across nodes.
    const key = path[path.length - 1];
    if (key === "legendDisplay") {
      // Choosing a position sets showLegend to true as well, and this holds for "none" too.
      return { ...next, legendDisplay: value as PlotConfig["legendDisplay"], showLegend: true };
    }
    if (key === "xAxisPath") {
      // Only the value is replaced, so whatever else is stored with the x path is kept. A null or
      // undefined value is saved as an empty string.
      return { ...next, xAxisPath: { ...(next.xAxisPath ?? {}), value: String(value ?? "") } };
    }
    const edited = GENERAL_KEYS.update(next, key, value);
    if (edited == undefined) return config;
    // A following width and fixed x bounds exclude each other, so the last one edited wins. With
    // bounds 1 and 4, setting a width of 10 clears both; setting min to 2 afterwards clears the
    // width. The test is on the key and not the value, so emptying a field clears its counterpart
    // too.
    if (key === "followingViewWidth") {
      edited.minXValue = undefined;
      edited.maxXValue = undefined;
    } else if (key === "minXValue" || key === "maxXValue") {
      edited.followingViewWidth = undefined;
    }
    return edited;
  }
  const { id, path } = action.payload;
  // This is NaN when the action came from the list itself with the path ["paths"]; the cases for
  // the whole list do not read it.
  const index = Number(path[1]);
  switch (id) {
    case "add-series":
      // The placeholder the user saw is kept as a series of its own, so adding to an empty config
      // leaves two, with the new one first.
      withDefault();
      next.paths.unshift({ ...DEFAULT_PLOT_PATH });
      return next;
    case "insert-series":
      // The new series goes right after the one acted on: from index 0 it lands at index 1 and the
      // later ones move up.
      next.paths.splice(index + 1, 0, { ...DEFAULT_PLOT_PATH });
      return next;
    case "delete-series":
      next.paths.splice(index, 1);
      return next;
    case "toggle-all-series": {
      withDefault();
      // Read once before the loop, since the loop changes the flags it depends on. One disabled
      // series makes this false and enables them all; a list that was empty gets the enabled
      // default and then has it disabled.
      const all = next.paths.every((p) => p.enabled);
      next.paths.forEach((p) => (p.enabled = !all));
      return next;
    }
    case "collapse-all-series": {
      // One open series is enough to collapse them all, by the same test that picks the button's
      // label in buildPlotSettingsNodes.
      const some = next.paths.some((p) => p.expansionState !== "collapsed");
      next.paths.forEach((p) => (p.expansionState = some ? "collapsed" : "expanded"));
      return next;
    }
    default:
      // An unknown action id returns the same object, not the copy.
      return config;
  }
}

/**
 * Connects the tree to the panel's saved config. The handler passes saveConfig a function of the
 * old config instead of using the config from this render, so it need not be recreated when the
 * config changes.
 */
export function usePlotPanelSettings(
  config: PlotConfig,
  saveConfig: SaveConfig<PlotConfig>,
  focusedPath: readonly string[] | undefined,
): void {
  const { t, i18n } = useTranslation(["plot", "general"]);
  // The texts are translated while the tree is built, so the language is a dependency too: a
  // language change has to rebuild the nodes even if t stays the same function.
  const nodes = useMemo(() => buildPlotSettingsNodes(config, t), [config, t, i18n.language]); // eslint-disable-line react-hooks/exhaustive-deps
  const actionHandler = useCallback(
    (action: SettingsTreeAction) => saveConfig((old) => applyPlotSettingsAction(old, action)),
    [saveConfig],
  );
  usePanelSettings(nodes, actionHandler, { focusedPath });
}
