// The Call Service panel: calls one service of a live robot with a JSON request.
import type { ReactNode } from "react";

import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import { ExtensionPanel } from "../shared/ExtensionPanel";
import { CallServiceView } from "./CallServiceView";

export default function CallServicePanel(props: PanelComponentProps): ReactNode {
  return <ExtensionPanel {...props} view={CallServiceView} />;
}
