// The Diagnostics – Detail panel's definition: its config, defaults and place in the catalog.
import { definePanel } from "../../components/PanelFramework/definePanel";

export type DiagnosticStatusConfig = {
  topicToRender: string;
  selectedHardwareId?: string;
  selectedName?: string;
  splitFraction?: number;
  numericPrecision?: number;
  secondsUntilStale?: number;
  collapsedSections?: unknown[];
};

export const diagnosticStatusPanel = definePanel({
  type: "DiagnosticStatusPanel",
  title: "panels:ROSDiagnosticsDetail",
  description: "panels:ROSDiagnosticsDetailDescription",
  defaultConfig: { topicToRender: "/diagnostics" },
  module: () => import("./DiagnosticStatusPanel"),
});
