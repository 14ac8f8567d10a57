// The Data Source Info panel's definition: its place in the catalog (it has no config).
import { definePanel } from "../../components/PanelFramework/definePanel";

export const sourceInfoPanel = definePanel({
  type: "SourceInfo",
  title: "panels:dataSourceInfo",
  description: "panels:dataSourceInfoDescription",
  order: 4,
  defaultConfig: {},
  module: () => import("./index"),
});
