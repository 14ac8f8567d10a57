// The Indicator panel's definition: it keeps its own state, so its registered config is empty.
import { definePanel } from "../../components/PanelFramework/definePanel";

export const indicatorPanel = definePanel({
  type: "Indicator",
  title: "panels:indicator",
  description: "panels:indicatorDescription",
  defaultConfig: {},
  module: () => import("./index"),
});
