// The User Scripts panel's config: its type and one line per field of its settings (editor, default).
import { booleanInput, fieldGroup, fieldsOf } from "../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeNodes } from "../../core/settingsTree";

export type UserScriptEditorConfig = {
  /** Id of the script shown in the editor; absent when none is selected. */
  selectedNodeId?: string;
  /** Format the script before each save from the editor's save action. */
  autoFormatOnSave: boolean;
};

const field = fieldsOf<UserScriptEditorConfig>();
const GENERAL = fieldGroup(
  field("autoFormatOnSave", booleanInput({ label: "userScriptEditor:autoFormatOnSave" }), true, {
    parse: (edited) => edited === true,
  }),
);

export const DEFAULT_USER_SCRIPT_EDITOR_CONFIG: UserScriptEditorConfig = GENERAL.defaults;

export function buildUserScriptEditorSettingsNodes(
  config: UserScriptEditorConfig,
  t: (key: string) => string,
): SettingsTreeNodes {
  return { general: { fields: GENERAL.fields(config, undefined, t) } };
}

export function applyUserScriptEditorSettingsAction(
  config: UserScriptEditorConfig,
  action: SettingsTreeAction,
): UserScriptEditorConfig {
  if (action.action !== "update" || action.payload.input !== "boolean") {
    return config;
  }
  return GENERAL.update(config, action.payload.path[1], action.payload.value) ?? config;
}
