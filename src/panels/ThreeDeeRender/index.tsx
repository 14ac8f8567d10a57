// The panel components of the 3D and Image panels: the extension adapter hosts the panel,
// whose tree is drawn into the adapter's element through a portal (so it keeps the app's
// providers).
import { useCallback, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";

import { PanelExtensionAdapter, type PanelExtensionContext } from "../../components/PanelExtensionAdapter";
import type { SaveConfig } from "../../components/PanelFramework/PanelContext";
import type { PanelConfig } from "../../layouts/util/layout";
import type { InterfaceMode } from "./Renderer";
import { ThreeDeeRender } from "./ThreeDeeRender";

export function ThreeDeeRenderPanel(props: {
  interfaceMode: InterfaceMode;
  config: PanelConfig;
  saveConfig: SaveConfig;
}): ReactNode {
  const { interfaceMode, config, saveConfig } = props;
  const [context, setContext] = useState<PanelExtensionContext | undefined>(undefined);
  const initPanel = useCallback((ctx: PanelExtensionContext) => {
    setContext(ctx);
    return () => setContext((old) => (old === ctx ? undefined : old));
  }, []);
  return (
    <PanelExtensionAdapter
      config={config}
      saveConfig={saveConfig}
      highestSupportedConfigVersion={1}
      initPanel={initPanel}
    >
      {context &&
        createPortal(
          <ThreeDeeRender context={context} interfaceMode={interfaceMode} />,
          context.panelElement,
        )}
    </PanelExtensionAdapter>
  );
}

export default function ThreeDeePanel(props: { config: PanelConfig; saveConfig: SaveConfig }): ReactNode {
  return <ThreeDeeRenderPanel interfaceMode="3d" {...props} />;
}

export function ImagePanel(props: { config: PanelConfig; saveConfig: SaveConfig }): ReactNode {
  return <ThreeDeeRenderPanel interfaceMode="image" {...props} />;
}
