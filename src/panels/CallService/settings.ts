// The Call Service panel's config and its settings: one line per field gives its editor, its
// reducer case and its default.
import { fieldGroup, fieldsOf, rgbInput, stringInput, toggleInput } from "../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeNodes } from "../../core/settingsTree";

export type CallServiceConfig = {
  serviceName?: string;
  requestPayload: string;
  layout: "vertical" | "horizontal";
  buttonText?: string;
  buttonTooltip?: string;
  buttonColor?: string;
};

const field = fieldsOf<CallServiceConfig>();

const GENERAL = fieldGroup(
  field("serviceName", stringInput({ label: "Service name" }), undefined, {
    shown: (config) => config.serviceName ?? "",
  }),
  field(
    "layout",
    toggleInput({
      label: "Layout",
      options: [
        { label: "Vertical", value: "vertical" },
        { label: "Horizontal", value: "horizontal" },
      ],
    }),
    "vertical",
  ),
);

const BUTTON = fieldGroup(
  field("buttonText", stringInput({ label: "Title" }), undefined),
  field("buttonTooltip", stringInput({ label: "Tooltip" }), undefined),
  field("buttonColor", rgbInput({ label: "Color" }), undefined),
);

/** The request is edited in the panel itself, not in the settings. */
export const DEFAULT_CALL_SERVICE_CONFIG: CallServiceConfig = {
  requestPayload: "{}",
  layout: GENERAL.defaults.layout,
};

export function buildCallServiceSettingsNodes(config: CallServiceConfig): SettingsTreeNodes {
  const serviceName = config.serviceName ?? "";
  return {
    general: {
      fields: GENERAL.fields(config, {
        serviceName: { error: serviceName === "" ? "Service cannot be empty" : undefined },
      }),
    },
    button: {
      label: "Button",
      fields: BUTTON.fields(config, { buttonText: { placeholder: `Call service ${serviceName}` } }),
    },
  };
}

/** The config after one edit in the settings tree; anything else changes nothing. */
export function applyCallServiceSettingsAction(
  config: CallServiceConfig,
  action: SettingsTreeAction,
): CallServiceConfig {
  if (action.action !== "update") {
    return config;
  }
  const [node, key] = action.payload.path;
  const group = node === "general" ? GENERAL : node === "button" ? BUTTON : undefined;
  return group?.update(config, key, action.payload.value) ?? config;
}
