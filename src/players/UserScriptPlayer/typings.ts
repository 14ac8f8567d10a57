// The typing texts that the editor and the compiler share before and while a data source is
// open: the default "ros/index.d.ts" and "generatedTypes.ts" built from the source's schemas.
import type { ScriptDatatypeField, ScriptTopic } from "./types";

export const ROS_LIB_FILE_NAME = "ros/index.d.ts";

/**
 * Held apart from the library text so that the same wording can be placed above `Input` there and
 * also be exported.
 */
const INPUT_DOC = `/**
 * To type an input of your script, use \`Input<"/your_input_topic">\`.
 * A script with several inputs types its event as a union of \`Input\` types:
 * \`Input<"/topic_a"> | Input<"/topic_b">\`.
 * These types follow the current data source: when a datatype changes, a script
 * may stop compiling until it is adjusted.
 */`;

export const INPUT_DOC_COMMENT = INPUT_DOC;

/** The ROS typings before any data source has been seen. */
export const DEFAULT_ROS_LIB = `
export declare interface Duration {
  sec: number;
  nsec: number;
}

export declare interface Time {
  sec: number;
  nsec: number;
}

/**
 * Filled with one interface per message type of the data source once a data source is open.
 */
export declare namespace Messages {}

/**
 * Filled with the topic names of the data source, each mapped to its message interface, once
 * a data source is open.
 */
export declare interface TopicsToMessageDefinition {}

${INPUT_DOC}
export declare interface Input<T extends keyof TopicsToMessageDefinition> {
  topic: T;
  receiveTime: Time;
  message: TopicsToMessageDefinition[T];
}
`;

/**
 * Looser than ScriptDatatypes: read-only and without the schema's optional `name`, which the
 * generator does not use.
 */
type Definitions = ReadonlyMap<string, { definitions: readonly ScriptDatatypeField[] }>;

/**
 * Element types whose arrays become typed arrays. An array of anything else, such as string or
 * time, is written as the element type followed by `[]`.
 */
const TYPED_ARRAYS: Record<string, string> = {
  uint8: "Uint8Array",
  int8: "Int8Array",
  uint16: "Uint16Array",
  int16: "Int16Array",
  uint32: "Uint32Array",
  int32: "Int32Array",
  float32: "Float32Array",
  float64: "Float64Array",
  int64: "BigInt64Array",
  uint64: "BigUint64Array",
};

/**
 * A type that is not listed here is taken to be the name of another schema.
 */
const SINGLE: Record<string, string> = {
  uint8: "number",
  int8: "number",
  uint16: "number",
  int16: "number",
  uint32: "number",
  int32: "number",
  float32: "number",
  float64: "number",
  int64: "bigint",
  uint64: "bigint",
  string: "string",
  bool: "boolean",
  time: "Time",
  duration: "Duration",
};

/**
 * `geometry_msgs/Point` gives `MessageTypeBySchemaName["geometry_msgs/Point"]`. The name is not
 * looked up in the datatypes, so nested schemas have to be supplied along with those that use
 * them.
 */
function singleType(type: string): string {
  return SINGLE[type] ?? `MessageTypeBySchemaName[${JSON.stringify(type)}]`;
}

/** The text of "generatedTypes.ts" for a data source's topics and datatypes. */
export function generateTypesLib({
  topics,
  datatypes,
}: {
  topics: readonly ScriptTopic[];
  datatypes: Definitions;
}): string {
  // A copy, because the loop below adds entries and the caller's map must stay as it is. Each
  // schema that a topic names but the datatypes lack gets an empty definition, so the look-up
  // written for that topic finds a member.
  const all = new Map<string, { definitions: readonly ScriptDatatypeField[] }>(datatypes);
  for (const topic of topics) {
    const schema = topic.schemaName ?? "";
    if (!all.has(schema)) {
      all.set(schema, { definitions: [] });
    }
  }
  const schemaMembers: string[] = [];
  for (const [name, { definitions }] of all) {
    const seen = new Set<string>();
    const lines: string[] = [];
    for (const field of definitions) {
      // The first field of a name wins, as a repeated property would be a duplicate identifier in
      // the generated type. Constants count too: a field named like an earlier constant is reduced
      // to a comment.
      if (seen.has(field.name)) {
        lines.push(`    // ${field.name} appeared multiple times`);
        continue;
      }
      seen.add(field.name);
      if (field.isConstant === true) {
        // `valueText` is preferred over `value`, so a constant with the text "3" is written as `//
        // LIMIT = 3`.
        lines.push(`    // ${field.name} = ${field.valueText ?? String(field.value)}`);
        continue;
      }
      const type =
        field.isArray === true
          ? (TYPED_ARRAYS[field.type] ?? `${singleType(field.type)}[]`)
          : singleType(field.type);
      // Quoting the name keeps the member valid even when it is not an identifier.
      lines.push(`    ${JSON.stringify(field.name)}${field.optional === true ? "?" : ""}: ${type};`);
    }
    // A schema with only constants still has lines, so it gets a body of comments and not the
    // short `{}`.
    schemaMembers.push(
      lines.length === 0
        ? `  ${JSON.stringify(name)}: {};`
        : `  ${JSON.stringify(name)}: {\n${lines.join("\n")}\n  };`,
    );
  }
  const topicMembers = topics.map(
    (t) => `  ${JSON.stringify(t.name)}: MessageTypeBySchemaName[${JSON.stringify(t.schemaName ?? "")}];`,
  );
  const block = (members: string[]) => (members.length === 0 ? "{}" : `{\n${members.join("\n")}\n}`);
  // `Time` and `Duration` are not exported, so they serve only the types within the generated
  // module.
  return `// Generated from the current data source: helper types to look up message types
// by schema name or by topic.

type Time = {
  sec: number;
  nsec: number;
};

type Duration = Time;

export type MessageTypeBySchemaName = ${block(schemaMembers)};

export type MessageTypeByTopic = ${block(topicMembers)};
`;
}

/**
 * Built once when the module loads; with no topics and no datatypes both exported types are `{}`.
 */
export const EMPTY_TYPES_LIB = generateTypesLib({ topics: [], datatypes: new Map() });
