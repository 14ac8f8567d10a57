// The Data Collection panel's stored configuration: three buttons, each calling one robot
// service with a JSON request, and the settings tree that edits them.
import { booleanInput, fieldGroup, fieldsOf, rgbInput, stringInput } from "../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeNodes } from "../../core/settingsTree";
import type { PanelConfig } from "../../layouts/util/layout";

export type ButtonType = "startCollection" | "endCollection" | "cancelCollection";
export const BUTTON_TYPES: readonly ButtonType[] = ["startCollection", "endCollection", "cancelCollection"];

export type ButtonConfig = {
  serviceName?: string;
  requestPayload: string;
  showRequest: boolean;
  color: string;
};

export type DataCollectionConfig = { buttons: Record<ButtonType, ButtonConfig> };

export const DEFAULT_CONFIG: DataCollectionConfig = {
  buttons: {
    startCollection: {
      requestPayload: JSON.stringify({ record_opt: "-a" }, undefined, 2),
      showRequest: false,
      color: "#155dfc",
    },
    endCollection: { requestPayload: "{}", showRequest: false, color: "#155dfc" },
    cancelCollection: {
      requestPayload: JSON.stringify({ auto_remove: true }, undefined, 2),
      showRequest: false,
      color: "#e7000b",
    },
  },
};

const field = fieldsOf<ButtonConfig>();

/** The settings of one button; the request is edited on the panel itself. */
const BUTTON = fieldGroup(
  field("showRequest", booleanInput({ label: "showRequest" }), false),
  field("color", rgbInput({ label: "color" }), "#155dfc"),
  field("serviceName", stringInput({ label: "serviceName" }), undefined, {
    shown: (button) => button.serviceName ?? "",
  }),
);

/**
 * A stored config with every button and every member of a button: a config written by hand
 * or by an older version may lack a button or a member, which the button's defaults fill in.
 */
export function migrateDataCollectionConfig(stored: Readonly<PanelConfig>): PanelConfig {
  const buttons = (stored.buttons ?? {}) as Partial<Record<ButtonType, Partial<ButtonConfig>>>;
  const complete = BUTTON_TYPES.every((type) => {
    const button = buttons[type];
    return button != undefined && Object.keys(DEFAULT_CONFIG.buttons[type]).every((key) => key in button);
  });
  if (complete) {
    return stored;
  }
  return {
    ...stored,
    buttons: {
      ...buttons,
      ...Object.fromEntries(
        BUTTON_TYPES.map((type) => [type, { ...DEFAULT_CONFIG.buttons[type], ...buttons[type] }]),
      ),
    },
  };
}

export function buildSettingsNodes(
  config: DataCollectionConfig,
  labelOf: (button: ButtonType) => string,
  t: (key: string) => string,
): SettingsTreeNodes {
  const children: SettingsTreeNodes = {};
  for (const type of BUTTON_TYPES) {
    const button = config.buttons[type];
    const serviceName = button.serviceName ?? "";
    children[type] = {
      label: labelOf(type),
      fields: BUTTON.fields(
        button,
        { serviceName: { error: serviceName === "" ? "Service cannot be empty" : undefined } },
        t,
      ),
    };
  }
  return { buttons: { label: t("buttons"), children } };
}

/** The config after one edit of a button's settings (path `buttons`, the button, the field). */
export function applyAction(config: DataCollectionConfig, action: SettingsTreeAction): DataCollectionConfig {
  if (action.action !== "update") {
    return config;
  }
  const [node, type, key] = action.payload.path;
  const button = BUTTON_TYPES.find((b) => b === type);
  if (node !== "buttons" || button == undefined) {
    return config;
  }
  const edited = BUTTON.update(config.buttons[button], key, action.payload.value);
  return edited == undefined ? config : { ...config, buttons: { ...config.buttons, [button]: edited } };
}
