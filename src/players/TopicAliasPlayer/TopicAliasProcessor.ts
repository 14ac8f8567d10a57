// Applies an alias map to player states (adding alias topics, messages, statistics and
// preloaded blocks) and to subscriptions (alias topics become their source topics).
// Every transformation returns its previous result for the same input objects, so the
// pipeline's identity checks see no change where nothing changed.
import type {
  MessageBlock,
  MessageEvent,
  PlayerProblem,
  PlayerState,
  PlayerStateActiveData,
  Progress,
  SubscribePayload,
  Topic,
  TopicStats,
} from "../types";
import type { AliasMap, StateProcessor } from "./types";

/** Remembers the last arguments and result of a function of object arguments. */
function memoize<Args extends unknown[], R>(fn: (...args: Args) => R): (...args: Args) => R {
  // Holds one slot, compared by identity: an array modified in place still counts as the same
  // input, and alternating between two inputs computes again each time. Callers must hand over new
  // objects for new data.
  let lastArgs: Args | undefined;
  let lastResult: R;
  return (...args: Args) => {
    if (lastArgs && lastArgs.length === args.length && lastArgs.every((a, i) => a === args[i])) {
      return lastResult;
    }
    lastArgs = args;
    lastResult = fn(...args);
    return lastResult;
  };
}

export class PassThroughProcessor implements StateProcessor {
  public process(state: PlayerState): PlayerState {
    return state;
  }
  public aliasSubscriptions(subscriptions: readonly SubscribePayload[]): SubscribePayload[] {
    return subscriptions as SubscribePayload[];
  }
}

/** The messages of one source topic in a block, under each of its alias names. */
class BlockAliaser {
  #source: string;
  #aliases: readonly string[];
  /**
   * Aliased messages by source block. A progress update that brings one new block reuses the
   * copies made for the blocks it carries over, and the weak keys let the copies go with their
   * block.
   */
  #cache = new WeakMap<MessageBlock, Record<string, MessageEvent[]>>();

  public constructor(source: string, aliases: readonly string[]) {
    this.#source = source;
    this.#aliases = aliases;
  }

  public aliasBlock(block: MessageBlock): Record<string, MessageEvent[]> {
    const cached = this.#cache.get(block);
    if (cached) {
      return cached;
    }
    // A block that lacks the source topic caches an empty record, which is still truthy, so the
    // lookup above also answers for it next time.
    const entries: Record<string, MessageEvent[]> = {};
    const messages = block.messagesByTopic[this.#source];
    if (messages) {
      for (const alias of this.#aliases) {
        entries[alias] = messages.map((m) => ({ ...m, topic: alias }));
      }
    }
    this.#cache.set(block, entries);
    return entries;
  }
}

export class TopicAliasProcessor implements StateProcessor {
  #aliasMap: AliasMap;
  /**
   * Alias name to the source topics that offer it, the reverse of the alias map, read by
   * aliasSubscriptions. With /a and /b both aliased to /x it holds /a and /b under /x.
   */
  #inverse = new Map<string, string[]>();
  #problems: PlayerProblem[];
  #blockAliasers: BlockAliaser[] = [];

  public constructor(aliasMap: AliasMap, problems?: PlayerProblem[]) {
    this.#aliasMap = aliasMap;
    this.#problems = problems ?? [];
    for (const [source, aliases] of aliasMap) {
      for (const alias of aliases) {
        const sources = this.#inverse.get(alias) ?? [];
        sources.push(source);
        this.#inverse.set(alias, sources);
      }
      this.#blockAliasers.push(new BlockAliaser(source, aliases));
    }
  }

  public get problems(): readonly PlayerProblem[] {
    return this.#problems;
  }

  public process(state: PlayerState, subscriptions: readonly SubscribePayload[]): PlayerState {
    // The outer object and activeData are new on each call. The topics, messages, maps and
    // progress in them come from memoized steps and keep their identity as long as their inputs
    // do. Problems become a list even when the state has none.
    const out: PlayerState = { ...state, problems: this.#mapProblems(state.problems) };
    if (state.activeData) {
      out.activeData = this.#mapActiveData(state.activeData, subscriptions);
    }
    if (state.progress.messageCache) {
      out.progress = this.#mapProgress(state.progress);
    }
    return out;
  }

  /**
   * A subscription to an alias becomes one per source and keeps its other fields: /x offered by /a
   * and /b with full preload yields /a and /b, both full. Duplicates stay, so with /x offered by
   * /a alone, asking for /a and /x lists /a twice.
   */
  public aliasSubscriptions = memoize((subscriptions: readonly SubscribePayload[]): SubscribePayload[] =>
    subscriptions.flatMap((sub) => {
      const sources = this.#inverse.get(sub.topic);
      return sources ? sources.map((topic) => ({ ...sub, topic })) : [sub];
    }),
  );

  /**
   * The arrow reads the alias problems when called, which matters because this initializer runs
   * before the constructor body assigns them.
   */
  #mapProblems = memoize((problems: PlayerProblem[] | undefined): PlayerProblem[] => [
    ...(problems ?? []),
    ...this.#problems,
  ]);

