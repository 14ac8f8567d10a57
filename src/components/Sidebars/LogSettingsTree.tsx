// The "Logs" sidebar item: log levels of every logger channel as a settings tree.
import { useMemo, type ReactNode } from "react";

import { SettingsTreeEditor } from "../SettingsTreeEditor";
import { useLogSettings } from "../../context/LogSettingsContext";
import { buildLogSettingsTree, handleLogSettingsAction } from "./logSettingsTreeModel";

export function LogSettingsTree(): ReactNode {
  const globalLevel = useLogSettings((s) => s.globalLevel);
  const channels = useLogSettings((s) => s.channels);
  const setGlobalLevel = useLogSettings((s) => s.setGlobalLevel);
  const enablePrefix = useLogSettings((s) => s.enablePrefix);
  const disablePrefix = useLogSettings((s) => s.disablePrefix);
  const enableChannel = useLogSettings((s) => s.enableChannel);
  const disableChannel = useLogSettings((s) => s.disableChannel);
  // Nodes and keys come from the same build and must stay together: the handler resolves an action
  // through `keys`, so keys from an older build could disagree with the tree on screen. Memoising
  // keeps the settings object identical between renders until the level, the channels or a setter
  // changes.
  const settings = useMemo(() => {
    const { nodes, keys } = buildLogSettingsTree(globalLevel, channels);
    return {
      nodes,
      enableFilter: true,
      // The action type is taken from the handler's own first parameter, so the two cannot drift
      // apart.
      actionHandler: (action: Parameters<typeof handleLogSettingsAction>[0]) =>
        handleLogSettingsAction(action, keys, {
          setGlobalLevel,
          enablePrefix,
          disablePrefix,
          enableChannel,
          disableChannel,
        }),
    };
  }, [globalLevel, channels, setGlobalLevel, enablePrefix, disablePrefix, enableChannel, disableChannel]);
  return <SettingsTreeEditor variant="log" settings={settings} />;
}

export default LogSettingsTree;
