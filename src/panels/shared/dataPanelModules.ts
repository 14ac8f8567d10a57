// The code of the data panels, loaded when a panel of the type is first needed;
// handed to the panel catalog as its built-in modules.
import type { BuiltinPanelModules } from "../../components/PanelFramework/PanelCatalogProvider";

export const dataPanelModules: BuiltinPanelModules = {
  Tab: { module: () => import("../Tab") },
  RosOut: { module: () => import("../Log") },
  RawMessages: { module: () => import("../RawMessages") },
  SourceInfo: { module: () => import("../SourceInfo") },
  TopicGraph: { module: () => import("../TopicGraph") },
  Table: { module: () => import("../Table") },
  DiagnosticStatusPanel: { module: () => import("../diagnostics/DiagnosticStatusPanel") },
  DiagnosticSummary: { module: () => import("../diagnostics/DiagnosticSummary") },
};
