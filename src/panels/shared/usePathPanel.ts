// The state of a panel that shows the latest value of one message path (the Gauge, the
// Indicator): its config, seeded from the stored state and saved when it changes; the
// path's query; the path as the default title; and the settings editor built from both.
import { useEffect, useState } from "react";

import type { PanelExtensionContext } from "../../components/PanelExtensionAdapter";
import type { SettingsTreeAction, SettingsTreeNodes } from "../../core/settingsTree";
import type { PathQueryState } from "./pathQuery";
import { usePathQuery } from "./usePathQuery";
import { useSaveState } from "./useSaveState";

export type PathPanelSettings<C> = {
  nodes: (config: C, query: PathQueryState) => SettingsTreeNodes;
  apply: (config: C, action: SettingsTreeAction) => C;
};

export function usePathPanel<C extends { path: string } & Record<string, unknown>>(
  context: PanelExtensionContext,
  defaults: C,
  { nodes, apply }: PathPanelSettings<C>,
): { config: C; query: PathQueryState } {
  const [config, setConfig] = useState<C>(() => ({
    ...defaults,
    ...(context.initialState as Partial<C> | undefined),
  }));
  const query = usePathQuery(context, config.path);

  useSaveState(context, config);
  useEffect(() => {
    if (config.path !== "") {
      context.setDefaultPanelTitle(config.path);
    }
  }, [config, context]);

  useEffect(() => {
    context.updatePanelSettingsEditor({
      nodes: nodes(config, query),
      actionHandler: (action) => setConfig((old) => apply(old, action)),
    });
  }, [config, context, query, nodes, apply]);

  return { config, query };
}
