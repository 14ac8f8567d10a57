// The ROS typings of a data source ("ros/index.d.ts"): one interface per datatype in the
// `Messages` namespace and every topic mapped to its message interface.
import { INPUT_DOC_COMMENT } from "../typings";
import type { ScriptDatatypeField, ScriptTopic } from "../types";

type Definitions = ReadonlyMap<string, { definitions: readonly ScriptDatatypeField[] }>;

/**
 * 64-bit integers become plain numbers too. A type missing from this table is taken to be the name
 * of another datatype.
 */
const PRIMITIVES: Record<string, string> = {
  uint8: "number",
  int8: "number",
  uint16: "number",
  int16: "number",
  uint32: "number",
  int32: "number",
  float32: "number",
  float64: "number",
  int64: "number",
  uint64: "number",
  string: "string",
  bool: "boolean",
  time: "Time",
  duration: "Duration",
};

/** "std_msgs/Header" is declared as `std_msgs__Header`. */
export const interfaceName = (datatype: string): string => datatype.replace(/\//g, "__");

/**
 * Byte arrays become typed arrays: uint8 with isArray gives Uint8Array, while float64 with isArray
 * gives number[] and a single std_msgs/Header gives std_msgs__Header.
 */
function fieldType(field: ScriptDatatypeField): string {
  if (field.isArray === true && field.type === "uint8") {
    return "Uint8Array";
  }
  if (field.isArray === true && field.type === "int8") {
    return "Int8Array";
  }
  const single = PRIMITIVES[field.type] ?? interfaceName(field.type);
  return field.isArray === true ? `${single}[]` : single;
}

/**
 * Builds the interfaces before the topic map, so the topic loop can tell which schemas still lack
 * an interface and add an empty one.
 */
export function generateRosLib({
  topics,
  datatypes,
}: {
  topics: readonly ScriptTopic[];
  datatypes: Definitions;
}): string {
  const interfaces = new Map<string, string>();
  const make = (datatype: string, fields: readonly ScriptDatatypeField[]) => {
    const name = interfaceName(datatype);
    // A dot can't be part of an interface name, so dotted datatypes are left out. When two
    // datatypes reduce to the same name, the first one keeps it.
    if (datatype.includes(".") || interfaces.has(name)) {
      return;
    }
    // Constants are not members of the interface. JSON.stringify quotes each name, so one that is
    // no valid identifier still parses.
    const members = fields
      .filter((f) => f.isConstant !== true)
      .map((f) => `            ${JSON.stringify(f.name)}: ${fieldType(f)};\n`)
      .join("");
    interfaces.set(name, `        export interface ${name} {\n${members}        }\n`);
  };
  for (const [datatype, { definitions }] of datatypes) {
    make(datatype, definitions);
  }
  const topicMembers: string[] = [];
  for (const topic of topics) {
    // Without a schema there is no message type to point to, so the topic stays out of the map and
    // Input<T> does not accept it.
    if (topic.schemaName == undefined || topic.schemaName === "") {
      continue;
    }
    if (!interfaces.has(interfaceName(topic.schemaName))) {
      make(topic.schemaName, []);
    }
    topicMembers.push(
      `        ${JSON.stringify(topic.name)}: Messages.${interfaceName(topic.schemaName)};\n`,
    );
  }
  // Time and Duration are declared outside Messages, yet the interfaces inside can name them
  // because the namespace sees its enclosing scope.
  return `
    export interface json {
    }
    export interface TopicsToMessageDefinition {
${topicMembers.join("")}    }
    export interface Duration {
        sec: number;
        nsec: number;
    }
    export interface Time {
        sec: number;
        nsec: number;
    }

    /**
     * Every message declaration of the data source. A type such as std_msgs/RGBA is written
     * std_msgs__RGBA.
     */
    export namespace Messages {
${[...interfaces.values()].join("")}    }

    ${INPUT_DOC_COMMENT.split("\n").join("\n    ")}
    export interface Input<T extends keyof TopicsToMessageDefinition> {
        topic: T;
        receiveTime: Time;
        message: TopicsToMessageDefinition[T];
    }
  `;
}
