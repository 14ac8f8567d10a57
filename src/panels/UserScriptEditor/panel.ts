// The User Scripts panel's definition: its config, defaults and place in the catalog.
import { definePanel } from "../../components/PanelFramework/definePanel";

export type UserScriptEditorConfig = {
  /** Id of the script shown in the editor; absent when none is selected. */
  selectedNodeId?: string;
  /** Format the script before each save from the editor's save action. */
  autoFormatOnSave: boolean;
};

export const userScriptEditorPanel = definePanel({
  type: "NodePlayground",
  title: "panels:userScripts",
  description: "panels:userScriptsDescription",
  hasCustomToolbar: true,
  defaultConfig: { autoFormatOnSave: true },
  module: () => import("./index"),
});
