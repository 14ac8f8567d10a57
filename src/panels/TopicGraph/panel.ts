// The Topic Graph panel's definition: its place in the catalog (it has no config).
import { definePanel } from "../../components/PanelFramework/definePanel";

export const topicGraphPanel = definePanel({
  type: "TopicGraph",
  title: "panels:topicGraph",
  description: "panels:topicGraphDescription",
  defaultConfig: {},
  module: () => import("./index"),
});
