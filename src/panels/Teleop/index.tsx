// The Teleop panel: drives a robot by hand over a live connection.
import type { ReactNode } from "react";

import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import { ExtensionPanel } from "../shared/ExtensionPanel";
import { TeleopView } from "./TeleopView";

export default function TeleopPanel(props: PanelComponentProps): ReactNode {
  return <ExtensionPanel {...props} view={TeleopView} />;
}
