// ROS 1 / ROS 2 message definitions generated from the lumivane schema set.
import type { MessageDefinitionField } from "../messageDefinition";
import type { LumivaneMessageSchema } from "./lumivaneSchemas";

export const LUMIVANE_ROS_PACKAGE = "lumivane_msgs";

/**
 * The description is optional because enum constants may come without one, as all those of
 * LogLevel do; generateRosMsg then prints no comment line for them.
 */
export type RosMsgFieldWithDescription = MessageDefinitionField & { description?: string };

export type RosMsgDefinitionWithDescription = {
  /** "lumivane_msgs/<name>": how the fields of other schemas refer to it. */
  originalName: string;
  /** "lumivane_msgs/<name>" for ROS 1, "lumivane_msgs/msg/<name>" for ROS 2. */
  rosMsgInterfaceName: string;
  /** Always "lumivane_msgs/msg/<name>". */
  rosFullInterfaceName: string;
  fields: RosMsgFieldWithDescription[];
};

export function generateRosMsgDefinition(
  schema: LumivaneMessageSchema,
  { rosVersion }: { rosVersion: 1 | 2 },
): RosMsgDefinitionWithDescription {
  // Order is part of the result: fields keep the schema's order, each enum's constants sit
  // directly ahead of the field that uses them, and generateRosMsg prints the list as it stands.
  const fields: RosMsgFieldWithDescription[] = [];
  for (const f of schema.fields) {
    let type: string;
    let isComplex = false;
    // An `array` of `true` sets only this flag and ends as `type[]`; a number such as 9 also sets
    // arrayLength and ends as `type[9]`.
    let isArray = f.array != undefined;
    const arrayLength = typeof f.array === "number" ? f.array : undefined;
    switch (f.type.type) {
      case "primitive":
        switch (f.type.name) {
          case "time":
            // ROS 1 has time and duration as primitives, while ROS 2 has them as messages of
            // builtin_interfaces, so isComplex must change along with the name.
            type = rosVersion === 2 ? "builtin_interfaces/Time" : "time";
            isComplex = rosVersion === 2;
            break;
          case "duration":
            type = rosVersion === 2 ? "builtin_interfaces/Duration" : "duration";
            isComplex = rosVersion === 2;
            break;
          case "boolean":
            type = "bool";
            break;
          case "bytes":
            // A bytes field is a list of uint8 even though its schema entry sets no `array`.
            type = "uint8";
            isArray = true;
            break;
          default:
            type = f.type.name;
        }
        break;
      case "nested":
        // Both ROS versions get the short form here, which equals the originalName of the nested
        // schema's definition.
        type = `${LUMIVANE_ROS_PACKAGE}/${f.type.schema.name}`;
        isComplex = true;
        break;
      case "enum":
        type = "uint8";
        for (const v of f.type.enum.values) {
          fields.push({
            name: v.name,
            type: "uint8",
            isConstant: true,
            value: v.value,
            valueText: String(v.value),
            ...(v.description != undefined ? { description: v.description } : {}),
          });
        }
        break;
    }
    const out: RosMsgFieldWithDescription = {
      name: f.name,
      type,
      isComplex,
      isArray,
      description: f.description,
    };
    if (arrayLength != undefined) {
      out.arrayLength = arrayLength;
    }
    fields.push(out);
  }
  return {
    originalName: `${LUMIVANE_ROS_PACKAGE}/${schema.name}`,
    rosMsgInterfaceName:
      rosVersion === 2
        ? `${LUMIVANE_ROS_PACKAGE}/msg/${schema.name}`
        : `${LUMIVANE_ROS_PACKAGE}/${schema.name}`,
    rosFullInterfaceName: `${LUMIVANE_ROS_PACKAGE}/msg/${schema.name}`,
    fields,
  };
}

/** The .msg text of a generated definition, its descriptions as comments. */
export function generateRosMsg(def: RosMsgDefinitionWithDescription): string {
  let out = `# ${def.rosFullInterfaceName}\n`;
  for (const f of def.fields) {
    // Each line break inside a description needs its own "# ", or the rest of the text would be
    // read as a field.
    if (f.description != undefined) {
      out += `\n# ${f.description.replace(/\n/g, "\n# ")}\n`;
    }
    if (f.isConstant === true) {
      out += `${f.type} ${f.name}=${f.valueText ?? String(f.value)}\n`;
      continue;
    }
    const array = f.isArray === true ? `[${f.arrayLength ?? ""}]` : "";
    out += `${f.type}${array} ${f.name}\n`;
  }
  return out;
}
