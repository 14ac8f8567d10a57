// The Image panel's definition: the same renderer in image mode, with the same config.
import { definePanel } from "../../components/PanelFramework/definePanel";
import { DEFAULT_RENDERER_CONFIG, migrateRendererConfig, type RendererConfig } from "./config";

export const imagePanel = definePanel<RendererConfig>({
  type: "Image",
  title: "panels:image",
  description: "panels:imageDescription",
  defaultConfig: DEFAULT_RENDERER_CONFIG,
  migrateConfig: migrateRendererConfig,
  module: async () => ({ default: (await import("./index")).ImagePanel }),
});
