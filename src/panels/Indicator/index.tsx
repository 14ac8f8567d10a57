// The Indicator panel: a coloured lamp or background with a label, chosen by rules.
import type { ReactNode } from "react";

import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import { ExtensionPanel } from "../shared/ExtensionPanel";
import { IndicatorView } from "./IndicatorView";

export default function IndicatorPanel(props: PanelComponentProps): ReactNode {
  return <ExtensionPanel {...props} view={IndicatorView} />;
}
