// The 3D panel's definition: the 3D scene panel heads the add-panel list.
import { definePanel } from "../../components/PanelFramework/definePanel";

export const threeDeePanel = definePanel({
  type: "3D",
  title: "panels:3D",
  description: "panels:3DPanelDescription",
  order: 0,
  defaultConfig: {},
  module: () => import("./index"),
});
