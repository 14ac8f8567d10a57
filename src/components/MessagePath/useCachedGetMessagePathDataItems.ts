// Evaluation of a fixed list of path texts on many messages: parsing, variables,
// the schemas concerned, their structures and enum tables are recomputed only
// when their inputs change, so each message costs one walk.
import { useCallback, useMemo } from "react";

import { enumValuesByDatatypeAndField, extractEnumAnnotation } from "../../formats/enumValues";
import type { MessageDefinition, RosDatatypes } from "../../formats/messageDefinition";
import { useMessagePipeline } from "../MessagePipeline";
import type { MessagePipelineContext } from "../MessagePipeline";
import { useDeepMemo } from "../../hooks/useDeepMemo";
import { useGlobalVariables } from "../../hooks/useGlobalVariables";
import type { GlobalVariables, MessageEvent, Topic } from "../../players/types";
import { fillInGlobalVariablesInPath } from "../../messagePath/filterMatches";
import { getMessagePathDataItems, type MessagePathDataItem } from "../../messagePath/getMessagePathDataItems";
import { parseMessagePath } from "../../messagePath/messagePathParser";
import { messagePathStructures, toPrimitiveType } from "../../messagePath/messagePathStructures";
import type { MessagePath } from "../../messagePath/types";

/**
 * Undefined means that there is nothing to evaluate, for instance because the text did not parse;
 * an empty list means that the path applied but selected nothing. A text outside the hook's list
 * throws.
 */
export type CachedGetMessagePathDataItems = (
  path: string,
  messageEvent: MessageEvent,
) => MessagePathDataItem[] | undefined;

/** The schemas `topics` reach: their own and, recursively, those of complex and enum fields. */
export function relevantDatatypes(topics: readonly Topic[], datatypes: RosDatatypes): RosDatatypes {
  const result: RosDatatypes = new Map();
  // `onWalk` holds the names between the topic's schema and this one, so a schema that contains
  // itself ends the recursion. A name without a definition is skipped.
  const visit = (name: string, onWalk: ReadonlySet<string>) => {
    const definition = datatypes.get(name);
    if (!definition || onWalk.has(name)) {
      return;
    }
    // Stored before the fields are walked, so a field of type "p/Root" inside "p/Root" already
    // finds its type in the result and is not visited again.
    result.set(name, definition);
    const walk = new Set(onWalk).add(name);
    for (const field of definition.definitions) {
      // A field without the flag still counts as complex if its type is not a primitive and has a
      // schema of its own.
      const complex =
        field.isComplex === true || (toPrimitiveType(field.type) == undefined && datatypes.has(field.type));
      if ((complex || extractEnumAnnotation(field.name) != undefined) && !result.has(field.type)) {
        visit(field.type, walk);
      }
    }
  };
  for (const topic of topics) {
    if (topic.schemaName) {
      visit(topic.schemaName, new Set());
    }
  }
  return result;
}

/** The plain-record form of a datatype map, so that deep comparison sees its entries. */
function datatypeEntries(datatypes: RosDatatypes): [string, MessageDefinition][] {
  return [...datatypes.entries()];
}

/**
 * Keyed by the text as typed, which is how the getter looks paths up; a text listed twice ends up
 * as one entry.
 */
export function fillInAll(
  paths: readonly (readonly [string, MessagePath])[],
  globalVariables: GlobalVariables,
): Record<string, MessagePath> {
  const filled: Record<string, MessagePath> = {};
  for (const [text, path] of paths) {
    filled[text] = fillInGlobalVariablesInPath(path, globalVariables);
  }
  return filled;
}

const selectSortedTopics = (ctx: MessagePipelineContext) => ctx.sortedTopics;
const selectDatatypes = (ctx: MessagePipelineContext) => ctx.datatypes;

export function useCachedGetMessagePathDataItems(
  pathTexts: readonly string[],
): CachedGetMessagePathDataItems {
  // Callers may pass a new array with the same texts on each render; the deep comparison keeps the
  // old one, and with it all that is derived below.
  const texts = useDeepMemo([...pathTexts]);
  const { globalVariables } = useGlobalVariables();
  // Players may hand equal topic lists as new objects; keep evaluation stable across them.
  const sortedTopics = useDeepMemo(useMessagePipeline(selectSortedTopics));
  const datatypes = useMessagePipeline(selectDatatypes);

  const parsedPaths = useMemo(() => {
    const parsed: [string, MessagePath][] = [];
    for (const text of texts) {
      const path = parseMessagePath(text);
      // Texts that do not parse are left out here, and the getter later answers undefined for
      // them.
      if (path) {
        parsed.push([text, path]);
      }
    }
    return parsed;
  }, [texts]);

  // The inner memo avoids refilling when nothing changed; the outer one keeps the old record when
  // the result is equal. A change to a variable that no path uses therefore leaves the getter as
  // it was.
  const filledPaths = useDeepMemo(
    useMemo(() => fillInAll(parsedPaths, globalVariables), [parsedPaths, globalVariables]),
  );

  const topicsByName = useMemo(() => new Map(sortedTopics.map((t) => [t.name, t])), [sortedTopics]);

  // Each topic is taken once, in the order in which the paths first name it; paths on topics that
  // are not available add nothing.
  const namedTopics = useDeepMemo(
    useMemo(() => {
      const seen = new Set<string>();
      const list: Topic[] = [];
      for (const [, path] of parsedPaths) {
        const topic = topicsByName.get(path.topicName);
        if (topic && !seen.has(topic.name)) {
          seen.add(topic.name);
          list.push(topic);
        }
      }
      return list;
    }, [parsedPaths, topicsByName]),
  );

  // When schemas arrive for topics that no path names, `datatypes` changes but these entries stay
  // equal, so structures and enum tables are not rebuilt.
  const relevantEntries = useDeepMemo(
    useMemo(() => datatypeEntries(relevantDatatypes(namedTopics, datatypes)), [namedTopics, datatypes]),
  );
  const { structures, enumTables } = useMemo(() => {
    const map: RosDatatypes = new Map(relevantEntries);
    return { structures: messagePathStructures(map), enumTables: enumValuesByDatatypeAndField(map) };
  }, [relevantEntries]);

  // The getter keeps its identity until one of its inputs changes, so callers can use it as a
  // dependency to learn when earlier results are out of date.
  return useCallback(
    (text: string, messageEvent: MessageEvent) => {
      // Checked against `texts` and not `filledPaths`, so that a text never listed can be told
      // apart from a listed one that did not parse.
      if (!texts.includes(text)) {
        throw new Error(`path (${text}) was not in the list of cached paths`);
      }
      const path = filledPaths[text];
      if (!path) {
        return undefined;
      }
      return getMessagePathDataItems(messageEvent, path, topicsByName, structures, enumTables);
    },
    [texts, filledPaths, topicsByName, structures, enumTables],
  );
}
