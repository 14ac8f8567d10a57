/*
 * Splits schema text into sections and hands them, joined, to one parseIdl call, then separately
 * turns parsed definitions into a map of datatypes keyed by name. The two steps share only the
 * definition list, so a caller can pass definitions from any source to the second. With
 * `rosNames`, time lookups and constant lookups use the "::" names, and renaming affects only what
 * is output.
 */
import type { MessageDefinition, MessageDefinitionField, RosDatatypes } from "../messageDefinition";
import { parseIdl } from "./parseIdl";
import type { IdlMessageDefinition } from "./types";

const SEPARATOR = /^={3,}\s*$/;

/**
 * Parses the "ros2idl" schema text that rosbag2 writes: the root type's IDL
 * first, then each dependency after a line of "=" and an "IDL: pkg/msg/Type" line.
 */
export function parseRos2Idl(text: string): IdlMessageDefinition[] {
  const sections: { name?: string; lines: string[] }[] = [{ lines: [] }];
  for (const line of text.split(/\r?\n/)) {
    if (SEPARATOR.test(line)) {
      sections.push({ lines: [] });
      continue;
    }
    const current = sections[sections.length - 1]!;
    const header = /^IDL:\s*(\S+)\s*$/.exec(line);
    // Only the first header with nothing but blank lines before it names the section; a later one
    // stays in the body.
    if (header && current.name == undefined && current.lines.every((l) => l.trim() === "")) {
      current.name = header[1];
      continue;
    }
    current.lines.push(line);
  }
  const seen = new Set<string>();
  const parts: string[] = [];
  for (const s of sections) {
    const body = s.lines.join("\n");
    // The first section of a given name wins, even if a later body differs. Unnamed sections are
    // compared by their whole text.
    const key = s.name ?? body;
    if (body.trim() === "" || seen.has(key)) continue;
    seen.add(key);
    parts.push(body);
  }
  return parseIdl(parts.join("\n"));
}

/** The ROS 2 time structs, and the primitive each one reads as. */
export const ROS2_IDL_TIME_TYPES: ReadonlyMap<string, "time" | "duration"> = new Map([
  ["builtin_interfaces::msg::Time", "time"],
  ["builtin_interfaces::msg::Duration", "duration"],
]);

/**
 * Datatypes of IDL definitions. With `rosNames`, "::" becomes "/", ROS 2
 * times become "time"/"duration" fields, and the constants of
 * "<Type>_Constants" modules join their type.
 */
export function idlDatatypes(
  definitions: readonly IdlMessageDefinition[],
  options: { rosNames?: boolean } = {},
): RosDatatypes {
  const ros = options.rosNames === true;
  const rename = (name: string) => (ros ? name.replace(/::/g, "/") : name);
  const modules = new Map(definitions.filter((d) => d.aggregatedKind === "module").map((d) => [d.name, d]));
  const datatypes: RosDatatypes = new Map();
  const convertField = (f: IdlMessageDefinition["definitions"][number]): MessageDefinitionField => {
    // IDL-only properties are dropped here, and `value` is taken out so that an undefined one
    // leaves no key behind.
    const {
      annotations: _a,
      arrayLengths: _l,
      id: _i,
      enumType: _e,
      isOptional: _o,
      isKey: _k,
      value,
      ...rest
    } = f;
    const out: MessageDefinitionField = { ...rest };
    if (value !== undefined) out.value = value;
    if (f.isComplex === true) {
      const time = ros ? ROS2_IDL_TIME_TYPES.get(f.type) : undefined;
      if (time) {
        out.type = time;
        delete out.isComplex;
      } else {
        out.type = rename(f.type);
      }
    }
    return out;
  };
  for (const def of definitions) {
    // Modules get no entry of their own, so without `rosNames` their constants do not appear in
    // the result.
    if (def.aggregatedKind === "module") continue;
    if (ros && ROS2_IDL_TIME_TYPES.has(def.name)) continue;
    const name = rename(def.name);
    let fields: MessageDefinitionField[];
    if (def.aggregatedKind === "union") {
      // A union is flattened to its discriminator followed by every branch; the predicates are not
      // kept.
      fields = [
        { name: "$discriminator", type: def.switchType ?? "int32" },
        ...(def.cases ?? []).map((c) => convertField(c.type)),
        ...(def.defaultCase ? [convertField(def.defaultCase)] : []),
      ];
    } else {
      fields = def.definitions.map(convertField);
    }
    // Looked up before renaming: "pkg::msg::Foo" finds "pkg::msg::Foo_Constants", whose constants
    // then precede the fields of "pkg/msg/Foo".
    const constants = modules.get(`${def.name}_Constants`);
    if (ros && constants) {
      fields = [...constants.definitions.map(convertField), ...fields];
    }
    const record: MessageDefinition = { name, definitions: fields };
    datatypes.set(name, record);
  }
  return datatypes;
}
