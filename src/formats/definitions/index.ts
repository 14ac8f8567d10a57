// Built-in message definitions: the common ROS 1 and ROS 2 message sets and
// the lumivane schema set, as one datatype map for user scripts and sources
// whose files carry no definitions.
import type { MessageDefinition, RosDatatypes } from "../messageDefinition";
import { generateRosMsgDefinition } from "./generateRosMsg";
import { lumivaneMessageSchemas } from "./lumivaneSchemas";
import { ros1CommonDefinitions } from "./ros1Definitions.generated";
import { ros2CommonDefinitions } from "./ros2Definitions.generated";
import { ros2GalacticDefinitions } from "./ros2GalacticDefinitions.generated";
import { ros2HumbleDefinitions } from "./ros2HumbleDefinitions.generated";

export { ros1CommonDefinitions, ros2CommonDefinitions, ros2GalacticDefinitions, ros2HumbleDefinitions };

/**
 * The common message set of a ROS distribution as a bridge names it (`ROS_DISTRO`): ROS 1 for
 * melodic and noetic, foxy's and galactic's ROS 2 set for those two, else humble's.
 */
export function commonDefinitionsOfDistro(distro: string): {
  profile: "ros1" | "ros2";
  definitions: Record<string, MessageDefinition>;
} {
  if (distro === "melodic" || distro === "noetic") {
    return { profile: "ros1", definitions: ros1CommonDefinitions };
  }
  if (distro === "foxy" || distro === "galactic") {
    return { profile: "ros2", definitions: ros2GalacticDefinitions };
  }
  return { profile: "ros2", definitions: ros2HumbleDefinitions };
}
export * from "./generateRosMsg";
export * from "./lumivaneSchemas";

/** The ROS 1 packages of the common set (used e.g. for documentation links). */
export const ros1CommonPackages: ReadonlySet<string> = new Set(
  Object.keys(ros1CommonDefinitions).map((name) => name.split("/")[0]!),
);

function buildBuiltinDatatypes(): RosDatatypes {
  const map: RosDatatypes = new Map<string, MessageDefinition>();
  for (const [name, def] of Object.entries(ros2CommonDefinitions)) {
    map.set(name, def);
  }
  for (const [name, def] of Object.entries(ros1CommonDefinitions)) {
    map.set(name, def);
  }
  for (const schema of Object.values(lumivaneMessageSchemas)) {
    const { rosMsgInterfaceName, fields } = generateRosMsgDefinition(schema, { rosVersion: 1 });
    map.set(rosMsgInterfaceName, { name: rosMsgInterfaceName, definitions: fields });
    const dotted = `lumivane.${schema.name}`;
    map.set(dotted, { name: dotted, definitions: fields });
  }
  map.set("lumivane_msgs/ImageMarkerArray", {
    definitions: [
      { name: "markers", type: "visualization_msgs/ImageMarker", isComplex: true, isArray: true },
    ],
  });
  return map;
}

/**
 * The built-in datatype map, built once at load: ROS 2 common set, then the
 * ROS 1 common set (a ROS 1 entry replaces a ROS 2 one of the same name), then
 * every lumivane schema as a ROS 1 definition under "lumivane_msgs/<name>" and
 * "lumivane.<name>", then "lumivane_msgs/ImageMarkerArray".
 */
export const builtinDatatypes: ReadonlyMap<string, MessageDefinition> = buildBuiltinDatatypes();
/** The name the data sources use for the same map. */
export const builtinDatatypeSet = builtinDatatypes;

/** A source's own datatypes over the built-in set: the source wins for a name both hold. */
export function withBuiltinDatatypes(sourceDatatypes: RosDatatypes | undefined): RosDatatypes {
  const out: RosDatatypes = new Map(builtinDatatypes);
  for (const [name, def] of sourceDatatypes ?? []) {
    out.set(name, def);
  }
  return out;
}
