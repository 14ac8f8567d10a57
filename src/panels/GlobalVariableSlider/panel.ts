// The Variable Slider panel's definition: its config and defaults.
import { definePanel } from "../../components/PanelFramework/definePanel";

export type GlobalVariableSliderConfig = {
  sliderProps: { min?: number; max?: number; step?: number };
  globalVariableName: string;
};

export const globalVariableSliderPanel = definePanel<GlobalVariableSliderConfig>({
  type: "GlobalVariableSliderPanel",
  title: "panels:variableSlider",
  description: "panels:variableSliderDescription",
  defaultConfig: { sliderProps: { min: 0, max: 10, step: 1 }, globalVariableName: "globalVariable" },
  module: () => import("./index"),
});
