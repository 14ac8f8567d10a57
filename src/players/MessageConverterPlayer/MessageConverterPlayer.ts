// Offers the message converters of installed extensions to every panel: each topic whose
// schema a converter reads gets a converted topic beside it, named by the source topic, an
// at sign and the target schema ("/imu@acme.ForwardAccel"). A subscription to a converted
// topic goes down as one to its source; the source's messages come up converted. A
// converter that throws skips that message and raises a problem on its topic; every other
// topic keeps playing.
import type { PlayerProblem } from "../../core/PlayerProblem";
import { getLogger } from "../../core/logger";
import { ForwardingPlayer, OrderedDelivery } from "../ForwardingPlayer";
import type {
  MessageEvent,
  Player,
  PlayerListener,
  PlayerState,
  RosDatatypes,
  SubscribePayload,
  Topic,
} from "../types";
import { toError } from "../../core/toError";

const log = getLogger("players/MessageConverterPlayer/MessageConverterPlayer");

/** A converter as installed extensions register it. */
export type TopicMessageConverter = {
  fromSchemaName: string;
  toSchemaName: string;
  converter: (message: unknown, event: MessageEvent) => unknown;
  extensionNamespace?: string;
};

type Conversion = {
  name: string;
  source: string;
  schemaName: string;
  convert: TopicMessageConverter["converter"];
};

/** Lists of the same entries in the same order: the catalog hands new lists for unchanged contents. */
export function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((x, i) => x === b[i]));
}

export const convertedTopicName = (source: string, schemaName: string): string => `${source}@${schemaName}`;

/**
 * The conversions a topic list offers: one per source topic and target schema, by the
 * converter whose namespace sorts first (the first of equals), never over a real topic.
 */
export function planConversions(
  topics: readonly Topic[],
  converters: readonly TopicMessageConverter[],
): Map<string, Conversion[]> {
  const plan = new Map<string, Conversion[]>();
  if (converters.length === 0) {
    return plan;
  }
  const names = new Set(topics.map((t) => t.name));
  for (const topic of topics) {
    const chosen = new Map<string, TopicMessageConverter>();
    for (const c of converters) {
      if (c.fromSchemaName !== topic.schemaName || c.toSchemaName === topic.schemaName) {
        continue;
      }
      const current = chosen.get(c.toSchemaName);
      if (!current || (c.extensionNamespace ?? "unknown") < (current.extensionNamespace ?? "unknown")) {
        chosen.set(c.toSchemaName, c);
      }
    }
    const list: Conversion[] = [];
    for (const [schemaName, c] of chosen) {
      const name = convertedTopicName(topic.name, schemaName);
      if (!names.has(name)) {
        list.push({ name, source: topic.name, schemaName, convert: c.converter });
      }
    }
    if (list.length > 0) {
      plan.set(topic.name, list);
    }
  }
  return plan;
}

export class MessageConverterPlayer extends ForwardingPlayer {
  #delivery?: OrderedDelivery;
  #converters: readonly TopicMessageConverter[] = [];
  #subscriptions: SubscribePayload[] = [];
  #plan = new Map<string, Conversion[]>();
  #bySourceName = new Map<string, Conversion>();
  #planTopics: readonly Topic[] | undefined;
  #problems = new Map<string, PlayerProblem>();
  #lastState?: PlayerState;

  public constructor(player: Player) {
    super(player);
  }

  public setListener(listener: PlayerListener): void {
    this.#delivery = new OrderedDelivery(listener);
    this.inner.setListener(async (state) => {
      this.#lastState = state;
      await this.#deliver(() => this.#process(state));
    });
  }

