// The Data Collection panel's stored configuration: three buttons, each calling one robot
// service with a JSON request, and the settings tree that edits them.
import type { SettingsTreeAction, SettingsTreeNodes } from "../../core/settingsTree";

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

/** The stored state over the defaults, member by member at the top level. */
export function configOf(stored: unknown): DataCollectionConfig {
  const object =
    stored != undefined && typeof stored === "object" ? (stored as Partial<DataCollectionConfig>) : {};
  return { ...DEFAULT_CONFIG, ...object };
}

export function buildSettingsNodes(
  config: DataCollectionConfig,
  labelOf: (button: ButtonType) => string,
  t: (key: string) => string,
): SettingsTreeNodes {
  const children: SettingsTreeNodes = {};
  for (const type of BUTTON_TYPES) {
    const button = config.buttons[type] ?? DEFAULT_CONFIG.buttons[type];
    const serviceName = button.serviceName ?? "";
    children[type] = {
      label: labelOf(type),
      fields: {
        showRequest: { label: t("showRequest"), input: "boolean", value: button.showRequest },
        color: { label: t("color"), input: "rgb", value: button.color },
        serviceName: {
          label: t("serviceName"),
          input: "string",
          value: serviceName,
          error: serviceName === "" ? "Service cannot be empty" : undefined,
        },
      },
    };
  }
  return { buttons: { label: t("buttons"), children } };
}

/** Writes an update action's value at its path: `general` paths name a top member, others the member itself. */
export function applyAction(config: DataCollectionConfig, action: SettingsTreeAction): DataCollectionConfig {
  if (action.action !== "update") {
    return config;
  }
  const path = action.payload.path[0] === "general" ? action.payload.path.slice(1) : action.payload.path;
  return setAt(config, path, action.payload.value) as DataCollectionConfig;
}

function setAt(target: unknown, path: readonly string[], value: unknown): unknown {
  const [head, ...rest] = path;
  if (head == undefined) {
    return value;
  }
  const object = target != undefined && typeof target === "object" ? (target as Record<string, unknown>) : {};
  return { ...object, [head]: setAt(object[head], rest, value) };
}
