// The Moments Bar panel's definition: its config, defaults and place at the head of the catalog.
import { definePanel } from "../../components/PanelFramework/definePanel";

export type MomentsBarConfig = { selectRecords: string[]; momentsFilter?: string };

export const momentsBarPanel = definePanel<MomentsBarConfig>({
  type: "MomentsBar",
  title: "event:moments",
  description: "panels:momentsBarDesc",
  order: 5,
  defaultConfig: { selectRecords: [] },
  module: () => import("./index"),
});
