// The Teleop panel's config, its Twist messages and its settings.
import type { SettingsTreeNodes } from "../../core/settingsTree";
import type { MessageDefinition } from "../../formats/messageDefinition";
import { ros1CommonDefinitions } from "../../formats/definitions";
import { Direction } from "./DirectionalPad";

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
  topic?: string;
  publishRate: number;
  upButton: ButtonConfig;
  downButton: ButtonConfig;
  leftButton: ButtonConfig;
  rightButton: ButtonConfig;
};

export const DEFAULT_TELEOP_CONFIG: TeleopConfig = {
  publishRate: 1,
  upButton: { field: "linear-x", value: 1 },
  downButton: { field: "linear-x", value: -1 },
  leftButton: { field: "angular-z", value: 1 },
  rightButton: { field: "angular-z", value: -1 },
};

export type Twist = {
  linear: { x: number; y: number; z: number };
  angular: { x: number; y: number; z: number };
};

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
  const [group, axis] = button.field.split("-") as ["linear" | "angular", "x" | "y" | "z"];
  if (twist[group] != undefined && axis in twist[group]) {
    twist[group][axis] = button.value;
  }
  return twist;
}

/** Advertisement options: the ROS 1 definitions of the Twist and its vectors. */
export const TWIST_ADVERTISE_OPTIONS = {
  datatypes: new Map<string, MessageDefinition>([
    ["geometry_msgs/Twist", ros1CommonDefinitions["geometry_msgs/Twist"]!],
    ["geometry_msgs/Vector3", ros1CommonDefinitions["geometry_msgs/Vector3"]!],
  ]),
};

export function buildTeleopSettingsNodes(
  config: TeleopConfig,
  topicNames: readonly string[],
): SettingsTreeNodes {
  const button = (label: string, b: ButtonConfig) => ({
    label,
    fields: {
      field: {
        label: "Field",
        input: "select" as const,
        value: b.field,
        options: TWIST_FIELDS.map((f) => ({ label: f, value: f })),
      },
      value: { label: "Value", input: "number" as const, value: b.value },
    },
  });
  return {
    general: {
      label: "General",
      fields: {
        publishRate: { label: "Publish rate", input: "number", value: config.publishRate },
        topic: { label: "Topic", input: "autocomplete", value: config.topic, items: [...topicNames] },
      },
      children: {
        upButton: button("Up Button", config.upButton),
        downButton: button("Down Button", config.downButton),
        leftButton: button("Left Button", config.leftButton),
        rightButton: button("Right Button", config.rightButton),
      },
    },
  };
}

/** Sets the member named by the path without its node name (e.g. the up button's field). */
export function setAtPath<C extends object>(config: C, path: readonly string[], value: unknown): C {
  if (path.length === 0) {
    return config;
  }
  const [head, ...rest] = path;
  const current = (config as Record<string, unknown>)[head!];
  return {
    ...config,
    [head!]: rest.length === 0 ? value : setAtPath((current ?? {}) as object, rest, value),
  } as C;
}
