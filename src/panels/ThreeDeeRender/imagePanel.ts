// The Image panel's definition: the same renderer in image mode.
import { definePanel } from "../../components/PanelFramework/definePanel";

export const imagePanel = definePanel({
  type: "Image",
  title: "panels:image",
  description: "panels:imageDescription",
  defaultConfig: {},
  module: async () => ({ default: (await import("./index")).ImagePanel }),
});
