// The Plot's "index" mode: each series shows the values its path yields in the latest
// message of its topic, at x = their position.
import type { MessageEvent } from "../../../players/types";
import type { Range } from "../../chartKit/datasetWorker/budget";
import { LatestMessageDatasetsBuilder } from "./LatestMessageDatasetsBuilder";
import { newestMessagePoints } from "./pageDatasets";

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
      const points = newestMessagePoints(messages, e.item, (i) => i);
      if (!points) continue;
      e.dataset.data = points;
      // Up to the largest index shown: values that cannot be plotted leave gaps in the positions,
      // so the count of points would cut the last ones off.
      range.max = Math.max(range.max, points.at(-1)?.x ?? 0);
    }
    this.#range = range;
    return range;
  }
}
