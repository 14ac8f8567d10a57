// The Map panel's definition.
import { definePanel } from "../../components/PanelFramework/definePanel";
import { DEFAULT_MAP_CONFIG, type MapPanelConfig } from "./config";

export const mapPanel = definePanel<MapPanelConfig>({
  type: "map",
  title: "panels:map",
  description: "panels:mapDescription",
  defaultConfig: DEFAULT_MAP_CONFIG,
  // The dynamic import defers loading the panel's view until this function is called, so importing
  // the definition stays light.
  module: () => import("./index"),
});
