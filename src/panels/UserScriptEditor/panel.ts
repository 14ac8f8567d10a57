// The User Scripts panel's definition: its config, defaults and place in the catalog.
import { definePanel } from "../../components/PanelFramework/definePanel";
import { DEFAULT_USER_SCRIPT_EDITOR_CONFIG, type UserScriptEditorConfig } from "./settings";

export type { UserScriptEditorConfig };

export const userScriptEditorPanel = definePanel({
  type: "NodePlayground",
  title: "panels:userScripts",
  description: "panels:userScriptsDescription",
  hasCustomToolbar: true,
  defaultConfig: DEFAULT_USER_SCRIPT_EDITOR_CONFIG,
  module: () => import("./index"),
});
