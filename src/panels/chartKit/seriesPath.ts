// A chart series' message path as the chart panels read it: parsed, with the global variables
// filled in, and named by its timestamp method and that path.
import { fillInGlobalVariablesInPath } from "../../messagePath/filterMatches";
import { parseMessagePath } from "../../messagePath/messagePathParser";
import { stringifyMessagePath } from "../../messagePath/stringifyMessagePath";
import type { MessagePath } from "../../messagePath/types";

/**
 * The path of a series read against `timestampMethod`, with the variables filled in, and the key
 * that names the series; undefined for a text that is no message path.
 */
export function parseSeriesPath(
  text: string,
  timestampMethod: string,
  globalVariables: Readonly<Record<string, unknown>>,
): { parsed: MessagePath; key: string } | undefined {
  const parsed0 = parseMessagePath(text);
  if (!parsed0) return undefined;
  const parsed = fillInGlobalVariablesInPath(parsed0, globalVariables);
  return { parsed, key: `${timestampMethod}:${stringifyMessagePath(parsed)}` };
}
