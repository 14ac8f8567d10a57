// Series naming and the rules on plotted paths.
import type { TFunction } from "i18next";

import type { PlotPath, PlotXAxisVal } from "./panel";

/**
 * Frozen because it is shared: the settings code spreads it into a fresh object for each new
 * series, which can then be edited.
 */
export const DEFAULT_PLOT_PATH: Readonly<PlotPath> = Object.freeze({
  timestampMethod: "receiveTime",
  value: "",
  enabled: true,
});

export function plotSeriesLabel(
  series: Pick<PlotPath, "label" | "value">,
  index: number,
  t: TFunction,
): string {
  if (typeof series.label === "string" && series.label !== "") {
    return series.label;
  }
  if (series.value !== "") {
    return series.value;
  }
  // The index counts from zero, so an unnamed series at index 2 reads "Series 3".
  return `${t("plot:series")} ${index + 1}`;
}

export function normalizeXAxisVal(value: string): string {
  return value === "partialTimestamp" ? "timestamp" : value;
}

export function isReferenceLinePath(series: Pick<PlotPath, "value">): boolean {
  // Only a leading number is needed: "-3.5e2" parses to -350, while "" and "/imu.x" give NaN.
  return !Number.isNaN(Number.parseFloat(series.value));
}

export const XAXIS_MODES: readonly PlotXAxisVal[] = ["timestamp", "index", "currentCustom", "custom"];
