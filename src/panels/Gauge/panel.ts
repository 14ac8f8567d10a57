// The Gauge panel's definition; its defaults are those of its settings fields.
import { definePanel } from "../../components/PanelFramework/definePanel";
import { DEFAULT_GAUGE_CONFIG, type GaugeConfig } from "./settings";

export const gaugePanel = definePanel<GaugeConfig>({
  type: "Gauge",
  title: "panels:gauge",
  description: "panels:gaugeDescription",
  defaultConfig: DEFAULT_GAUGE_CONFIG,
  module: () => import("./index"),
});
