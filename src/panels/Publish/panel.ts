// The Publish panel's definition: its config and defaults.
import { definePanel } from "../../components/PanelFramework/definePanel";

export type PublishConfig = {
  topicName?: string;
  datatype?: string;
  value: string;
  advancedView: boolean;
  buttonText: string;
  buttonTooltip: string;
  buttonColor?: string;
};

export const publishPanel = definePanel<PublishConfig>({
  type: "Publish",
  title: "panels:publish",
  description: "panels:publishDescription",
  defaultConfig: { buttonText: "Publish", buttonTooltip: "", advancedView: true, value: "{}" },
  module: () => import("./index"),
});
