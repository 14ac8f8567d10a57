// The Moments Bar panel's definition: its config, defaults and place at the head of the catalog.
import { definePanel } from "../../components/PanelFramework/definePanel";
import { DEFAULT_MOMENTS_BAR_CONFIG, type MomentsBarConfig } from "./settings";

export type { MomentsBarConfig };

export const momentsBarPanel = definePanel<MomentsBarConfig>({
  type: "MomentsBar",
  title: "event:moments",
  description: "panels:momentsBarDesc",
  order: 5,
  defaultConfig: DEFAULT_MOMENTS_BAR_CONFIG,
  module: () => import("./index"),
});
