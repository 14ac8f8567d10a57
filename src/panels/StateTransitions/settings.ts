// The State Transitions panel's settings tree and its actions.
import type { TFunction } from "i18next";
import { useCallback, useMemo } from "react";
import { useTranslation } from "react-i18next";

import { usePanelSettings } from "../../components/PanelFramework/PanelAPI/panelData";
import type { SaveConfig } from "../../context/PanelContext";
import { configKeys } from "../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeNode, SettingsTreeNodes } from "../../core/settingsTree";
import { PLOTTABLE_TYPES } from "../chartKit/plottableTypes";
import type { StateTransitionPath, StateTransitionsConfig } from "./panel";
import type { PathState } from "./StateTransitionsCoordinator";

/**
 * Frozen because it is shared. Code that needs an empty path spreads it into a fresh object, since
 * writing a value or an expansion state to this one would throw.
 */
export const EMPTY_STATE_TRANSITION_PATH: Readonly<StateTransitionPath> = Object.freeze({
  value: "",
  timestampMethod: "receiveTime",
});

/**
 * The label wins, then the message path, then a translated default. An empty label counts as none,
 * which is why it is compared with "" instead of relying on `??`. The default counts from one, so
 * index 0 is named with 1.
 */
export function stateTransitionsSeriesName(path: StateTransitionPath, index: number, t: TFunction): string {
  if (path.label != undefined && path.label !== "") return path.label;
  if (path.value !== "") return path.value;
  return t("stateTransitions:seriesDefaultName", { index: index + 1 });
}

/**
 * Series rows come from `pathState`, while the general fields, the x-axis and the collapse button
 * come from `config`. Each row's key is its position, and applyStateTransitionsAction turns that
 * key back into an index into `config.paths`, so both lists must keep the same order.
 */
export function buildStateTransitionsNodes(
  config: StateTransitionsConfig,
  pathState: readonly PathState[],
  t: TFunction,
): SettingsTreeNodes {
  // With no paths the tree still offers one blank row to type into. Nothing is stored for it until
  // an action such as an update of one of its fields creates the entry.
  const entries =
    pathState.length > 0 ? pathState : [{ path: { ...EMPTY_STATE_TRANSITION_PATH }, isArray: false }];
  // The blank row gets no delete button, as it has no stored series to remove.
  const placeholder = pathState.length === 0;
  const children: Record<string, SettingsTreeNode> = {};
  entries.forEach(({ path, isArray }, i) => {
    children[String(i)] = {
      label: stateTransitionsSeriesName(path, i, t),
      expansionState: path.expansionState ?? "expanded",
      actions: [
        {
          type: "action",
          id: "insert-series",
          label: t("stateTransitions:insertSeries"),
          icon: "Addchart",
          display: "hover",
        },
        ...(placeholder
          ? []
          : [
              {
                type: "action" as const,
                id: "delete-series",
                label: t("stateTransitions:deleteSeries"),
                icon: "Clear" as const,
                display: "hover" as const,
              },
            ]),
      ],
      fields: {
        value: {
          label: t("stateTransitions:messagePath"),
          input: "messagepath",
          value: path.value,
          validTypes: PLOTTABLE_TYPES,
          error: isArray ? t("stateTransitions:arrayError") : undefined,
        },
        label: { label: t("stateTransitions:label"), input: "string", value: path.label },
        timestampMethod: {
          label: t("stateTransitions:timestamp"),
          input: "select",
          value: path.timestampMethod,
          options: [
            { label: t("stateTransitions:timestampReceiveTime"), value: "receiveTime" },
            { label: t("stateTransitions:timestampHeaderStamp"), value: "headerStamp" },
          ],
        },
      },
    };
  });
  // The error appears on the max field when both bounds are numbers and min is not below max: 5
  // and 5 gives the error, 5 and 10 does not. An unset bound gives none.
  const min = config.xAxisMinValue;
  const max = config.xAxisMaxValue;
  // A single open series is enough to offer collapsing. Both forms of the button send the same id,
  // and the action works out the direction again from the config it is given.
  const anyOpen = config.paths.some((p) => p.expansionState !== "collapsed");
  return {
    general: {
      label: t("stateTransitions:general"),
      fields: {
        isSynced: {
          label: t("stateTransitions:syncWithOtherPlots"),
          input: "boolean",
          value: config.isSynced,
        },
        showPoints: {
          label: t("stateTransitions:showPoints"),
          input: "boolean",
          value: config.showPoints,
          help: t("stateTransitions:showPointsHelp"),
        },
      },
    },
    xAxis: {
      label: t("stateTransitions:xAxis"),
      fields: {
        xAxisMinValue: {
          label: t("stateTransitions:min"),
          input: "number",
          value: min,
          placeholder: t("general:auto"),
        },
        xAxisMaxValue: {
          label: t("stateTransitions:max"),
          input: "number",
          value: max,
          placeholder: t("general:auto"),
          error:
            typeof min === "number" && typeof max === "number" && !(min < max)
              ? t("stateTransitions:maxXError")
              : undefined,
        },
        xAxisRange: {
          label: t("stateTransitions:secondsRange"),
          input: "number",
          value: config.xAxisRange,
          placeholder: t("general:auto"),
        },
      },
    },
    paths: {
      label: t("stateTransitions:series"),
      children,
      actions: [
        {
          type: "action",
          id: "add-series",
          label: t("stateTransitions:addSeries"),
          icon: "Addchart",
          display: "inline",
        },
        anyOpen
          ? {
              type: "action",
              id: "collapse-all-series",
              label: t("stateTransitions:collapseAllSeries"),
              icon: "KeyboardDoubleArrowUpIcon",
              display: "inline",
            }
          : {
              type: "action",
              id: "collapse-all-series",
              label: t("stateTransitions:expandAllSeries"),
              icon: "KeyboardDoubleArrowDownIcon",
              display: "inline",
            },
      ],
    },
  };
}