  #deliver(make: () => PlayerState): Promise<void> {
    return this.#delivery?.deliver(make) ?? Promise.resolve();
  }

  /** Takes the installed converters; a paused player's last state is delivered again with them. */
  public setMessageConverters(converters: readonly TopicMessageConverter[]): void {
    if (sameList(converters, this.#converters)) {
      this.#converters = converters;
      return;
    }
    this.#converters = converters;
    this.#problems.clear();
    this.#planTopics = undefined;
    const last = this.#lastState;
    if (last) {
      this.#updatePlan(last.activeData?.topics);
    }
    this.#pushSubscriptions();
    if (last?.activeData?.isPlaying === false) {
      // The newest state when its turn comes, which may be newer than `last`.
      this.#deliver(() => this.#process(this.#lastState ?? last)).catch((error: unknown) =>
        log.error("Delivering the paused state with the new converters failed", error),
      );
    }
  }

  public setSubscriptions(subscriptions: SubscribePayload[]): void {
    this.#subscriptions = subscriptions;
    this.#pushSubscriptions();
  }

  #updatePlan(topics: readonly Topic[] | undefined): void {
    if (topics === this.#planTopics) {
      return;
    }
    this.#planTopics = topics;
    this.#plan = planConversions(topics ?? [], this.#converters);
    this.#bySourceName = new Map([...this.#plan.values()].flat().map((c) => [c.name, c]));
  }

  #pushSubscriptions(): void {
    if (this.#bySourceName.size === 0) {
      this.inner.setSubscriptions(this.#subscriptions);
      return;
    }
    const out: SubscribePayload[] = [];
    for (const sub of this.#subscriptions) {
      const conversion = this.#bySourceName.get(sub.topic);
      // Field slicing names fields of the converted message, not of its source: take the whole source.
      out.push(conversion ? { topic: conversion.source, preloadType: sub.preloadType } : sub);
    }
    this.inner.setSubscriptions(out);
  }

  #process(state: PlayerState): PlayerState {
    const active = state.activeData;
    const topicsChanged = active?.topics !== this.#planTopics;
    this.#updatePlan(active?.topics);
    if (topicsChanged) {
      this.#pushSubscriptions();
    }
    if (!active || this.#plan.size === 0) {
      return this.#problems.size === 0 ? state : this.#withProblems(state);
    }
    const wanted = new Set(this.#subscriptions.map((s) => s.topic));
    let messages = active.messages;
    if (messages.some((m) => this.#plan.has(m.topic))) {
      const out: MessageEvent[] = [];
      for (const event of messages) {
        out.push(event);
        for (const conversion of this.#plan.get(event.topic) ?? []) {
          if (!wanted.has(conversion.name)) {
            continue;
          }
          try {
            const message = conversion.convert(event.message, { ...event });
            if (message != undefined) {
              out.push({
                topic: conversion.name,
                schemaName: conversion.schemaName,
                receiveTime: event.receiveTime,
                publishTime: event.publishTime,
                message,
                sizeInBytes: event.sizeInBytes,
                originalTopic: event.topic,
              });
            }
          } catch (error) {
            const err = toError(error);
            if (!this.#problems.has(conversion.name)) {
              log.warn(`Message converter failed on topic ${conversion.name}`, err);
            }
            this.#problems.set(conversion.name, {
              severity: "error",
              message: `Message converter failed on topic ${conversion.name}`,
              error: err,
              tip: `Converting ${event.topic} to ${conversion.schemaName} failed: ${err.message}`,
            });
          }
        }
      }
      messages = out;
    }
    const converted: Topic[] = [...this.#plan.values()]
      .flat()
      .map((c) => ({ name: c.name, schemaName: c.schemaName }));
    const next: PlayerState = {
      ...state,
      activeData: {
        ...active,
        messages,
        topics: [...active.topics, ...converted],
        datatypes: this.#datatypesWith(active.datatypes),
      },
    };
    return this.#problems.size === 0 ? next : this.#withProblems(next);
  }

  #datatypesFor?: { from: RosDatatypes; plan: Map<string, Conversion[]>; result: RosDatatypes };

  /**
   * A converter names its target schema but brings no definition of it: such a schema
   * is listed without fields, so that panels show its messages as they come.
   */
  #datatypesWith(datatypes: RosDatatypes): RosDatatypes {
    const memo = this.#datatypesFor;
    if (memo?.from === datatypes && memo.plan === this.#plan) {
      return memo.result;
    }
    const missing = [...this.#plan.values()].flat().filter((c) => !datatypes.has(c.schemaName));
    let result = datatypes;
    if (missing.length > 0) {
      result = new Map(datatypes);
      for (const c of missing) {
        result.set(c.schemaName, { definitions: [] });
      }
    }
    this.#datatypesFor = { from: datatypes, plan: this.#plan, result };
    return result;
  }

  #withProblems(state: PlayerState): PlayerState {
    return { ...state, problems: [...(state.problems ?? []), ...this.#problems.values()] };
  }
}
