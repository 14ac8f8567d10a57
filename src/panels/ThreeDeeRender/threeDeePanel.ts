// The 3D panel's definition: the 3D scene panel heads the add-panel list.
import { definePanel } from "../../components/PanelFramework/definePanel";
import { DEFAULT_RENDERER_CONFIG, migrateRendererConfig, type RendererConfig } from "./config";

export const threeDeePanel = definePanel<RendererConfig>({
  type: "3D",
  title: "panels:3D",
  description: "panels:3DPanelDescription",
  order: 0,
  defaultConfig: DEFAULT_RENDERER_CONFIG,
  migrateConfig: migrateRendererConfig,
  module: () => import("./index"),
});