/** What the x-axis node's fields write. */
const X_AXIS_KEYS = configKeys<StateTransitionsConfig>("xAxisMinValue", "xAxisMaxValue", "xAxisRange");
/** What a series node's fields write. */
const SERIES_KEYS = configKeys<StateTransitionPath>("value", "label", "timestampMethod");

/**
 * Returns either a patch holding just the edited general setting or a whole config. The settings
 * hook tells the two apart by the presence of `paths`, so a patch must not contain that key. The
 * config passed in is not modified.
 */
export function applyStateTransitionsAction(
  config: StateTransitionsConfig,
  action: SettingsTreeAction,
): Partial<StateTransitionsConfig> | StateTransitionsConfig {
  // The array and each path object are copied because the cases below push, splice and assign
  // `expansionState` in place.
  const next: StateTransitionsConfig = { ...config, paths: config.paths.map((p) => ({ ...p })) };
  if (action.action === "update") {
    const { path, value, input } = action.payload;
    if (
      input === "boolean" &&
      path[0] === "general" &&
      (path[1] === "isSynced" || path[1] === "showPoints")
    ) {
      // Comparing with true stores a definite boolean even when the value arrives undefined.
      return { [path[1]]: value === true };
    }
    if (path[0] === "xAxis") {
      const key = path[1];
      const edited = X_AXIS_KEYS.update(next, key, value);
      // An undefined result means there is no edit to store, so the config goes back as it came.
      if (edited == undefined) return config;
      // A range and fixed bounds exclude each other. With min 1 and max 5 stored, entering a range
      // of 30 leaves the range alone; entering min 2 afterwards clears the 30.
      if (key === "xAxisRange") {
        edited.xAxisMinValue = undefined;
        edited.xAxisMaxValue = undefined;
      } else {
        edited.xAxisRange = undefined;
      }
      return edited;
    }
    // An edit in the blank row arrives with index 0 while nothing is stored there. Without this
    // entry the lookup below would find no series and the typed value would be lost.
    if (next.paths.length === 0) next.paths.push({ ...EMPTY_STATE_TRANSITION_PATH });
    if (path[0] === "paths") {
      // An index without a series gives undefined here, and the copied config is then returned
      // with its paths as they were.
      const series = next.paths[Number(path[1])];
      const edited = series && SERIES_KEYS.update(series, path[2], value);
      if (edited) next.paths[Number(path[1])] = edited;
    }
    return next;
  }
  // An action on the whole list carries just ["paths"], which makes this NaN; add-series and
  // collapse-all-series do not read it.
  const index = Number(action.payload.path[1]);
  switch (action.payload.id) {
    case "add-series":
      // On an empty config the blank row already on screen is stored first, so adding gives two
      // series, matching what the user sees: that row plus a new one.
      if (next.paths.length === 0) next.paths.push({ ...EMPTY_STATE_TRANSITION_PATH });
      next.paths.unshift({ ...EMPTY_STATE_TRANSITION_PATH });
      return next;
    case "insert-series":
      // The new series goes directly below the one whose button was pressed: from index 1 it lands
      // at index 2.
      next.paths.splice(index + 1, 0, { ...EMPTY_STATE_TRANSITION_PATH });
      return next;
    case "delete-series":
      next.paths.splice(index, 1);
      return next;
    case "collapse-all-series": {
      // Decided once, before the loop starts changing states, so a mix of open and closed series
      // ends up entirely collapsed.
      const any = next.paths.some((p) => p.expansionState !== "collapsed");
      next.paths.forEach((p) => (p.expansionState = any ? "collapsed" : "expanded"));
      return next;
    }
    default:
      return config;
  }
}

export function useStateTransitionsPanelSettings(
  config: StateTransitionsConfig,
  saveConfig: SaveConfig<StateTransitionsConfig>,
  pathState: readonly PathState[],
  focusedPath: readonly string[] | undefined,
): void {
  const { t, i18n } = useTranslation(["stateTransitions", "general"]);
  // The language is listed as a dependency so that a language switch rebuilds the labels even if
  // `t` keeps its identity.
  const nodes = useMemo(
    () => buildStateTransitionsNodes(config, pathState, t),
    [config, pathState, t, i18n.language], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const actionHandler = useCallback(
    (action: SettingsTreeAction) => {
      // This first run, on the rendered config, shows which kind of result the action gives. A
      // whole config is then computed again from the latest saved one, so that it does not
      // overwrite changes stored since this render. A patch names just its own key and is saved
      // directly.
      const result = applyStateTransitionsAction(config, action);
      if ("paths" in result)
        saveConfig((old) => ({ ...(applyStateTransitionsAction(old, action) as StateTransitionsConfig) }));
      else saveConfig(result);
    },
    [config, saveConfig],
  );
  usePanelSettings(nodes, actionHandler, { focusedPath });
}
