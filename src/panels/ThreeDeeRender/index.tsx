// The panel components of the 3D and Image panels: the extension adapter hosts the panel,
// whose tree is drawn into the adapter's element through a portal (so it keeps the app's
// providers).
import { useCallback, useMemo, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";

import {
  useTopicFrequencies,
  type TopicFrequencies,
} from "../../components/MessagePipeline/useTopicFrequencies";
import { PanelExtensionAdapter, type PanelExtensionContext } from "../../components/PanelExtensionAdapter";
import { deepEqual } from "../../core/deepEqual";
import type { SaveConfig } from "../../components/PanelFramework/PanelContext";
import type { PanelConfig } from "../../layouts/util/layout";
import type { InterfaceMode } from "./Renderer";
import { ThreeDeeRender } from "./ThreeDeeRender";

export function ThreeDeeRenderPanel(props: {
  interfaceMode: InterfaceMode;
  config: PanelConfig;
  saveConfig: SaveConfig;
  extensionData?: unknown;
  debugPicking?: boolean;
}): ReactNode {
  const { interfaceMode, config, saveConfig, extensionData, debugPicking } = props;
  const [context, setContext] = useState<PanelExtensionContext | undefined>(undefined);
  const initPanel = useCallback((ctx: PanelExtensionContext) => {
    setContext(ctx);
    return () => setContext((old) => (old === ctx ? undefined : old));
  }, []);
  // The same element while its inputs stay: the host re-renders on every tick (the Image
  // panel's frequencies follow the playback time), the view need not.
  const view = useMemo(
    () =>
      context &&
      createPortal(
        <ThreeDeeRender
          context={context}
          interfaceMode={interfaceMode}
          testOptions={debugPicking === true ? { debugPicking } : undefined}
        />,
        context.panelElement,
      ),
    [context, debugPicking, interfaceMode],
  );
  return (
    <PanelExtensionAdapter
      config={config}
      saveConfig={saveConfig}
      highestSupportedConfigVersion={1}
      initPanel={initPanel}
      extensionData={extensionData}
    >
      {view}
    </PanelExtensionAdapter>
  );
}

export default function ThreeDeePanel(props: {
  config: PanelConfig;
  saveConfig: SaveConfig;
  debugPicking?: boolean;
}): ReactNode {
  return <ThreeDeeRenderPanel interfaceMode="3d" {...props} />;
}

/** The Image panel also hands its view each topic's message frequency, for the FPS chip. */
export function ImagePanel(props: { config: PanelConfig; saveConfig: SaveConfig }): ReactNode {
  const frequencies = useTopicFrequencies();
  // The hook gives a new record on every tick; the view hears of it only when a number changed.
  const kept = useRef<TopicFrequencies>(frequencies);
  if (!deepEqual(kept.current, frequencies)) {
    kept.current = frequencies;
  }
  const current = kept.current;
  const extensionData = useMemo(() => ({ topicMessageFrequencies: current }), [current]);
  return <ThreeDeeRenderPanel interfaceMode="image" extensionData={extensionData} {...props} />;
}
