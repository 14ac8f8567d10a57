// The Tab panel's definition. Its config shape and defaults belong to the layout
// data, whose reducers create and edit tabs too.
import { definePanel } from "../../components/PanelFramework/definePanel";
import { DEFAULT_TAB_PANEL_CONFIG, TAB_PANEL_TYPE } from "../../layouts/util/layout";

export const tabPanel = definePanel({
  type: TAB_PANEL_TYPE,
  title: "panels:tab",
  description: "panels:tabDescription",
  defaultConfig: DEFAULT_TAB_PANEL_CONFIG,
  module: () => import("./index"),
});
