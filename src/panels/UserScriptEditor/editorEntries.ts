// The panel's view stack and the editor models behind its entries.
import { USER_SCRIPT_PATH_PREFIX } from "../../players/UserScriptPlayer/types";

export type EditorSelection = {
  startLineNumber: number;
  startColumn: number;
  endLineNumber?: number;
  endColumn?: number;
};

export type EditorEntry = {
  /** The script's name for a script, else the path of the file shown. */
  filePath: string;
  code: string;
  readOnly: boolean;
  selection?: EditorSelection;
  /** Set for the entry of a user script: its model is keyed by the script's id, not its name. */
  scriptId?: string;
  /**
   * Set when the code is what the editor itself reported as typed: it is never written back into
   * the editor, which by then may hold newer keys (writing it would drop them and move the caret).
   */
  typed?: boolean;
};

/**
 * The model URI of an entry. A script's model is named by its id, so that a script named
 * like a utility ("types.ts") never replaces it and two scripts of one name keep their own
 * texts; it sits beside the utilities, so its relative imports resolve to them.
 */
export function modelUriForEntry<U>(uri: { parse(value: string): U }, entry: EditorEntry): U {
  if (entry.scriptId != undefined) {
    return uri.parse(`file://${USER_SCRIPT_PATH_PREFIX}script-${encodeURIComponent(entry.scriptId)}.ts`);
  }
  const last = entry.filePath.split("/").pop() ?? entry.filePath;
  return uri.parse(`file://${USER_SCRIPT_PATH_PREFIX}${last}`);
}

/** The stack after `entry` is set at `depth` (pushed when no usable depth is given). */
export function setOverride(
  stack: readonly EditorEntry[],
  entry: EditorEntry,
  depth?: number,
): EditorEntry[] {
  if (depth != undefined && depth > 0 && stack.length >= depth) {
    return [...stack.slice(0, depth - 1), entry];
  }
  return [...stack, entry];
}
