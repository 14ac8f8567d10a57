// The Plot panel's definition: its stored config, defaults and place in the catalog.
import { definePanel } from "../../components/PanelFramework/definePanel";

/**
 * Describes the config that the panel reads and saves, and hands its defaults to the catalog
 * entry. The entry refers to the panel's code only through a dynamic import, so the chart code is
 * loaded when module() is called and not together with the catalog.
 */
export type PlotXAxisVal = "timestamp" | "index" | "currentCustom" | "custom";

export type PlotPath = {
  value: string;
  enabled: boolean;
  timestampMethod: "receiveTime" | "headerStamp";
  label?: string;
  color?: string;
  lineSize?: number;
  showLine?: boolean;
  expansionState?: "collapsed" | "expanded";
};

export type PlotConfig = {
  paths: PlotPath[];
  minYValue?: number | string;
  maxYValue?: number | string;
  showXAxisLabels: boolean;
  showYAxisLabels: boolean;
  showLegend: boolean;
  legendDisplay: "floating" | "left" | "top" | "none";
  showPlotValuesInLegend: boolean;
  isSynced: boolean;
  /** A stored "partialTimestamp" reads as "timestamp". */
  xAxisVal: PlotXAxisVal | "partialTimestamp";
  sidebarDimension: number;
  minXValue?: number;
  maxXValue?: number;
  followingViewWidth?: number;
  xAxisPath?: { value: string; enabled?: boolean };
  lumivanePanelTitle?: string;
};

/**
 * The list of paths starts empty here; once mounted, the panel sees the empty list and saves one
 * default path into it.
 */
export const DEFAULT_PLOT_CONFIG: PlotConfig = {
  paths: [],
  minYValue: undefined,
  maxYValue: undefined,
  showXAxisLabels: true,
  showYAxisLabels: true,
  showLegend: true,
  legendDisplay: "floating",
  showPlotValuesInLegend: false,
  isSynced: true,
  xAxisVal: "timestamp",
  sidebarDimension: 240,
};

export const plotPanel = definePanel({
  type: "Plot",
  title: "panels:plot",
  description: "panels:plotDescription",
  order: 1,
  defaultConfig: DEFAULT_PLOT_CONFIG,
  // A static import here would pull the whole panel into whatever loads the catalog.
  module: () => import("./index"),
});
