// Shared by the decoding and field-slicing stages: one size estimate per subscription.
import { estimateMessageMemory } from "../messageMemoryEstimation";
import type { SubscribePayload } from "../types";
import type { TopicSelection } from "./IIterableSource";

export type SubscriptionWithHash = SubscribePayload & { subscriptionHash: string };

export function subscriptionHash(topic: string, payload: SubscribePayload): string {
  return payload.fields ? [topic, ...payload.fields].join("+") : topic;
}

export function withHashes(topics: TopicSelection): Map<string, SubscriptionWithHash> {
  const out = new Map<string, SubscriptionWithHash>();
  for (const [topic, payload] of topics) {
    out.set(topic, { ...payload, subscriptionHash: subscriptionHash(topic, payload) });
  }
  return out;
}

/** Only the listed top-level fields, in list order, that the message has (own or inherited). */
export function pickFields(message: unknown, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (fields.length === 0 || message == null || typeof message !== "object") {
    return out;
  }
  const record = message as Record<string, unknown>;
  for (const field of fields) {
    if (field in record) {
      out[field] = record[field];
    }
  }
  return out;
}

/**
 * Keeps a subscription's fields of a decoded message and sizes the result. The size is
 * measured on the first message of each subscription; a whole message is never counted
 * below its raw size.
 */
export class MessageSlicer {
  #estimates = new Map<string, number>();

  public slice(
    decoded: unknown,
    rawSize: number,
    sub: SubscriptionWithHash,
  ): { message: unknown; sizeInBytes: number } {
    const message = sub.fields ? pickFields(decoded, sub.fields) : decoded;
    const estimate = this.estimate(message, sub);
    return { message, sizeInBytes: sub.fields ? estimate : Math.max(rawSize, estimate) };
  }

  /**
   * The subscription's size estimate, measured on `message` (as sliced) when it is the
   * first: a caller that slices nothing (no fields asked for) sizes with it itself.
   */
  public estimate(message: unknown, sub: SubscriptionWithHash): number {
    let estimate = this.#estimates.get(sub.subscriptionHash);
    if (estimate == undefined) {
      estimate = estimateMessageMemory(message);
      this.#estimates.set(sub.subscriptionHash, estimate);
    }
    return estimate;
  }
}
