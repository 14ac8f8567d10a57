// The Indicator panel's definition; its defaults are those of its settings fields.
import { definePanel } from "../../components/PanelFramework/definePanel";
import { DEFAULT_INDICATOR_CONFIG, type IndicatorConfig } from "./rules";

export const indicatorPanel = definePanel<IndicatorConfig>({
  type: "Indicator",
  title: "panels:indicator",
  description: "panels:indicatorDescription",
  defaultConfig: DEFAULT_INDICATOR_CONFIG,
  module: () => import("./index"),
});
