// The Map panel: GNSS fixes and GeoJSON on a slippy map.
import type { ReactNode } from "react";

import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import { ExtensionPanel } from "../shared/ExtensionPanel";
import { MapPanelView } from "./MapPanelView";

export default function MapPanel(props: PanelComponentProps): ReactNode {
  return <ExtensionPanel {...props} view={MapPanelView} />;
}
