// The panel components of the 3D and Image panels: the extension adapter hosts the panel,
// whose tree is drawn into the adapter's element through a portal (so it keeps the app's
// providers).
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";

import {
  useTopicFrequencies,
  type TopicFrequencies,
} from "../../components/MessagePipeline/useTopicFrequencies";
import {
  PanelExtensionAdapter,
  type PanelExtensionContext,
} from "../../components/PanelFramework/PanelExtensionAdapter/index";
import { deepEqual } from "../../core/deepEqual";
import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import type { SaveConfig } from "../../components/PanelFramework/PanelContext";
import type { RendererConfig } from "./config";
import type { InterfaceMode } from "./Renderer";
import { ThreeDeeRender } from "./ThreeDeeRender";

// The view saves its config itself, through the panel's own `saveConfig`.
const NO_SAVE: SaveConfig = () => {};

export function ThreeDeeRenderPanel(
  props: PanelComponentProps<RendererConfig> & {
    interfaceMode: InterfaceMode;
    extensionData?: unknown;
    debugPicking?: boolean;
  },
): ReactNode {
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
          config={config}
          saveConfig={saveConfig}
          interfaceMode={interfaceMode}
          testOptions={debugPicking === true ? { debugPicking } : undefined}
        />,
        context.panelElement,
      ),
    [config, context, debugPicking, interfaceMode, saveConfig],
  );
  return (
    <PanelExtensionAdapter
      config={config}
      saveConfig={NO_SAVE}
      highestSupportedConfigVersion={1}
      initPanel={initPanel}
      extensionData={extensionData}
    >
      {view}
    </PanelExtensionAdapter>
  );
}

export default function ThreeDeePanel(
  props: PanelComponentProps<RendererConfig> & { debugPicking?: boolean },
): ReactNode {
  return <ThreeDeeRenderPanel interfaceMode="3d" {...props} />;
}

/**
 * Follows the topic frequencies on its own: the hook renders on every tick of the playback
 * time, and the panel hears of a new record only when a number in it changed.
 */
function TopicFrequencySource({
  onChange,
}: {
  onChange: (frequencies: TopicFrequencies) => void;
}): ReactNode {
  const frequencies = useTopicFrequencies();
  const last = useRef<TopicFrequencies | undefined>(undefined);
  useEffect(() => {
    if (last.current == undefined || !deepEqual(last.current, frequencies)) {
      last.current = frequencies;
      onChange(frequencies);
    }
  }, [frequencies, onChange]);
  return null;
}

/** The Image panel also hands its view each topic's message frequency, for the FPS chip. */
export function ImagePanel(props: PanelComponentProps<RendererConfig>): ReactNode {
  const [frequencies, setFrequencies] = useState<TopicFrequencies>({});
  const extensionData = useMemo(() => ({ topicMessageFrequencies: frequencies }), [frequencies]);
  return (
    <>
      <TopicFrequencySource onChange={setFrequencies} />
      <ThreeDeeRenderPanel interfaceMode="image" extensionData={extensionData} {...props} />
    </>
  );
}
