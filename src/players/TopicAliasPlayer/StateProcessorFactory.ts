// Builds the state processor for the current alias functions, topics and variables,
// reusing the last one while the alias map stays the same.
import { deepEqual } from "../../core/deepEqual";
import type { PlayerProblem } from "../types";
import { PassThroughProcessor, TopicAliasProcessor } from "./TopicAliasProcessor";
import type { AliasingInputs, AliasMap, StateProcessor } from "./types";

/**
 * Holds the last alias map together with the processor built from it. TopicAliasPlayer compares
 * the returned processor by reference, so handing back the same instance tells it that its
 * subscriptions need no new derivation.
 */
export class StateProcessorFactory {
  #lastAliasMap: AliasMap = new Map();
  #lastProcessor: StateProcessor = new PassThroughProcessor();

  public buildStateProcessor(inputs: AliasingInputs): StateProcessor {
    // Topics are undefined until a state with active data arrives; alias functions then get an
    // empty list.
    const topics = inputs.topics ?? [];
    const results = inputs.aliasFunctions.map(({ extensionId, aliasFunction }) => ({
      extensionId,
      aliases: aliasFunction({ topics, globalVariables: inputs.variables }),
    }));
    if (results.every((r) => r.aliases.length === 0)) {
      // Forgetting the old map matters when aliases return. If /a to /x disappears and comes back,
      // a kept map would compare equal below and the pass-through processor would be returned
      // instead of an aliasing one.
      this.#lastAliasMap = new Map();
      if (!(this.#lastProcessor instanceof PassThroughProcessor)) {
        this.#lastProcessor = new PassThroughProcessor();
      }
      return this.#lastProcessor;
    }

    const topicNames = new Set(topics.map((t) => t.name));
    const aliasMap: AliasMap = new Map();
    const sourceOfAlias = new Map<string, string>();
    const problems: PlayerProblem[] = [];
    for (const { extensionId, aliases } of results) {
      for (const { name, sourceTopicName } of aliases) {
        if (topicNames.has(name)) {
          problems.push({
            severity: "error",
            message: "Disallowed topic alias",
            tip: `Extension ${extensionId} aliased topic ${name} is already present in the data source.`,
          });
          continue;
        }
        const existing = sourceOfAlias.get(name);
        // The first mapping wins, in the order of the extensions. With /x already taken from /a, a
        // request for /x from /b is refused, while /x from /a again passes on.
        if (existing != undefined && existing !== sourceTopicName) {
          problems.push({
            severity: "error",
            message: "Disallowed topic alias",
            tip: `Extension ${extensionId} requested duplicate alias from topic ${sourceTopicName} to topic ${name}.`,
          });
          continue;
        }
        sourceOfAlias.set(name, sourceTopicName);
        const list = aliasMap.get(sourceTopicName) ?? [];
        // A repeated identical mapping must not list the alias twice.
        if (!list.includes(name)) {
          list.push(name);
        }
        aliasMap.set(sourceTopicName, list);
      }
    }

    if (deepEqual(aliasMap, this.#lastAliasMap)) {
      return this.#lastProcessor;
    }
    this.#lastAliasMap = aliasMap;
    this.#lastProcessor = new TopicAliasProcessor(aliasMap, problems.length > 0 ? problems : undefined);
    return this.#lastProcessor;
  }
}
