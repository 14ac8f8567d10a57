// The Map panel's definition: it keeps its own state, so its registered config is empty.
import { definePanel } from "../../components/PanelFramework/definePanel";

export const mapPanel = definePanel({
  type: "map",
  title: "panels:map",
  description: "panels:mapDescription",
  defaultConfig: {},
  module: () => import("./index"),
});