  #mapActiveData(
    data: PlayerStateActiveData,
    subscriptions: readonly SubscribePayload[],
  ): PlayerStateActiveData {
    const out: PlayerStateActiveData = {
      ...data,
      topics: this.#mapTopics(data.topics),
      messages: this.#mapMessages(data.messages),
      topicStats: this.#mapTopicStats(data.topicStats),
    };
    if (data.publishedTopics) {
      out.publishedTopics = this.#mapPublishedTopics(data.publishedTopics);
    }
    if (data.subscribedTopics) {
      out.subscribedTopics = this.#mapSubscribedTopics(data.subscribedTopics, subscriptions);
    }
    return out;
  }

  #mapTopics = memoize((topics: readonly Topic[]): Topic[] =>
    topics.flatMap((topic) => [
      topic,
      ...(this.#aliasMap.get(topic.name) ?? []).map((alias) => ({
        ...topic,
        name: alias,
        aliasedFromName: topic.name,
      })),
    ]),
  );

  /**
   * Each copy directly follows its message, so the time order of the list holds: /a then /b, with
   * /a aliased to /x, gives /a, /x, /b.
   */
  #mapMessages = memoize((messages: readonly MessageEvent[]): readonly MessageEvent[] => {
    if (messages.length === 0) {
      return messages;
    }
    return messages.flatMap((message) => [
      message,
      ...(this.#aliasMap.get(message.topic) ?? []).map((alias) => ({ ...message, topic: alias })),
    ]);
  });

  #mapPublishedTopics = memoize((published: Map<string, Set<string>>): Map<string, Set<string>> => {
    const out = new Map<string, Set<string>>();
    for (const [publisher, topics] of published) {
      const set = new Set(topics);
      // Walks the given topics while adding to the copy, so an alias name is not itself looked up
      // for further aliases.
      for (const topic of topics) {
        for (const alias of this.#aliasMap.get(topic) ?? []) {
          set.add(alias);
        }
      }
      out.set(publisher, set);
    }
    return out;
  });

  #mapSubscribedTopics = memoize(
    (
      subscribed: Map<string, Set<string>>,
      subscriptions: readonly SubscribePayload[],
    ): Map<string, Set<string>> => {
      const named = new Set(subscriptions.map((s) => s.topic));
      const out = new Map<string, Set<string>>();
      for (const [subscriber, topics] of subscribed) {
        const set = new Set<string>();
        for (const topic of topics) {
          const aliases = this.#aliasMap.get(topic) ?? [];
          // A source is kept under its own name only if a subscription names it or it has no
          // alias. With /a aliased to /x, subscribing to /x alone lists /x, and subscribing to
          // both lists /a and /x.
          if (named.has(topic) || aliases.length === 0) {
            set.add(topic);
          }
          for (const alias of aliases) {
            set.add(alias);
          }
        }
        out.set(subscriber, set);
      }
      return out;
    },
  );

  #mapTopicStats = memoize((stats: Map<string, TopicStats>): Map<string, TopicStats> => {
    const out = new Map(stats);
    for (const [topic, record] of stats) {
      for (const alias of this.#aliasMap.get(topic) ?? []) {
        // The alias shares the source's record rather than a copy, so both names show the same
        // numbers.
        out.set(alias, record);
      }
    }
    return out;
  });

  #mapProgress = memoize((progress: Progress): Progress => {
    const cache = progress.messageCache!;
    return {
      ...progress,
      messageCache: {
        ...cache,
        blocks: cache.blocks.map((block) => {
          if (!block) {
            return block;
          }
          // Each aliaser's result is spread into a new record, so the source block stays as it
          // was. The block wrapper is new for each progress object, but the alias arrays come from
          // the per-block cache.
          let messagesByTopic = block.messagesByTopic;
          for (const aliaser of this.#blockAliasers) {
            messagesByTopic = { ...messagesByTopic, ...aliaser.aliasBlock(block) };
          }
          return { ...block, messagesByTopic };
        }),
      },
    };
  });
}
