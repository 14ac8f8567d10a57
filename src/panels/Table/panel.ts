// The Table panel's definition: its config, defaults and place in the catalog.
import { definePanel } from "../../components/PanelFramework/definePanel";

export type TableConfig = { topicPath: string };

export const tablePanel = definePanel({
  type: "Table",
  title: "panels:table",
  description: "panels:tableDescription",
  defaultConfig: { topicPath: "" },
  module: () => import("./index"),
});
