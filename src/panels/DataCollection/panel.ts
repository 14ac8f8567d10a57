// The Data Collection panel's definition.
import { definePanel } from "../../components/PanelFramework/definePanel";
import { DEFAULT_CONFIG, migrateDataCollectionConfig, type DataCollectionConfig } from "./config";

export const dataCollectionPanel = definePanel<DataCollectionConfig>({
  type: "DataCollectionPanel",
  title: "panels:dataCollection",
  description: "panels:dataCollectionDescription",
  defaultConfig: DEFAULT_CONFIG,
  migrateConfig: migrateDataCollectionConfig,
  // The component is imported when `module` is called, so evaluating this definition does not
  // itself load the panel's body.
  module: () => import("./index"),
});
