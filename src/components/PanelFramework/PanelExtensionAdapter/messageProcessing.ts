// Which subscribed topics pass through and which are converted, and the conversion of one event.
import type { MessageConverter } from "../../../context/ExtensionCatalogContext";
import type { MessageEvent, Topic } from "../../../players/types";
import type { ConvertedMessageEvent, RenderMessageEvent, Subscription } from "./types";
import { toError } from "../../../core/toError";

/** Key of a topic's converters: topic name, a line feed, its schema name. */
export type TopicSchemaKey = string;

export type TopicSchemaConversions = {
  unconvertedSubscriptionTopics: ReadonlySet<string>;
  topicSchemaConverters: ReadonlyMap<TopicSchemaKey, readonly MessageConverter[]>;
};

export function topicSchemaKey(topic: string, schemaName: string | undefined): TopicSchemaKey {
  return `${topic}\n${schemaName ?? "<no-schema>"}`;
}

function namespaceOf(converter: MessageConverter): string {
  return converter.extensionNamespace ?? "unknown";
}

export function collateTopicSchemaConversions(
  subscriptions: readonly Subscription[],
  sortedTopics: readonly Topic[],
  converters: readonly MessageConverter[] | undefined,
): TopicSchemaConversions {
  const unconverted = new Set<string>();
  const byKey = new Map<TopicSchemaKey, MessageConverter[]>();
  const topicsByName = new Map(sortedTopics.map((topic) => [topic.name, topic]));
  for (const subscription of subscriptions) {
    const target = subscription.convertTo;
    if (target == undefined) {
      unconverted.add(subscription.topic);
      continue;
    }
    const topic = topicsByName.get(subscription.topic);
    if (topic == undefined) {
      continue;
    }
    if (topic.schemaName === target) {
      unconverted.add(topic.name);
      continue;
    }
    const key = topicSchemaKey(topic.name, topic.schemaName === "" ? undefined : topic.schemaName);
    const existing = byKey.get(key) ?? [];
    if (existing.some((converter) => converter.toSchemaName === target)) {
      continue;
    }
    // Of several converters for the same pair, the one of the smallest namespace wins (the first of equals).
    let chosen: MessageConverter | undefined;
    for (const converter of converters ?? []) {
      if (converter.fromSchemaName !== topic.schemaName || converter.toSchemaName !== target) {
        continue;
      }
      if (chosen == undefined || namespaceOf(converter) < namespaceOf(chosen)) {
        chosen = converter;
      }
    }
    if (chosen != undefined) {
      byKey.set(key, [...existing, chosen]);
    }
  }
  return { unconvertedSubscriptionTopics: unconverted, topicSchemaConverters: byKey };
}

/** The converters of `next` that `prev` did not hold under the same key; keys without any are dropped. */
export function newConverters(
  prev: TopicSchemaConversions["topicSchemaConverters"] | undefined,
  next: TopicSchemaConversions["topicSchemaConverters"],
): Map<TopicSchemaKey, readonly MessageConverter[]> {
  const result = new Map<TopicSchemaKey, readonly MessageConverter[]>();
  for (const [key, converters] of next) {
    const before = prev?.get(key) ?? [];
    const added = converters.filter((converter) => !before.includes(converter));
    if (added.length > 0) {
      result.set(key, added);
    }
  }
  return result;
}

/** Appends the conversions of `event` by the converters listed under its topic and schema. */
/** Told of a converter that threw; without one the exception leaves the build. */
export type ConverterErrorHandler = (error: Error, event: MessageEvent, converter: MessageConverter) => void;

export function convertMessage(
  event: MessageEvent,
  converters: ReadonlyMap<TopicSchemaKey, readonly MessageConverter[]>,
  out: RenderMessageEvent[],
  onError?: ConverterErrorHandler,
): void {
  const list = converters.get(topicSchemaKey(event.topic, event.schemaName));
  if (list == undefined) {
    return;
  }
  for (const converter of list) {
    // The per-panel topic config is not supplied by the adapter: the field stays absent.
    let converted: unknown;
    if (onError) {
      try {
        converted = converter.converter(event.message, { ...event });
      } catch (error) {
        onError(toError(error), event, converter);
        continue;
      }
    } else {
      converted = converter.converter(event.message, { ...event });
    }
    if (converted == undefined) {
      continue;
    }
    const result: ConvertedMessageEvent = {
      topic: event.topic,
      schemaName: converter.toSchemaName,
      receiveTime: event.receiveTime,
      message: converted,
      originalMessageEvent: event,
      sizeInBytes: event.sizeInBytes,
    };
    out.push(result);
  }
}

/** Merges lists that are each ordered by receive time; an earlier list wins ties. */
export function mergeByReceiveTime(lists: readonly (readonly MessageEvent[])[]): MessageEvent[] {
  const cursors = lists.map(() => 0);
  const out: MessageEvent[] = [];
  for (;;) {
    let best = -1;
    let bestEvent: MessageEvent | undefined;
    for (let i = 0; i < lists.length; i++) {
      const event = lists[i]![cursors[i]!];
      if (event == undefined) {
        continue;
      }
      if (
        bestEvent == undefined ||
        event.receiveTime.sec < bestEvent.receiveTime.sec ||
        (event.receiveTime.sec === bestEvent.receiveTime.sec &&
          event.receiveTime.nsec < bestEvent.receiveTime.nsec)
      ) {
        best = i;
        bestEvent = event;
      }
    }
    if (bestEvent == undefined) {
      return out;
    }
    out.push(bestEvent);
    cursors[best]!++;
  }
}
