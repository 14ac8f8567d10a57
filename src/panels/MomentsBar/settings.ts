// The Moments Bar's config: its type and one line per field (editor, default), and the tree of
// its one node.
import { fieldGroup, fieldsOf, multipleSelectInput, stringInput } from "../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeNodes } from "../../core/settingsTree";

/**
 * An absent momentsFilter and an undefined one mean the same here; selectRecords is always an
 * array.
 */
export type MomentsBarConfig = { selectRecords: string[]; momentsFilter?: string };

const field = fieldsOf<MomentsBarConfig>();
const MOMENTS_FIELDS = fieldGroup(
  // The records to offer are the played ones (FieldExtra.options).
  field("selectRecords", multipleSelectInput({ label: "event:filterByRecord", options: [] }), [], {
    // Entries become strings, so [1, "b"] is stored as ["1", "b"]; an edit that is not an array
    // keeps the current selection.
    parse: (edited, config) => (Array.isArray(edited) ? edited.map(String) : config.selectRecords),
  }),
  field(
    "momentsFilter",
    stringInput({ label: "event:filterMoments", placeholder: "event:searchByKV" }),
    undefined,
    {
      // Null or undefined clears the filter to undefined, a string is kept even when empty, and
      // another type such as 5 leaves the current filter.
      parse: (edited, config) =>
        edited == undefined || typeof edited === "string" ? (edited ?? undefined) : config.momentsFilter,
    },
  ),
);

export const DEFAULT_MOMENTS_BAR_CONFIG: MomentsBarConfig = {
  selectRecords: MOMENTS_FIELDS.defaults.selectRecords,
};

export function buildMomentsBarSettingsNodes(
  config: MomentsBarConfig,
  choices: { label: string; value: string }[],
  t: (key: string) => string,
): SettingsTreeNodes {
  return {
    moments: {
      label: t("event:moments"),
      fields: MOMENTS_FIELDS.fields(config, { selectRecords: { options: choices } }, t),
    },
  };
}

export function applyMomentsBarSettingsAction(
  config: MomentsBarConfig,
  action: SettingsTreeAction,
): MomentsBarConfig {
  // Other actions return the same config object, so a caller can see by reference that nothing
  // changed.
  if (action.action !== "update") {
    return config;
  }
  // path[0] is the node key "moments", so path[1] names the field; a null or undefined result
  // falls back to the config.
  return MOMENTS_FIELDS.update(config, action.payload.path[1], action.payload.value) ?? config;
}
