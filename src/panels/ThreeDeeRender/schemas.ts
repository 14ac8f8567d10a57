// The schema names under which each kind of message may arrive.
function addRosSchemaAliases(names: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const name of names) {
    const [pkg, type] = name.split("/");
    set.add(name);
    set.add(`${pkg}/msg/${type}`);
    set.add(name.replaceAll("/", "."));
  }
  return set;
}

function addLumivaneSchemaAliases(names: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const name of names) {
    const dot = name.indexOf(".");
    if (dot < 0) {
      throw new Error(`Invalid Lumivane schema: ${name}`);
    }
    const type = name.slice(dot + 1).replaceAll(".", "/");
    set.add(name);
    set.add(`lumivane_msgs/${type}`);
    set.add(`lumivane_msgs/msg/${type}`);
    set.add(`lumivane::${type}`);
  }
  return set;
}

export const TRANSFORM_STAMPED_SCHEMAS = addRosSchemaAliases(["geometry_msgs/TransformStamped"]);
export const TF_MESSAGE_SCHEMAS = addRosSchemaAliases(["tf/tfMessage"]);
export const TF2_MESSAGE_SCHEMAS = addRosSchemaAliases(["tf2_msgs/TFMessage"]);
export const MARKER_SCHEMAS = addRosSchemaAliases(["visualization_msgs/Marker"]);
export const MARKER_ARRAY_SCHEMAS = addRosSchemaAliases([
  "visualization_msgs/MarkerArray",
  "vantor_msgs/MarkerArray",
]);
export const FRAME_TRANSFORM_SCHEMAS = addLumivaneSchemaAliases(["lumivane.FrameTransform"]);
export const FRAME_TRANSFORMS_SCHEMAS = addLumivaneSchemaAliases(["lumivane.FrameTransforms"]);
export const COMPRESSED_VIDEO_SCHEMAS = addLumivaneSchemaAliases(["lumivane.CompressedVideo"]);

/** Whether the topic's schema, or one a converter can make of it, is in the set. */
export function topicIsConvertibleToSchema(
  topic: { schemaName: string; convertibleTo?: readonly string[] },
  schemas: ReadonlySet<string>,
): boolean {
  return schemas.has(topic.schemaName) || (topic.convertibleTo ?? []).some((name) => schemas.has(name));
}
