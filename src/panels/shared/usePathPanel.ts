// What a panel that shows the latest value of one message path (the Gauge, the Indicator)
// does besides drawing: the path's query, the path as the default title, and the settings
// tree built from the config and the query, whose edits are saved into the config.
import { useCallback, useMemo } from "react";

import { usePanelDefaultTitle, usePanelSettings } from "../../components/PanelFramework/PanelAPI/panelData";
import type { SaveConfig } from "../../context/PanelContext";
import type { SettingsTreeAction, SettingsTreeNodes } from "../../core/settingsTree";
import type { PathQueryState } from "./pathQuery";
import { usePathQuery } from "./usePathQuery";

export type PathPanelSettings<C> = {
  nodes: (config: C, query: PathQueryState) => SettingsTreeNodes;
  apply: (config: C, action: SettingsTreeAction) => C;
};

export function usePathPanel<C extends { path: string }>(
  config: C,
  saveConfig: SaveConfig<C>,
  { nodes, apply }: PathPanelSettings<C>,
): PathQueryState {
  const query = usePathQuery(config.path);
  usePanelDefaultTitle(config.path);
  const tree = useMemo(() => nodes(config, query), [nodes, config, query]);
  const onAction = useCallback(
    (action: SettingsTreeAction) => saveConfig((old) => apply(old, action)),
    [saveConfig, apply],
  );
  usePanelSettings(tree, onAction);
  return query;
}
