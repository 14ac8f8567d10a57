import type { SettingsTreeChildren, SettingsTreeNode } from "../../core/settingsTree";

/** Keys ordered as the settings maps keep them: whole-number keys first, ascending, then insertion order. */
export function orderedEntries<T>(map: Record<string, T | undefined> | undefined): [string, T][] {
  return Object.entries(map ?? {}).filter((e): e is [string, T] => e[1] != undefined);
}

/** Present entries sorted stably by `order`; entries without one follow in their order. */
export function sortedNodes(map: SettingsTreeChildren | undefined): [string, SettingsTreeNode][] {
  const entries = orderedEntries(map);
  const withOrder = entries.filter(([, n]) => n.order != undefined).sort((a, b) => a[1].order! - b[1].order!);
  return [...withOrder, ...entries.filter(([, n]) => n.order == undefined)];
}

/** Keeps nodes whose label (or key) contains the text, whole, and the ancestors of matches. */
export function filterNodes(map: SettingsTreeChildren | undefined, text: string): SettingsTreeChildren {
  const out: SettingsTreeChildren = {};
  const needle = text.toLocaleLowerCase();
  for (const [key, node] of orderedEntries(map)) {
    if ((node.label ?? key).toLocaleLowerCase().includes(needle)) {
      out[key] = node;
      continue;
    }
    const children = filterNodes(node.children, text);
    if (Object.keys(children).length > 0) {
      out[key] = { ...node, children };
    }
  }
  return out;
}
