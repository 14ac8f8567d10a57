// The Data Collection panel's definition: it keeps its own state, so its registered config is empty.
import { definePanel } from "../../components/PanelFramework/definePanel";

export const dataCollectionPanel = definePanel({
  type: "DataCollectionPanel",
  title: "panels:dataCollection",
  description: "panels:dataCollectionDescription",
  defaultConfig: {},
  module: () => import("./index"),
});
