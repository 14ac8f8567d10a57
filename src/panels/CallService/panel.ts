// The Call Service panel's definition.
import { definePanel } from "../../components/PanelFramework/definePanel";
import { DEFAULT_CALL_SERVICE_CONFIG, type CallServiceConfig } from "./settings";

export const callServicePanel = definePanel<CallServiceConfig>({
  type: "CallService",
  title: "panels:callService",
  description: "panels:callServiceDescription",
  defaultConfig: DEFAULT_CALL_SERVICE_CONFIG,
  // The dynamic import runs only when this function is called, so defining the panel does not load
  // its component code.
  module: () => import("./index"),
});
