// The Publish panel's config and its settings: one line per field gives its editor, its
// reducer case and its default.
import {
  autocompleteInput,
  booleanInput,
  fieldGroup,
  fieldsOf,
  rgbInput,
  stringInput,
} from "../../core/settingsFields";

export type PublishConfig = {
  topicName?: string;
  datatype?: string;
  value: string;
  advancedView: boolean;
  buttonText: string;
  buttonTooltip: string;
  buttonColor?: string;
};

const field = fieldsOf<PublishConfig>();

/** The `general` node; the topic and schema items are those of the moment. */
export const PUBLISH_GENERAL = fieldGroup(
  field("topicName", autocompleteInput({ label: "Topic", items: [] }), undefined, {
    shown: (config) => config.topicName ?? "",
  }),
  field("datatype", autocompleteInput({ label: "Message schema", items: [] }), undefined, {
    shown: (config) => config.datatype ?? "",
  }),
  field("advancedView", booleanInput({ label: "Editing mode" }), true),
);

export const PUBLISH_BUTTON = fieldGroup(
  field("buttonText", stringInput({ label: "Title" }), "Publish"),
  field("buttonTooltip", stringInput({ label: "Tooltip" }), ""),
  field("buttonColor", rgbInput({ label: "Color" }), undefined),
);

/** The message is written in the panel itself, not in the settings. */
export const DEFAULT_PUBLISH_CONFIG: PublishConfig = {
  advancedView: PUBLISH_GENERAL.defaults.advancedView,
  buttonText: PUBLISH_BUTTON.defaults.buttonText,
  buttonTooltip: PUBLISH_BUTTON.defaults.buttonTooltip,
  value: "{}",
};
