// The Variable Slider panel's definition: its config and defaults.
import { definePanel } from "../../components/PanelFramework/definePanel";
import { DEFAULT_GLOBAL_VARIABLE_SLIDER_CONFIG, type GlobalVariableSliderConfig } from "./settings";

export type { GlobalVariableSliderConfig };

export const globalVariableSliderPanel = definePanel<GlobalVariableSliderConfig>({
  type: "GlobalVariableSliderPanel",
  title: "panels:variableSlider",
  description: "panels:variableSliderDescription",
  defaultConfig: DEFAULT_GLOBAL_VARIABLE_SLIDER_CONFIG,
  // The import is dynamic, so the panel's component is loaded when `module` is called, while the
  // config type and defaults come with the definition itself.
  module: () => import("./index"),
});
