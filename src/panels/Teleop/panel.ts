// The Teleop panel's definition: it keeps its own state, so its registered config is empty.
import { definePanel } from "../../components/PanelFramework/definePanel";

export const teleopPanel = definePanel({
  type: "Teleop",
  title: "panels:teleop",
  description: "panels:teleopDescription",
  defaultConfig: {},
  module: () => import("./index"),
});
