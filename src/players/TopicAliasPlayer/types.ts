// Topic alias functions as installed extensions offer them.
import type { GlobalVariables, PlayerState, SubscribePayload, Topic } from "../types";

export type TopicAlias = { name: string; sourceTopicName: string };

export type TopicAliasFunction = (args: {
  topics: readonly Topic[];
  globalVariables: GlobalVariables;
}) => readonly TopicAlias[];

export type TopicAliasFunctions = readonly { extensionId: string; aliasFunction: TopicAliasFunction }[];

export type AliasingInputs = {
  aliasFunctions: TopicAliasFunctions;
  topics: readonly Topic[] | undefined;
  variables: GlobalVariables;
};

export interface StateProcessor {
  process(state: PlayerState, subscriptions: readonly SubscribePayload[]): PlayerState;
  aliasSubscriptions(subscriptions: readonly SubscribePayload[]): SubscribePayload[];
}

/** Source topic name to its alias names, in accepted order. */
export type AliasMap = Map<string, string[]>;
