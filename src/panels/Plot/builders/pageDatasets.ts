// Shared parts of the two builders that keep their datasets on the page (index and current path).
import type { Time } from "../../../core/time";
import type { MessageEvent } from "../../../players/types";
import { evaluateSimpleMessagePath } from "../../shared/pathQuery";
import type { CsvRow } from "../../chartKit/datasetWorker/budget";
import { copyPlotValue, isPlottableValue, mathModifiers, toPlotNumber } from "../../chartKit/plotValues";
import type { SeriesItem } from "./types";

export type PagePoint = { x: number; y: number; receiveTime: Time; value: unknown };

export type PageDataset = {
  data: PagePoint[];
  borderColor: string;
  showLine: boolean;
  fill: false;
  borderWidth: number;
  pointRadius: number;
  pointHoverRadius: number;
  pointBackgroundColor: string;
  pointBorderColor: string;
};

export function drawingOptions(item: SeriesItem): Omit<PageDataset, "data"> {
  return {
    borderColor: item.color,
    showLine: item.showLine,
    fill: false,
    borderWidth: item.lineSize,
    pointRadius: 1.2 * item.lineSize,
    pointHoverRadius: 3,
    pointBackgroundColor: item.showLine ? item.contrastColor : item.color,
    pointBorderColor: "transparent",
  };
}

/** The legend value: the last plottable value of the newest message of the topic that yields any. */
export function legendValueOf(
  messages: readonly MessageEvent[],
  item: SeriesItem,
): { found: boolean; value?: unknown } {
  const modifier = mathModifiers(item.parsed.modifier);
  for (let m = messages.length - 1; m >= 0; m--) {
    const event = messages[m]!;
    if (event.topic !== item.parsed.topicName) continue;
    const values = evaluateSimpleMessagePath(event, item.parsed);
    if (values.length === 0) continue;
    for (let i = values.length - 1; i >= 0; i--) {
      const v = values[i];
      if (!isPlottableValue(v)) continue;
      const n = toPlotNumber(v);
      return { found: true, value: modifier && n != undefined ? modifier(n) : copyPlotValue(v) };
    }
    return { found: true, value: undefined };
  }
  return { found: false };
}

export function newestOnTopic(messages: readonly MessageEvent[], topic: string): MessageEvent | undefined {
  for (let m = messages.length - 1; m >= 0; m--) {
    if (messages[m]!.topic === topic) return messages[m];
  }
  return undefined;
}

/**
 * The points of a series' values in the newest message of its topic, the i-th at x = `x(i)`
 * (values that cannot be plotted leave their position out); undefined where no message came.
 */
export function newestMessagePoints(
  messages: readonly MessageEvent[],
  item: SeriesItem,
  x: (index: number) => number,
): PagePoint[] | undefined {
  const event = newestOnTopic(messages, item.parsed.topicName);
  if (!event) return undefined;
  const points: PagePoint[] = [];
  const values = evaluateSimpleMessagePath(event, item.parsed);
  for (let i = 0; i < values.length; i++) {
    const v = plotValue(values[i], item.parsed.modifier);
    if (v) points.push({ x: x(i), y: v.y, receiveTime: event.receiveTime, value: v.value });
  }
  return points;
}

/** y, kept value and plotted number of one message value (undefined when it is not plottable). */
export function plotValue(
  value: unknown,
  modifierName: string | undefined,
): { y: number; value: unknown } | undefined {
  if (!isPlottableValue(value)) return undefined;
  const modifier = mathModifiers(modifierName);
  const n = toPlotNumber(value);
  const m = modifier && n != undefined ? modifier(n) : undefined;
  return { y: m ?? n ?? NaN, value: m ?? copyPlotValue(value) };
}

export function csvRowsOf(data: readonly PagePoint[]): CsvRow[] {
  return data.map((p) => ({ x: p.x, y: p.y, receiveTime: p.receiveTime, value: p.value }));
}
