// Message events to the points of one series in timestamp mode.
import type { Time, TimestampMethod } from "../../core/time";
import type { MessagePath } from "../../messagePath/types";
import type { MessageEvent } from "../../players/types";
import { evaluateSimpleMessagePath } from "../shared/pathQuery";
import { getTimestampForMessage, secondsSince } from "./messageTimestamps";
import type { PlotItem } from "./datasetWorker/PlotSeriesStorage";
import { copyPlotValue, isPlottableValue, mathModifiers, toPlotNumber } from "./plotValues";

/**
 * Points keep the order of the events, unsorted by x; the values of one message share one x.
 */
export function messagesToPlotItems(
  events: readonly MessageEvent[],
  path: MessagePath,
  method: TimestampMethod,
  startTime: Time,
): PlotItem[] {
  const modifier = mathModifiers(path.modifier);
  const out: PlotItem[] = [];
  for (const event of events) {
    if (event.topic !== path.topicName) continue;
    const values = evaluateSimpleMessagePath(event, path);
    if (values.length === 0) continue;
    // Read in receive-time mode too, since points carry the stamp as well.
    const headerStamp = getTimestampForMessage(event.message);
    const time = method === "receiveTime" ? event.receiveTime : headerStamp;
    // Under headerStamp, a message without a stamp adds no points.
    if (!time) continue;
    const x = secondsSince(time, startTime);
    for (const value of values) {
      if (!isPlottableValue(value)) continue;
      const n = toPlotNumber(value);
      // NaN passes: the string "abc" still becomes a point.
      if (n == undefined) continue;
      const y = modifier ? modifier(n) : n;
      // With abs, -3 keeps 3 as both y and value; without a modifier, the string "2" has y 2 but
      // value "2".
      const item: PlotItem = {
        x,
        y,
        receiveTime: event.receiveTime,
        value: modifier ? y : copyPlotValue(value),
      };
      if (headerStamp) item.headerStamp = headerStamp;
      out.push(item);
    }
  }
  return out;
}
