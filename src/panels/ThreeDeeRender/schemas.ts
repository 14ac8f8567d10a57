// The schema names under which each kind of message may arrive.
/** "pkg/Type" as ROS 1 names it, as ROS 2 names it ("pkg/msg/Type") and as a protobuf package ("ros.pkg.Type"). */
function addRosSchemaAliases(names: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const name of names) {
    // Names must come in the ROS 1 form, since the second part is taken as the type:
    // "pkg/msg/Type" would give "pkg/msg/msg".
    const [pkg, type] = name.split("/");
    set.add(name);
    set.add(`${pkg}/msg/${type}`);
    set.add(`ros.${name.replaceAll("/", ".")}`);
  }
  return set;
}

/**
 * Gives each name in four spellings: "lumivane.PointCloud" also becomes
 * "lumivane_msgs/PointCloud", "lumivane_msgs/msg/PointCloud" and "lumivane::PointCloud".
 */
function addLumivaneSchemaAliases(names: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const name of names) {
    const dot = name.indexOf(".");
    if (dot < 0) {
      // The sets below are built as the module loads, so a name without a dot fails the import
      // itself, not a later lookup.
      throw new Error(`Invalid Lumivane schema: ${name}`);
    }
    // What stands before the first dot is dropped, as the prefixes are fixed; further dots become
    // slashes, so "lumivane.a.B" gives "a/B".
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
/**
 * Two packages with three spellings each make six names, all handled as the same kind of message.
 */
export const MARKER_ARRAY_SCHEMAS = addRosSchemaAliases([
  "visualization_msgs/MarkerArray",
  "vantor_msgs/MarkerArray",
]);
export const OCCUPANCY_GRID_SCHEMAS = addRosSchemaAliases(["nav_msgs/OccupancyGrid"]);
export const POINTCLOUD2_SCHEMAS = addRosSchemaAliases(["sensor_msgs/PointCloud2"]);
export const ROS_LASER_SCAN_SCHEMAS = addRosSchemaAliases(["sensor_msgs/LaserScan"]);
export const VELODYNE_SCAN_SCHEMAS = addRosSchemaAliases(["velodyne_msgs/VelodyneScan"]);
export const POSE_STAMPED_SCHEMAS = addRosSchemaAliases(["geometry_msgs/PoseStamped"]);
export const POSE_WITH_COVARIANCE_STAMPED_SCHEMAS = addRosSchemaAliases([
  "geometry_msgs/PoseWithCovarianceStamped",
]);
export const POSE_ARRAY_SCHEMAS = addRosSchemaAliases(["geometry_msgs/PoseArray"]);
export const NAV_PATH_SCHEMAS = addRosSchemaAliases(["nav_msgs/Path"]);
export const POLYGON_STAMPED_SCHEMAS = addRosSchemaAliases(["geometry_msgs/PolygonStamped"]);
export const FRAME_TRANSFORM_SCHEMAS = addLumivaneSchemaAliases(["lumivane.FrameTransform"]);
export const FRAME_TRANSFORMS_SCHEMAS = addLumivaneSchemaAliases(["lumivane.FrameTransforms"]);
/**
 * Shares no name with POINTCLOUD2_SCHEMAS, just as LASER_SCAN_SCHEMAS shares none with
 * ROS_LASER_SCAN_SCHEMAS: code that takes both kinds has to look in both sets.
 */
export const POINT_CLOUD_SCHEMAS = addLumivaneSchemaAliases(["lumivane.PointCloud"]);
export const LASER_SCAN_SCHEMAS = addLumivaneSchemaAliases(["lumivane.LaserScan"]);
export const SCENE_UPDATE_SCHEMAS = addLumivaneSchemaAliases(["lumivane.SceneUpdate"]);
export const POSE_IN_FRAME_SCHEMAS = addLumivaneSchemaAliases(["lumivane.PoseInFrame"]);
export const POSES_IN_FRAME_SCHEMAS = addLumivaneSchemaAliases(["lumivane.PosesInFrame"]);
export const GRID_SCHEMAS = addLumivaneSchemaAliases(["lumivane.Grid"]);
export const COMPRESSED_VIDEO_SCHEMAS = addLumivaneSchemaAliases(["lumivane.CompressedVideo"]);

/** Whether the topic's schema, or one a converter can make of it, is in the set. */
export function topicIsConvertibleToSchema(
  topic: { schemaName: string; convertibleTo?: readonly string[] },
  schemas: ReadonlySet<string>,
): boolean {
  // Matches are exact and case-sensitive. A topic without `convertibleTo` is judged by its own
  // schema alone, and the result does not tell which of the two matched.
  return schemas.has(topic.schemaName) || (topic.convertibleTo ?? []).some((name) => schemas.has(name));
}
