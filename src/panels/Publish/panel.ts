// The Publish panel's definition; its defaults are those of its settings fields.
import { definePanel } from "../../components/PanelFramework/definePanel";
import { DEFAULT_PUBLISH_CONFIG, type PublishConfig } from "./settings";

export type { PublishConfig };

export const publishPanel = definePanel<PublishConfig>({
  type: "Publish",
  title: "panels:publish",
  description: "panels:publishDescription",
  defaultConfig: DEFAULT_PUBLISH_CONFIG,
  module: () => import("./index"),
});
