// The Plot's "Path (current)" mode: the values of each series in the latest message of
// its topic against the x path's values in the latest message of the x topic, by position.
import type { MessagePath } from "../../../messagePath/types";
import type { MessageEvent } from "../../../players/types";
import { evaluateSimpleMessagePath } from "../../shared/pathQuery";
import { isPlottableValue, mathModifiers, toPlotNumber } from "../../chartKit/plotValues";
import { stringifyMessagePath } from "../../../messagePath/stringifyMessagePath";
import { LatestMessageDatasetsBuilder } from "./LatestMessageDatasetsBuilder";
import { newestMessagePoints, newestOnTopic } from "./pageDatasets";

export class CurrentCustomDatasetsBuilder extends LatestMessageDatasetsBuilder {
  #xPath: MessagePath | undefined;
  /**
   * Kept between ticks, so a tick without a message on the x topic pairs new y values with the
   * latest known x values.
   */
  #xValues: number[] = [];
  #mismatched = new Set<string>();

  setXPath(path: MessagePath | undefined): void {
    const a = path ? stringifyMessagePath(path) : undefined;
    const b = this.#xPath ? stringifyMessagePath(this.#xPath) : undefined;
    // Paths are compared as text: an equal path in a new object keeps the points already plotted.
    if (a === b) return;
    this.#xPath = path;
    for (const e of this.series.values()) e.dataset.data = [];
    this.#mismatched.clear();
  }

  protected override clear(): void {
    super.clear();
    this.#xValues = [];
    this.#mismatched.clear();
  }

  protected override mismatchedPaths(): ReadonlySet<string> {
    // A copy, so that later ticks do not change a result already handed out.
    return new Set(this.#mismatched);
  }

  protected plotLatest(messages: readonly MessageEvent[]): undefined {
    const xPath = this.#xPath;
    if (!xPath) return undefined;
    const xEvent = newestOnTopic(messages, xPath.topicName);
    if (xEvent) {
      const modifier = mathModifiers(xPath.modifier);
      this.#xValues = [];
      for (const v of evaluateSimpleMessagePath(xEvent, xPath)) {
        if (!isPlottableValue(v)) continue;
        // NaN holds the place of a value without a number, so the values after it keep their
        // positions.
        const n = toPlotNumber(v) ?? NaN;
        this.#xValues.push(modifier ? modifier(n) : n);
      }
    }
    const xValues = this.#xValues;
    for (const e of this.series.values()) {
      // Pairs by position: with x values [1, 2, 3], a fourth y value gets NaN as its x, and the
      // differing lengths mark the path as mismatched.
      const points = newestMessagePoints(messages, e.item, (i) => xValues[i] ?? NaN);
      // A series without new points keeps its old ones, and its mismatch mark too.
      if (!points) continue;
      if (points.length === xValues.length) this.#mismatched.delete(e.item.messagePath);
      else this.#mismatched.add(e.item.messagePath);
      e.dataset.data = points;
    }
    return undefined;
  }
}
