// The Plot's "index" mode: each series shows the values its path yields in the latest
// message of its topic, at x = their position.
import type { MessageEvent } from "../../../players/types";
import { evaluateSimpleMessagePath } from "../../shared/pathQuery";
import type { Range } from "../../chartKit/datasetWorker/budget";
import { LatestMessageDatasetsBuilder } from "./LatestMessageDatasetsBuilder";
import { newestOnTopic, plotValue } from "./pageDatasets";

export class IndexDatasetsBuilder extends LatestMessageDatasetsBuilder {
  #range: Range | undefined;

  protected override clear(): void {
    super.clear();
    this.#range = undefined;
  }

  protected override rangeWithoutMessages(): Range | undefined {
    return this.#range;
  }

  protected plotLatest(messages: readonly MessageEvent[]): Range {
    const range = { min: 0, max: 0 };
    for (const e of this.series.values()) {
      const event = newestOnTopic(messages, e.item.parsed.topicName);
      if (!event) continue;
      const points = [];
      const values = evaluateSimpleMessagePath(event, e.item.parsed);
      for (let i = 0; i < values.length; i++) {
        const v = plotValue(values[i], e.item.parsed.modifier);
        if (v) points.push({ x: i, y: v.y, receiveTime: event.receiveTime, value: v.value });
      }
      e.dataset.data = points;
      // Up to the largest index shown: values that cannot be plotted leave gaps in the positions,
      // so the count of points would cut the last ones off.
      range.max = Math.max(range.max, points.at(-1)?.x ?? 0);
    }
    this.#range = range;
    return range;
  }
}
