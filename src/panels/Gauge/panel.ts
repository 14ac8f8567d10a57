// The Gauge panel's definition: it keeps its own state, so its registered config is empty.
import { definePanel } from "../../components/PanelFramework/definePanel";

export const gaugePanel = definePanel({
  type: "Gauge",
  title: "panels:gauge",
  description: "panels:gaugeDescription",
  defaultConfig: {},
  module: () => import("./index"),
});
