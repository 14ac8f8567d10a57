// The Teleop panel's definition.
import { definePanel } from "../../components/PanelFramework/definePanel";
import { DEFAULT_TELEOP_CONFIG, type TeleopConfig } from "./teleop";

export const teleopPanel = definePanel<TeleopConfig>({
  type: "Teleop",
  title: "panels:teleop",
  description: "panels:teleopDescription",
  defaultConfig: DEFAULT_TELEOP_CONFIG,
  // The dynamic import defers loading the view until this function is called; the default config
  // above is loaded with the definition.
  module: () => import("./index"),
});
