// Merging the subscriptions of every panel into the list the player receives.
import type { SubscribePayload } from "../../players/types";

type PreloadType = NonNullable<SubscribePayload["preloadType"]>;

/**
 * One entry per topic and preload type, in order of first mention. Field
 * lists are united; a payload that asks for the whole message (no fields, or
 * an empty list) makes the merged entry ask for the whole message too.
 */
export function mergeSubscribePayloads(payloads: Iterable<SubscribePayload>): SubscribePayload[] {
  type Acc = { topic: string; preloadType: PreloadType; fields: Set<string> | undefined };
  const byKey = new Map<string, Acc>();
  for (const payload of payloads) {
    const preloadType: PreloadType = payload.preloadType ?? "partial";
    const key = `${preloadType}\u0000${payload.topic}`;
    const wantsAll = payload.fields == undefined || payload.fields.length === 0;
    const existing = byKey.get(key);
    if (!existing) {
      byKey.set(key, {
        topic: payload.topic,
        preloadType,
        fields: wantsAll ? undefined : new Set(payload.fields),
      });
      continue;
    }
    if (wantsAll) {
      existing.fields = undefined;
    } else if (existing.fields) {
      for (const f of payload.fields!) {
        existing.fields.add(f);
      }
    }
  }
  return [...byKey.values()].map(({ topic, preloadType, fields }) =>
    fields ? { topic, preloadType, fields: [...fields] } : { topic, preloadType },
  );
}
