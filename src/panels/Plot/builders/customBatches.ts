// Custom-mode items packed into the column batches the dataset worker reads.
import type { Time } from "../../../core/time";
import type { MessagePath } from "../../../messagePath/types";
import type { MessageEvent } from "../../../players/types";
import { TimestampEncoder, ValueEncoder, words64 } from "../../chartKit/datasetWorker/encoding";
import type { NumericBatch, ValueBatch } from "../../chartKit/datasetWorker/compactStores";
import { evaluateSimpleMessagePath } from "../../shared/pathQuery";
import { copyPlotValue, isPlottableValue, mathModifiers, toPlotNumber } from "../../chartKit/plotValues";

/**
 * Without a modifier, originalValue is a copy of the message's own value and value is the number
 * made from it. With one, both hold the modified number.
 */
export type CustomItem = { value: number; originalValue: unknown; receiveTime: Time };

/**
 * The columns are parallel: entry i of values and of receiveTimes comes from items[i], so neither
 * may be filtered or sorted alone.
 */
export function packCustomXBatch(items: readonly { value: number; receiveTime: Time }[]): NumericBatch {
  const enc = new TimestampEncoder();
  const receiveTimes = new BigUint64Array(items.length);
  // The encoder writes through words while receiveTimes is what gets returned, so both have to
  // share the same memory.
  const words = words64(receiveTimes);
  items.forEach((item, i) => enc.encodeInto(item.receiveTime, words, i));
  return { values: Float64Array.from(items, (i) => i.value), receiveTimes, fallbackTimes: enc.fallbackTimes };
}

export function packCustomValueBatch(items: readonly CustomItem[]): ValueBatch {
  const batch = packCustomXBatch(items);
  const enc = new ValueEncoder();
  const valuePayloads = new BigUint64Array(items.length);
  // One pass fills two columns: encodeInto returns the kind stored here and writes the payload for
  // row i. The encoder's strings and fallbackValues must therefore be read after it, as the return
  // does.
  const valueKinds = Uint8Array.from(items, (item, i) =>
    enc.encodeInto(item.originalValue, valuePayloads, i),
  );
  return { ...batch, valueKinds, valuePayloads, strings: enc.strings, fallbackValues: enc.fallbackValues };
}

export function messagesToCustomItems(
  events: readonly MessageEvent[],
  path: MessagePath,
  scope: "allTopics" | "singleTopic" = "allTopics",
): CustomItem[] {
  const modifier = mathModifiers(path.modifier);
  const out: CustomItem[] = [];
  for (const event of events) {
    // With "singleTopic" the topic is not compared, so the caller must pass only events of
    // path.topicName.
    if (scope === "allTopics" && event.topic !== path.topicName) continue;
    for (const v of evaluateSimpleMessagePath(event, path)) {
      if (!isPlottableValue(v)) continue;
      const n = toPlotNumber(v);
      if (n == undefined) continue;
      const value = modifier ? modifier(n) : n;
      out.push({ value, originalValue: modifier ? value : copyPlotValue(v), receiveTime: event.receiveTime });
    }
  }
  return out;
}
