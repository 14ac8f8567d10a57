// The Parameters panel's definition.
import { definePanel } from "../../components/PanelFramework/definePanel";

export type ParametersConfig = { title: string };

export const parametersPanel = definePanel<ParametersConfig>({
  type: "Parameters",
  title: "panels:parameters",
  description: "panels:parametersDescription",
  defaultConfig: { title: "Parameters" },
  // The dynamic import sits inside a function, so the component's code loads when module is
  // called, not with this definition.
  module: () => import("./index"),
});
