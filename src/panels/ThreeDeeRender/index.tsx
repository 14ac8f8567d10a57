// The panel components of the 3D and Image panels: plain panel components that draw the view
// under the standard toolbar. The view is built anew for each source (it waits while one opens).
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";

import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import {
  useSourceInitializing,
  useTopicFrequencies,
  type TopicFrequencies,
} from "../../components/PanelFramework/PanelAPI/playerInfo";
import { deepEqual } from "../../core/deepEqual";
import { ToolbarFrame } from "../shared/ToolbarFrame";
import type { RendererConfig } from "./config";
import type { InterfaceMode } from "./Renderer";
import { ThreeDeeRender } from "./ThreeDeeRender";

export function ThreeDeeRenderPanel(
  props: PanelComponentProps<RendererConfig> & {
    interfaceMode: InterfaceMode;
    extensionData?: unknown;
    debugPicking?: boolean;
  },
): ReactNode {
  const { interfaceMode, config, saveConfig, extensionData, debugPicking } = props;
  const initializing = useSourceInitializing();
  const testOptions = useMemo(() => (debugPicking === true ? { debugPicking } : undefined), [debugPicking]);
  return (
    <ToolbarFrame>
      {!initializing && (
        <ThreeDeeRender
          config={config}
          saveConfig={saveConfig}
          interfaceMode={interfaceMode}
          extensionData={extensionData}
          testOptions={testOptions}
        />
      )}
    </ToolbarFrame>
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
