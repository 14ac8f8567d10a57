// The Gauge panel: one numeric value as a needle over a coloured ring.
import type { ReactNode } from "react";

import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import { ExtensionPanel } from "../shared/ExtensionPanel";
import { GaugeView } from "./GaugeView";

export default function GaugePanel(props: PanelComponentProps): ReactNode {
  return <ExtensionPanel {...props} view={GaugeView} />;
}
