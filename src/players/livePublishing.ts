// What the live players share about publishing: the closure of message definitions a
// publisher's writer needs, taken from the datatypes the panel hands over, and the problem
// shown when that closure cannot be built.
import type { PlayerProblem } from "../core/PlayerProblem";
import type { MessageDefinition, RosDatatypes } from "../formats/messageDefinition";
import { collectDatatypeClosure } from "./messageMemoryEstimation";

/**
 * The definitions `schemaName` needs, out of `datatypes` (what a publisher's options carry);
 * throws `notAMap` when those are not a map of definitions.
 */
export function publicationDefinitions(
  datatypes: unknown,
  schemaName: string,
  notAMap: string,
): MessageDefinition[] {
  if (!(datatypes instanceof Map)) {
    throw new Error(notAMap);
  }
  return collectDatatypeClosure(datatypes as RosDatatypes, schemaName);
}

/** The problem of a publisher whose message definition is unknown. */
export function unknownDefinitionProblem(topic: string, error?: Error): PlayerProblem {
  return {
    severity: "warn",
    message: `Unknown message definition for "${topic}"`,
    tip: `Try subscribing to the topic "${topic}" before publishing to it`,
    ...(error ? { error } : {}),
  };
}
