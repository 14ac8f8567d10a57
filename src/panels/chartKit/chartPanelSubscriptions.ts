// The fields a message path needs of its topic's messages, for the chart panels' subscriptions.
import type { MessagePath } from "../../messagePath/types";

/**
 * "header" when asked for, the path's first field, and the first field of each filter the
 * path begins with; nothing for a path without a field name.
 */
export function fieldsOfPath(path: MessagePath, withHeader: boolean): string[] | undefined {
  const firstName = path.messagePath.find((p) => p.type === "name");
  if (!firstName || firstName.type !== "name" || firstName.name === "") return undefined;
  const fields = [...(withHeader ? ["header"] : []), firstName.name];
  for (const part of path.messagePath) {
    if (part.type !== "filter") break;
    if (part.path[0] != undefined) fields.push(part.path[0]);
  }
  return fields;
}
