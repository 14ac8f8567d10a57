// The Call Service panel's definition: it keeps its own state, so its registered config is empty.
import { definePanel } from "../../components/PanelFramework/definePanel";

export const callServicePanel = definePanel({
  type: "CallService",
  title: "panels:callService",
  description: "panels:callServiceDescription",
  defaultConfig: {},
  module: () => import("./index"),
});
