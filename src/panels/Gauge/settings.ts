// The gauge's settings: one line per config field gives its editor, its reducer case and its
// default; the panel's definition takes its default config from here.
import {
  booleanInput,
  fieldGroup,
  fieldsOf,
  gradientInput,
  messagePathInput,
  numberInput,
  selectInput,
} from "../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeNodes } from "../../core/settingsTree";
import type { PathQueryState } from "../shared/pathQuery";

export type GaugeColorMode = "colormap" | "gradient";
export type GaugeColorMap = "red-yellow-green" | "rainbow" | "turbo";

export type GaugeConfig = {
  path: string;
  minValue: number;
  /**
   * Equal bounds are possible; gaugeNeedle then returns no needle.
   */
  maxValue: number;
  colorMode: GaugeColorMode;
  /**
   * Used only in "colormap" mode, as `gradient` is only in "gradient" mode. The config holds both,
   * so switching modes does not lose the other choice.
   */
  colorMap: GaugeColorMap;
  /**
   * The colour at the minimum, then the one at the maximum; `reverse` swaps them.
   */
  gradient: [string, string];
  reverse: boolean;
};

/** The leaf types the path input offers. */
export const GAUGE_PATH_TYPES = [
  "int8",
  "uint8",
  "int16",
  "uint16",
  "int32",
  "uint32",
  "float32",
  "float64",
  "string",
];

const field = fieldsOf<GaugeConfig>();

/**
 * The order of these lines is the order of the fields in the editor. The third argument is the
 * default, so a new config field needs its line here to get a default and an editor.
 */
export const GAUGE_GENERAL = fieldGroup(
  field("path", messagePathInput({ label: "Message path", validTypes: GAUGE_PATH_TYPES }), ""),
  field("minValue", numberInput({ label: "Min" }), 0),
  field("maxValue", numberInput({ label: "Max" }), 1),
  field(
    "colorMode",
    selectInput<GaugeColorMode>({
      label: "colorMode",
      options: [
        { label: "Color map", value: "colormap" },
        { label: "gradient", value: "gradient" },
      ],
    }),
    "colormap",
  ),
  field(
    "colorMap",
    selectInput<GaugeColorMap>({
      label: "colorMap",
      options: [
        { label: "Red to green", value: "red-yellow-green" },
        { label: "Rainbow", value: "rainbow" },
        { label: "Turbo", value: "turbo" },
      ],
    }),
    "red-yellow-green",
    { visible: (config) => config.colorMode === "colormap" },
  ),
  field("gradient", gradientInput({ label: "gradient" }), ["#0000ff", "#ff00ff"], {
    // The opposite of the condition on colorMap, so exactly one of the two editors shows.
    visible: (config) => config.colorMode === "gradient",
  }),
  field("reverse", booleanInput({ label: "reverse" }), false),
);

export const DEFAULT_GAUGE_CONFIG: GaugeConfig = GAUGE_GENERAL.defaults;

/**
 * Two kinds of error are kept apart: a failed query marks the whole node, while a path that does
 * not parse marks only the path field.
 */
export function buildGaugeSettingsNodes(config: GaugeConfig, query: PathQueryState): SettingsTreeNodes {
  return {
    general: {
      error: query.error?.message,
      fields: GAUGE_GENERAL.fields(config, { path: { error: query.pathParseError } }),
    },
  };
}

/** The config after one action of the gauge's settings tree (it has only the `general` node). */
export function applyGaugeSettingsAction(config: GaugeConfig, action: SettingsTreeAction): GaugeConfig {
  // The tree offers no node actions, so one arriving here is a programming error and throws.
  if (action.action === "perform-node-action") {
    throw new Error(`Unhandled node action: ${action.payload.id}`);
  }
  // For the path ["general", "maxValue"] the key is "maxValue".
  const [node, key] = action.payload.path;
  if (node !== "general") {
    throw new Error(`Unexpected payload.path[0]: ${node}`);
  }
  // When the group returns nothing for the key, the same config object is kept.
  return GAUGE_GENERAL.update(config, key, action.payload.value) ?? config;
}
