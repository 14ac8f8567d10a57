// The Teleop panel's config, its Twist messages and its settings.
import { autocompleteInput, fieldGroup, fieldsOf, numberInput, selectInput } from "../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeNodes } from "../../core/settingsTree";
import { Direction } from "./DirectionalPad";

/**
 * Each name is a Twist group and an axis joined by a hyphen. twistFor splits it there, so a new
 * entry must keep that form. The settings list the options in this order.
 */
export const TWIST_FIELDS = [
  "linear-x",
  "linear-y",
  "linear-z",
  "angular-x",
  "angular-y",
  "angular-z",
] as const;
export type TwistField = (typeof TWIST_FIELDS)[number];
export type ButtonConfig = { field: TwistField; value: number };

export type TeleopConfig = {
  /**
   * Left out until the user picks one; without it nothing is advertised or published.
   */
  topic?: string;
  /**
   * Messages per second: 2 gives an interval of 500 ms. The panel does not drive unless this is
   * above 0.
   */
  publishRate: number;
  upButton: ButtonConfig;
  downButton: ButtonConfig;
  leftButton: ButtonConfig;
  rightButton: ButtonConfig;
};

const field = fieldsOf<TeleopConfig>();

/** The `general` node's own fields. */
const GENERAL = fieldGroup(
  field("publishRate", numberInput({ label: "Publish rate" }), 1),
  field("topic", autocompleteInput({ label: "Topic", items: [] }), undefined),
);

const buttonField = fieldsOf<ButtonConfig>();

/** The fields of one pad button; the defaults are the up button's. */
const BUTTON = fieldGroup(
  buttonField(
    "field",
    selectInput<TwistField>({ label: "Field", options: TWIST_FIELDS.map((f) => ({ label: f, value: f })) }),
    "linear-x",
  ),
  buttonField("value", numberInput({ label: "Value" }), 1),
);

/**
 * These keys serve as config properties, as ids of the settings nodes and as the second segment of
 * an edit's path, so the three must stay the same.
 */
const BUTTON_KEYS = ["upButton", "downButton", "leftButton", "rightButton"] as const;
type ButtonKey = (typeof BUTTON_KEYS)[number];
const BUTTON_LABELS: Record<ButtonKey, string> = {
  upButton: "Up Button",
  downButton: "Down Button",
  leftButton: "Left Button",
  rightButton: "Right Button",
};

/**
 * With these defaults up and down drive along x at 1 and -1, and left and right turn about z at 1
 * and -1.
 */
export const DEFAULT_TELEOP_CONFIG: TeleopConfig = {
  publishRate: GENERAL.defaults.publishRate,
  upButton: BUTTON.defaults,
  downButton: { field: "linear-x", value: -1 },
  leftButton: { field: "angular-z", value: 1 },
  rightButton: { field: "angular-z", value: -1 },
};

export type Twist = {
  linear: { x: number; y: number; z: number };
  angular: { x: number; y: number; z: number };
};

/**
 * Builds new objects on each call, because twistFor writes into the result.
 */
export function zeroTwist(): Twist {
  return { linear: { x: 0, y: 0, z: 0 }, angular: { x: 0, y: 0, z: 0 } };
}

const BUTTONS = {
  [Direction.UP]: "upButton",
  [Direction.DOWN]: "downButton",
  [Direction.LEFT]: "leftButton",
  [Direction.RIGHT]: "rightButton",
} as const;

/** The Twist a held button publishes: all zero but the button's component. */
export function twistFor(config: TeleopConfig, direction: Direction): Twist {
  const button = config[BUTTONS[direction]];
  const twist = zeroTwist();
  // "angular-z" becomes the group "angular" and the axis "z". The cast checks nothing at run time,
  // and the field may come from a stored config.
  const [group, axis] = button.field.split("-") as ["linear" | "angular", "x" | "y" | "z"];
  // An unknown group or axis, such as "linear-w", leaves the message all zero instead of throwing
  // or adding a property.
  if (twist[group] != undefined && axis in twist[group]) {
    twist[group][axis] = button.value;
  }
  return twist;
}

/**
 * The nesting decides the paths that applyTeleopSettingsAction receives: ["general", "topic"] for
 * the panel's own fields, ["general", "upButton", "value"] for a button's.
 */
export function buildTeleopSettingsNodes(
  config: TeleopConfig,
  topicNames: readonly string[],
): SettingsTreeNodes {
  const children: SettingsTreeNodes = {};
  for (const key of BUTTON_KEYS) {
    children[key] = { label: BUTTON_LABELS[key], fields: BUTTON.fields(config[key]) };
  }
  return {
    general: {
      label: "General",
      fields: GENERAL.fields(config, { topic: { items: [...topicNames] } }),
      children,
    },
  };
}

/** The config after one edit in the settings tree; anything else changes nothing. */
export function applyTeleopSettingsAction(config: TeleopConfig, action: SettingsTreeAction): TeleopConfig {
  if (action.action !== "update") {
    return config;
  }
  // For the panel's own fields the path has two segments and buttonKey is undefined.
  const [node, key, buttonKey] = action.payload.path;
  const { value } = action.payload;
  if (node !== "general") {
    return config;
  }
  const button = BUTTON_KEYS.find((k) => k === key);
  if (button == undefined) {
    // An undefined result means that the edit does not apply, and the same config object is
    // returned.
    return GENERAL.update(config, key, value) ?? config;
  }
  const edited = BUTTON.update(config[button], buttonKey, value);
  // Copies the config and replaces one button; the other buttons keep their objects.
  return edited == undefined ? config : { ...config, [button]: edited };
}
