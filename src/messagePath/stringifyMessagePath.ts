// The canonical text of a parsed path: what a path reads as once parsed, so that two spellings of
// one path compare equal.
import { quoteTopicNameIfNeeded } from "./messagePathParser";
import { isVariableReference, type MessagePath, type SliceBound } from "./types";

/**
 * An infinite bound becomes empty text, so a slice from 2 with no upper limit reads `[2:]`; a
 * variable is written as `$` and its name.
 */
function bound(b: SliceBound): string {
  if (isVariableReference(b)) {
    return `$${b.variableName}`;
  }
  return Number.isFinite(b) ? String(b) : "";
}

export function stringifyMessagePath(path: MessagePath): string {
  let out = path.topicNameRepr || quoteTopicNameIfNeeded(path.topicName);
  for (const part of path.messagePath) {
    if (part.type === "name") {
      out += `.${part.repr}`;
    } else if (part.type === "filter") {
      // A comparison with a variable keeps its repr, while a literal one is rebuilt from path and
      // value, so differences in spelling drop out.
      if (isVariableReference(part.value)) {
        out += `{${part.repr}}`;
      } else {
        const v = part.value as unknown;
        // JSON.stringify throws on a bigint, hence the separate case; a string comes out quoted
        // and escaped.
        const text = typeof v === "bigint" ? v.toString() : JSON.stringify(v);
        out += `{${part.path.join(".")}==${text}}`;
      }
    } else if (part.type === "slice") {
      // With a variable on either side a start of 0 stays visible, as in `[0:$n]`, whereas two
      // plain numbers 0 and 5 give `[:5]`.
      if (isVariableReference(part.start) || isVariableReference(part.end)) {
        const s = bound(part.start);
        const e = bound(part.end);
        out += s === e ? `[${s}]` : `[${s}:${e}]`;
      } else if (part.start === part.end) {
        out += `[${part.start}]`;
      } else if (part.start === 0) {
        out += `[:${bound(part.end)}]`;
      } else {
        out += `[${bound(part.start)}:${bound(part.end)}]`;
      }
    }
  }
  if (path.modifier != undefined) {
    out += `.@${path.modifier}`;
  }
  return out;
}
