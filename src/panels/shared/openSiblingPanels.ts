// Sending a message path to a Plot or State Transitions panel beside the calling panel.
import type { OpenSiblingPanel } from "../../context/PanelContext";
import { PRIMITIVE_TYPES } from "../../formats/messageDefinition";
import type { PanelConfig } from "../../layouts/util/layout";

/**
 * Adds a message path to another panel's configuration. Each open function names a panel type and
 * passes `openSiblingPanel` a callback, which receives a config and returns a copy with the path
 * appended. The config builders leave the object they are given untouched, though the copied list
 * holds the same entry objects.
 */
const NUMERIC_TYPES = PRIMITIVE_TYPES.filter((type) => type !== "string");

export const PLOTTABLE_PRIMITIVE_TYPES: readonly string[] = [...NUMERIC_TYPES, "time", "duration", "string"];

/**
 * The name prefix leaves out floats of every width.
 */
export const TRANSITIONABLE_PRIMITIVE_TYPES: readonly string[] = [
  ...NUMERIC_TYPES.filter((type) => !type.startsWith("float")),
  "string",
];

type PathEntry = { value?: unknown } & Record<string, unknown>;

/**
 * A missing or malformed `paths` counts as an empty list, so a fresh config works too; the entries
 * themselves are not checked.
 */
function existingPaths(config: PanelConfig): PathEntry[] {
  const paths = config.paths;
  return Array.isArray(paths) ? (paths as PathEntry[]) : [];
}

export function plotConfigWithPath(config: PanelConfig, path: string): PanelConfig {
  const seen = new Set<PathEntry>();
  const paths = [
    ...existingPaths(config),
    { value: path, enabled: true, timestampMethod: "receiveTime" },
  ].filter((entry) => {
    // Entries without a path are dropped, old ones included, so a blank row does not remain beside
    // the new path. An empty `path` therefore adds nothing.
    if (seen.has(entry) || entry.value === "" || entry.value == undefined) {
      return false;
    }
    seen.add(entry);
    return true;
  });
  return { ...config, paths };
}

/**
 * Unlike the plot version, this keeps every existing entry, blank ones too.
 */
export function stateTransitionsConfigWithPath(config: PanelConfig, path: string): PanelConfig {
  return { ...config, paths: [...existingPaths(config), { value: path, timestampMethod: "receiveTime" }] };
}

export function openSiblingPlotPanel(openSiblingPanel: OpenSiblingPanel, path: string): void {
  void openSiblingPanel({
    panelType: "Plot",
    updateIfExists: true,
    // `path` is captured by the callback, while the config comes from `openSiblingPanel` when it
    // runs it.
    siblingConfigCreator: (config) => plotConfigWithPath(config, path),
  });
}

export function openSiblingStateTransitionsPanel(openSiblingPanel: OpenSiblingPanel, path: string): void {
  void openSiblingPanel({
    panelType: "StateTransitions",
    updateIfExists: true,
    siblingConfigCreator: (config) => stateTransitionsConfigWithPath(config, path),
  });
}
