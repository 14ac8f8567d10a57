// The lumivane message-schema set, defined once as data. Every other form of
// these schemas (ROS 1 / ROS 2 definitions, typings, documentation links) is
// generated from this table.

export type LumivanePrimitive = "time" | "duration" | "boolean" | "bytes" | "float64" | "uint32" | "string";

/**
 * No ROS definition is made for an enum itself. generateRosMsgDefinition reads `values` and
 * nothing else from it, and puts them as uint8 constants into the message that has a field of this
 * type.
 */
export type LumivaneEnumSchema = {
  type: "enum";
  name: string;
  description: string;
  /** The type that carries the enum in ROS definitions. */
  parentSchemaName: string;
  /**
   * Equal to parentSchemaName in every enum of this table, so a change of parent has to be made in
   * both places.
   */
  protobufParentMessageName: string;
  /**
   * Each entry becomes a constant such as `uint8 DEBUG=1`, in list order. Numbers must stay within
   * 0 to 255 to fit uint8, and a name must not clash with another constant or field of the parent
   * message.
   */
  values: { name: string; value: number; description?: string }[];
};

/**
 * The `type` tag decides which branch of generateRosMsgDefinition runs. That switch must cover
 * each kind, because its local `type` has no initial value. A nested entry holds the schema object
 * itself and not its name, so renaming a schema also changes the references generated from it.
 */
export type LumivaneFieldType =
  | { type: "primitive"; name: LumivanePrimitive }
  | { type: "nested"; schema: LumivaneMessageSchema }
  | { type: "enum"; enum: LumivaneEnumSchema };

/**
 * There is no mark for an optional field. Where a description says that one of two fields should
 * be provided, the generated definition still contains both, and a reader has to tell from the
 * content, such as an empty list or string, which one was meant.
 */
export type LumivaneField = {
  name: string;
  type: LumivaneFieldType;
  /** true: variable-length list; a number: fixed length. */
  array?: true | number;
  /**
   * Required here, unlike in an enum's values, so each field line printed by generateRosMsg has a
   * comment above it.
   */
  description: string;
};

/**
 * The order of `fields` matters beyond looks. ROS serializes a message field by field in
 * definition order without names, so moving, inserting or retyping an entry makes previously
 * recorded or separately built messages unreadable with the new definition.
 */
export type LumivaneMessageSchema = {
  type: "message";
  name: string;
  description: string;
  fields: LumivaneField[];
};

/**
 * The declared return type keeps `type` as the literal "primitive"; without it the property would
 * widen to string and no longer fit the union. The next two helpers rely on the same thing.
 */
const prim = (name: LumivanePrimitive): LumivaneFieldType => ({ type: "primitive", name });
/**
 * The argument is evaluated while the module loads, so a schema must be declared above the first
 * one that nests it; using a later `const` throws a ReferenceError. This is why the small geometry
 * types come first, and why a schema cannot contain itself.
 */
const nested = (schema: LumivaneMessageSchema): LumivaneFieldType => ({ type: "nested", schema });
/**
 * The parameter cannot be called `enum`, which is a reserved word, though it is allowed as a
 * property name.
 */
const enumOf = (e: LumivaneEnumSchema): LumivaneFieldType => ({ type: "enum", enum: e });
/**
 * When `array` is left out, the key is absent from the result instead of present with the value
 * undefined. It comes last so that single-value fields can omit it: `field("points",
 * nested(Point3), "...", true)` makes a list, and the same call without `true` makes one point.
 */
const field = (
  name: string,
  type: LumivaneFieldType,
  description: string,
  array?: true | number,
): LumivaneField => (array == undefined ? { name, type, description } : { name, type, description, array });
/**
 * Nothing is checked or registered here. A new schema must also be added by hand to the list in
 * lumivaneMessageSchemas, since the built-in datatype map is filled from that list; a nested type
 * left out of it would be referred to without having a definition.
 */
const message = (name: string, description: string, fields: LumivaneField[]): LumivaneMessageSchema => ({
  type: "message",
  name,
  description,
  fields,
});

/**
 * `what` is spliced into the description, so it has to read on from "Timestamp of": "scan" gives
 * "Timestamp of scan". Schemas that need other wording call `field` directly but keep the name
 * `timestamp`.
 */
const timestampField = (what: string) => field("timestamp", prim("time"), `Timestamp of ${what}`);
/**
 * The text continues "Frame of reference for", and may run on into further sentences, as RawImage
 * does to describe the camera axes.
 */
const frameIdField = (what: string) => field("frame_id", prim("string"), `Frame of reference for ${what}`);

// ---- enums ----

export const LineType: LumivaneEnumSchema = {
  type: "enum",
  name: "LineType",
  description: "An enumeration indicating how input points should be interpreted to create lines",
  parentSchemaName: "LinePrimitive",
  protobufParentMessageName: "LinePrimitive",
  values: [
    { name: "LINE_STRIP", value: 0, description: "Connected line segments: 0-1, 1-2, ..., (n-1)-n" },
    { name: "LINE_LOOP", value: 1, description: "Closed polygon: 0-1, 1-2, ..., (n-1)-n, n-0" },
    { name: "LINE_LIST", value: 2, description: "Individual line segments: 0-1, 2-3, 4-5, ..." },
  ],
};

/**
 * From DEBUG to FATAL the numbers rise with severity, so levels can be compared with `<`. They are
 * not the numbers of the ROS log messages, where ERROR is 8 in ROS 1 and 40 in ROS 2 but 4 here,
 * so converting between them needs a mapping.
 */
export const LogLevel: LumivaneEnumSchema = {
  type: "enum",
  name: "LogLevel",
  description: "Log level",
  parentSchemaName: "Log",
  protobufParentMessageName: "Log",
  values: [
    { name: "UNKNOWN", value: 0 },
    { name: "DEBUG", value: 1 },
    { name: "INFO", value: 2 },
    { name: "WARNING", value: 3 },
    { name: "ERROR", value: 4 },
    { name: "FATAL", value: 5 },
  ],
};

/**
 * The type fixes how many bytes a packed value takes: 1 for the 8-bit types, 2 for 16-bit, 4 for
 * 32-bit and 8 for FLOAT64. Unsigned comes before signed here, whereas sensor_msgs/PointField has
 * INT8 as 1 and UINT8 as 2. Copying numbers across would swap signedness for the integer types;
 * only 7 and 8 mean the same in both.
 */
export const NumericType: LumivaneEnumSchema = {
  type: "enum",
  name: "NumericType",
  description: "Numeric type",
  parentSchemaName: "PackedElementField",
  protobufParentMessageName: "PackedElementField",
  values: [
    { name: "UNKNOWN", value: 0 },
    { name: "UINT8", value: 1 },
    { name: "INT8", value: 2 },
    { name: "UINT16", value: 3 },
    { name: "INT16", value: 4 },
    { name: "UINT32", value: 5 },
    { name: "INT32", value: 6 },
    { name: "FLOAT32", value: 7 },
    { name: "FLOAT64", value: 8 },
  ],
};

/**
 * Three names are shared with LineType, but their numbers differ: LINE_STRIP is 3 here and 0
 * there, LINE_LOOP 2 and 1, LINE_LIST 4 and 2. Convert between the two by name, never by value.
 */
export const PointsAnnotationType: LumivaneEnumSchema = {
  type: "enum",
  name: "PointsAnnotationType",
  description: "Type of points annotation",
  parentSchemaName: "PointsAnnotation",
  protobufParentMessageName: "PointsAnnotation",
  values: [
    { name: "UNKNOWN", value: 0 },
    { name: "POINTS", value: 1, description: "Individual points: 0, 1, 2, ..." },
    { name: "LINE_LOOP", value: 2, description: "Closed polygon: 0-1, 1-2, ..., (n-1)-n, n-0" },
    { name: "LINE_STRIP", value: 3, description: "Connected line segments: 0-1, 1-2, ..., (n-1)-n" },
    { name: "LINE_LIST", value: 4, description: "Individual line segments: 0-1, 2-3, 4-5, ..." },
  ],
};

/**
 * These numbers agree with the COVARIANCE_TYPE constants of sensor_msgs/NavSatFix, so a value can
 * be carried over unchanged. Renumbering would break that.
 */
export const PositionCovarianceType: LumivaneEnumSchema = {
  type: "enum",
  name: "PositionCovarianceType",
  description: "Type of position covariance",
  parentSchemaName: "LocationFix",
  protobufParentMessageName: "LocationFix",
  values: [
    { name: "UNKNOWN", value: 0 },
    { name: "APPROXIMATED", value: 1 },
    { name: "DIAGONAL_KNOWN", value: 2 },
    { name: "KNOWN", value: 3 },
  ],
};

/**
 * There is no UNKNOWN entry, so 0 already has a meaning. A ROS message whose `type` was never set
 * asks for deletion by `id`, the narrower of the two actions, and not for ALL.
 */
export const SceneEntityDeletionType: LumivaneEnumSchema = {
  type: "enum",
  name: "SceneEntityDeletionType",
  description: "An enumeration indicating which entities should match a SceneEntityDeletion command",
  parentSchemaName: "SceneEntityDeletion",
  protobufParentMessageName: "SceneEntityDeletion",
  values: [
    {
      name: "MATCHING_ID",
      value: 0,
      description: "Delete the existing entity on the same topic that has the provided `id`",
    },
    { name: "ALL", value: 1, description: "Delete all existing entities on the same topic" },
  ],
};

// ---- geometry ----

export const Color = message("Color", "A color in RGBA format", [
  field("r", prim("float64"), "Red value between 0 and 1"),
  field("g", prim("float64"), "Green value between 0 and 1"),
  field("b", prim("float64"), "Blue value between 0 and 1"),
  field("a", prim("float64"), "Alpha value between 0 and 1"),
]);

/**
 * Used for the cell size of Grid, whose cells lie in a plane; VoxelGrid takes Vector3 for the same
 * purpose.
 */
export const Vector2 = message("Vector2", "A vector in 2D space that represents a direction only", [
  field("x", prim("float64"), "x coordinate length"),
  field("y", prim("float64"), "y coordinate length"),
]);

/**
 * Widely shared: Pose uses it for position, FrameTransform for translation, and several primitives
 * for size or scale. A change to its fields alters the layout of all of these and of whatever
 * nests them.
 */
export const Vector3 = message("Vector3", "A vector in 3D space that represents a direction only", [
  field("x", prim("float64"), "x coordinate length"),
  field("y", prim("float64"), "y coordinate length"),
  field("z", prim("float64"), "z coordinate length"),
]);

/**
 * Holds pixel positions in the image annotation schemas. Being float64, a coordinate can point
 * inside a pixel: with the origin at the corner of the top-left pixel, that pixel's center is at
 * (0.5, 0.5).
 */
export const Point2 = message("Point2", "A point representing a position in 2D space", [
  field("x", prim("float64"), "x coordinate position"),
  field("y", prim("float64"), "y coordinate position"),
]);

/**
 * Has the same three float64 fields as Vector3, but is generated under its own name,
 * `lumivane_msgs/Point3`. The vertex lists of LinePrimitive and TriangleListPrimitive use it.
 */
export const Point3 = message("Point3", "A point representing a position in 3D space", [
  field("x", prim("float64"), "x coordinate position"),
  field("y", prim("float64"), "y coordinate position"),
  field("z", prim("float64"), "z coordinate position"),
]);

/**
 * The scalar part `w` comes last, as in geometry_msgs/Quaternion, so data from code that puts it
 * first must be reordered. No rotation is written as x, y, z = 0 and w = 1; a quaternion of four
 * zeros, which a ROS 1 message holds until it is filled in, is not a rotation.
 */
export const Quaternion = message("Quaternion", "A quaternion representing a rotation in 3D space", [
  field("x", prim("float64"), "x value"),
  field("y", prim("float64"), "y value"),
  field("z", prim("float64"), "z value"),
  field("w", prim("float64"), "w value"),
]);

/**
 * Position is typed Vector3 and not Point3, so the generated line reads `lumivane_msgs/Vector3
 * position`. A pose names no frame; the message around it supplies that, for example through its
 * `frame_id`.
 */
export const Pose = message(
  "Pose",
  "A position and orientation for an object or reference frame in 3D space",
  [
    field("position", nested(Vector3), "Point denoting position in 3D space"),
    field("orientation", nested(Quaternion), "Quaternion denoting orientation in 3D space"),
  ],
);

/**
 * Both sides are strings, so numbers and flags have to be formatted as text before they are
 * stored. Uniqueness of keys is a rule of SceneEntity's `metadata` and is not expressed by this
 * type.
 */
export const KeyValuePair = message("KeyValuePair", "A key with its associated value", [
  field("key", prim("string"), "Key"),
  field("value", prim("string"), "Value"),
]);

// ---- scene primitives ----

export const ArrowPrimitive = message("ArrowPrimitive", "A primitive representing an arrow", [
  field(
    "pose",
    nested(Pose),
    "Position of the arrow's tail and orientation of the arrow. Identity orientation means the arrow points in the +x direction.",
  ),
  field("shaft_length", prim("float64"), "Length of the arrow shaft"),
  field("shaft_diameter", prim("float64"), "Diameter of the arrow shaft"),
  field("head_length", prim("float64"), "Length of the arrow head"),
  field("head_diameter", prim("float64"), "Diameter of the arrow head"),
  field("color", nested(Color), "Color of the arrow"),
]);

/**
 * Since the pose marks the center, a side extends half its size each way: a `size.x` of 2 reaches
 * from -1 to +1 on the cube's own x axis.
 */
export const CubePrimitive = message(
  "CubePrimitive",
  "A primitive representing a cube or rectangular prism",
  [
    field("pose", nested(Pose), "Position of the center of the cube and orientation of the cube"),
    field("size", nested(Vector3), "Size of the cube along each axis"),
    field("color", nested(Color), "Color of the cube"),
  ],
);

/**
 * Sizes are diameters, so a ball of radius 1 needs 2 on each axis. Unequal values give an
 * ellipsoid, and only then does the orientation make a visible difference.
 */
export const SpherePrimitive = message("SpherePrimitive", "A primitive representing a sphere or ellipsoid", [
  field("pose", nested(Pose), "Position of the center of the sphere and orientation of the sphere"),
  field("size", nested(Vector3), "Size (diameter) of the sphere along each axis"),
  field("color", nested(Color), "Color of the sphere"),
]);

/**
 * The two scales shape the solid within its bounding box. With `size.x` 2, a `top_scale` of 0.5
 * gives a top face 1 wide along x; 1 for both gives a straight cylinder, and 0 for one of them a
 * cone. A plain cylinder therefore needs both set to 1, because an unset float64 is 0 in ROS.
 */
export const CylinderPrimitive = message(
  "CylinderPrimitive",
  "A primitive representing a cylinder, elliptic cylinder, or truncated cone",
  [
    field(
      "pose",
      nested(Pose),
      "Position of the center of the cylinder and orientation of the cylinder. The flat face(s) are perpendicular to the z-axis.",
    ),
    field("size", nested(Vector3), "Size of the cylinder's bounding box"),
    field(
      "bottom_scale",
      prim("float64"),
      "0-1, ratio of the diameter of the cylinder's bottom face (min z) to the bottom of the bounding box",
    ),
    field(
      "top_scale",
      prim("float64"),
      "0-1, ratio of the diameter of the cylinder's top face (max z) to the top of the bounding box",
    ),
    field("color", nested(Color), "Color of the cylinder"),
  ],
);

/**
 * `type` decides how the points pair up. Four points make three segments as LINE_STRIP, four as
 * LINE_LOOP and two as LINE_LIST. Where `indices` is filled, it gives the order in which points
 * are taken, so a point used twice is stored once. Because the enum field comes first, the
 * generated text begins with the three LineType constants.
 */
export const LinePrimitive = message(
  "LinePrimitive",
  "A primitive representing a series of points connected by lines",
  [
    field("type", enumOf(LineType), "Drawing primitive to use for lines"),
    field("pose", nested(Pose), "Origin of lines relative to reference frame"),
    field("thickness", prim("float64"), "Line thickness"),
    field(
      "scale_invariant",
      prim("boolean"),
      "Indicates whether `thickness` is a fixed size in screen pixels (true), or specified in world coordinates and scales with distance from the camera (false)",
    ),
    field("points", nested(Point3), "Points along the line", true),
    field(
      "color",
      nested(Color),
      "Solid color to use for the whole line. One of `color` or `colors` must be provided.",
    ),
    field(
      "colors",
      nested(Color),
      "Per-point colors (if specified, must have the same length as `points`). One of `color` or `colors` must be provided.",
      true,
    ),
    field(
      "indices",
      prim("uint32"),
      "Indices into the `points` and `colors` attribute arrays, which can be used to avoid duplicating attribute data.",
      true,
    ),
  ],
);

/**
 * Works like LinePrimitive without a mode, taking vertices three at a time. A square needs six
 * points when written out, but only four with the indices 0, 1, 2, 0, 2, 3. The number of indices,
 * or of points when there are none, should thus be a multiple of three.
 */
export const TriangleListPrimitive = message(
  "TriangleListPrimitive",
  "A primitive representing a set of triangles or a surface tiled by triangles",
  [
    field("pose", nested(Pose), "Origin of triangles relative to reference frame"),
    field(
      "points",
      nested(Point3),
      "Vertices to use for triangles, interpreted as a list of triples (0-1-2, 3-4-5, ...)",
      true,
    ),
    field(
      "color",
      nested(Color),
      "Solid color to use for the whole shape. One of `color` or `colors` must be provided.",
    ),
    field(
      "colors",
      nested(Color),
      "Per-vertex colors (if specified, must have the same length as `points`). One of `color` or `colors` must be provided.",
      true,
    ),
    field(
      "indices",
      prim("uint32"),
      "Indices into the `points` and `colors` attribute arrays, which can be used to avoid duplicating attribute data.",
      true,
    ),
  ],
);

/**
 * `scale_invariant` changes the unit of `font_size`: 12 means 12 pixels when it is true and 12
 * world units when false. The two must be set together, or text can turn out vastly too large or
 * too small.
 */
export const TextPrimitive = message("TextPrimitive", "A primitive representing a text label", [
  field(
    "pose",
    nested(Pose),
    "Position of the center of the text box and orientation of the text. Identity orientation means the text is oriented in the xy-plane and flows from -x to +x.",
  ),
  field(
    "billboard",
    prim("boolean"),
    "Whether the text should respect `pose.orientation` (false) or always face the camera (true)",
  ),
  field("font_size", prim("float64"), "Font size (height of one line of text)"),
  field(
    "scale_invariant",
    prim("boolean"),
    "Indicates whether `font_size` is a fixed size in screen pixels (true), or specified in world coordinates and scales with distance from the camera (false)",
  ),
  field("color", nested(Color), "Color of the text"),
  field("text", prim("string"), "Text"),
]);

/**
 * `data` becomes `uint8[]`, so an empty array is how a ROS message shows that no model is
 * embedded. `color` is present in each message but counts only while `override_color` is true.
 */
export const ModelPrimitive = message(
  "ModelPrimitive",
  "A primitive representing a 3D model file loaded from an external URL or embedded data",
  [
    field("pose", nested(Pose), "Origin of model relative to reference frame"),
    field("scale", nested(Vector3), "Scale factor to apply to the model along each axis"),
    field("color", nested(Color), "Solid color to use for the whole model if `override_color` is true."),
    field(
      "override_color",
      prim("boolean"),
      "Whether to use the color specified in `color` instead of any materials embedded in the original model.",
    ),
    field("url", prim("string"), "URL pointing to model file. One of `url` or `data` should be provided."),
    field(
      "media_type",
      prim("string"),
      "[Media type](https://developer.mozilla.org/en-US/docs/Web/HTTP/Basics_of_HTTP/MIME_types) of embedded model (e.g. `model/gltf-binary`). Required if `data` is provided instead of `url`. Overrides the inferred media type if `url` is provided.",
    ),
    field(
      "data",
      prim("bytes"),
      "Embedded model. One of `url` or `data` should be provided. If `data` is provided, `media_type` must be set to indicate the type of the data.",
    ),
  ],
);

/**
 * The timestamp is a strict limit as well as a label: a deletion stamped 10 s covers an entity
 * stamped 9 s, but not one stamped exactly 10 s. With ALL, `id` plays no part, while the time
 * limit still holds.
 */
export const SceneEntityDeletion = message(
  "SceneEntityDeletion",
  "Command to remove previously published entities",
  [
    field(
      "timestamp",
      prim("time"),
      "Timestamp of the deletion. Only matching entities earlier than this timestamp will be deleted.",
    ),
    field("type", enumOf(SceneEntityDeletionType), "Type of deletion action to perform"),
    field("id", prim("string"), "Identifier which must match if `type` is `MATCHING_ID`."),
  ],
);

/**
 * Primitives carry a pose but neither time nor frame; they take both from here, so shapes in
 * different frames need separate entities. Lifetime counts from `timestamp`, not from arrival: 10
 * s plus a lifetime of 5 s ends at 15 s. A new kind of primitive needs its own list field here,
 * with its schema declared above. This is the one schema that uses the duration primitive.
 */
export const SceneEntity = message(
  "SceneEntity",
  "A visual element in a 3D scene. An entity may be composed of multiple primitives which all share the same frame of reference.",
  [
    field("timestamp", prim("time"), "Timestamp of the entity"),
    frameIdField("the entity"),
    field(
      "id",
      prim("string"),
      "Identifier for the entity. A entity will replace any prior entity on the same topic with the same `id`.",
    ),
    field(
      "lifetime",
      prim("duration"),
      "Length of time (relative to `timestamp`) after which the entity should be automatically removed. Zero value indicates the entity should remain visible until it is replaced or deleted.",
    ),
    field(
      "frame_locked",
      prim("boolean"),
      "Whether the entity should keep its location in the fixed frame (false) or follow the frame specified in `frame_id` as it moves relative to the fixed frame (true)",
    ),
    field(
      "metadata",
      nested(KeyValuePair),
      "Additional user-provided metadata associated with the entity. Keys must be unique.",
      true,
    ),
    field("arrows", nested(ArrowPrimitive), "Arrow primitives", true),
    field("cubes", nested(CubePrimitive), "Cube primitives", true),
    field("spheres", nested(SpherePrimitive), "Sphere primitives", true),
    field("cylinders", nested(CylinderPrimitive), "Cylinder primitives", true),
    field("lines", nested(LinePrimitive), "Line primitives", true),
    field("triangles", nested(TriangleListPrimitive), "Triangle list primitives", true),
    field("texts", nested(TextPrimitive), "Text primitives", true),
    field("models", nested(ModelPrimitive), "Model primitives", true),
  ],
);

/**
 * Has no timestamp or frame of its own, as each deletion and entity brings its time. The schema
 * does not say in which order the two lists are applied when both concern the same `id`.
 */
export const SceneUpdate = message("SceneUpdate", "An update to the entities displayed in a 3D scene", [
  field("deletions", nested(SceneEntityDeletion), "Scene entities to delete", true),
  field("entities", nested(SceneEntity), "Scene entities to add or replace", true),
]);

// ---- transforms and poses ----

export const FrameTransform = message(
  "FrameTransform",
  "A transform between two reference frames in 3D space",
  [
    timestampField("transform"),
    field("parent_frame_id", prim("string"), "Name of the parent frame"),
    field("child_frame_id", prim("string"), "Name of the child frame"),
    field("translation", nested(Vector3), "Translation component of the transform"),
    field("rotation", nested(Quaternion), "Rotation component of the transform"),
  ],
);

/**
 * The wrapper adds neither time nor frame, so one message can hold transforms of different times
 * and between unrelated frames.
 */
export const FrameTransforms = message("FrameTransforms", "An array of FrameTransform messages", [
  field("transforms", nested(FrameTransform), "Array of transforms", true),
]);

/**
 * Differs from PosesInFrame in one field: a single `pose` in place of the list `poses`.
 */
export const PoseInFrame = message(
  "PoseInFrame",
  "A timestamped pose for an object or reference frame in 3D space",
  [timestampField("pose"), frameIdField("pose"), field("pose", nested(Pose), "Pose in 3D space")],
);

/**
 * One timestamp and one frame apply to the whole list. Poses taken at different times, or in
 * different frames, cannot be told apart in one message and need several.
 */
export const PosesInFrame = message(
  "PosesInFrame",
  "An array of timestamped poses for an object or reference frame in 3D space",
  [timestampField("pose"), frameIdField("pose"), field("poses", nested(Pose), "Poses in 3D space", true)],
);

// ---- sensors ----

export const PackedElementField = message(
  "PackedElementField",
  "A field present within each element in a byte array of packed elements.",
  [
    field("name", prim("string"), "Name of the field"),
    field("offset", prim("uint32"), "Byte offset from start of data buffer"),
    field(
      "type",
      enumOf(NumericType),
      "Type of data in the field. Integers are stored using little-endian byte order.",
    ),
  ],
);

/**
 * The layout is described by data: `fields` says what each point holds and `point_stride` how far
 * apart points are. With x, y and z as FLOAT32 at offsets 0, 4 and 8 and a stride of 12, the y of
 * point 2, counting from 0, starts at byte 2 * 12 + 4 = 28. The number of points is not stored; it
 * is the length of `data` divided by the stride, so a stride of 0 must be ruled out first.
 */
export const PointCloud = message(
  "PointCloud",
  "A collection of N-dimensional points, which may contain additional fields with information like normals, intensity, etc.",
  [
    timestampField("point cloud"),
    frameIdField("point cloud"),
    field("pose", nested(Pose), "The origin of the point cloud relative to the frame of reference"),
    field("point_stride", prim("uint32"), "Number of bytes between points in the `data`"),
    field(
      "fields",
      nested(PackedElementField),
      "Fields in `data`. At least 2 coordinate fields from `x`, `y`, and `z` are required for each point's position; `red`, `green`, `blue`, and `alpha` are optional for customizing each point's color.",
      true,
    ),
    field("data", prim("bytes"), "Point data, interpreted using `fields`"),
  ],
);

/**
 * The angle step is not stored. As `end_angle` belongs to the last point, it is (end_angle -
 * start_angle) / (n - 1) for n ranges: 181 ranges from 0 to pi are pi / 180 apart. Dividing by n
 * would shift each point but the first, and a scan with one range would divide by zero.
 */
export const LaserScan = message("LaserScan", "A single scan from a planar laser range-finder", [
  timestampField("scan"),
  frameIdField("the laser scan"),
  field(
    "pose",
    nested(Pose),
    "Origin of scan relative to frame of reference; points are positioned in the x-y plane relative to this origin; angles are interpreted as counterclockwise rotations around the z axis with 0 rad being in the +x direction",
  ),
  field("start_angle", prim("float64"), "Bearing of first point, in radians"),
  field("end_angle", prim("float64"), "Bearing of last point, in radians"),
  field(
    "ranges",
    prim("float64"),
    "Distance of detections from origin; assumed to be at equally-spaced angles between `start_angle` and `end_angle`",
    true,
  ),
  field("intensities", prim("float64"), "Intensity of detections", true),
]);

/**
 * There is no row count; it follows from the length of `data` divided by `row_stride`. With 100
 * columns of 4 bytes and a `row_stride` of 400, 20000 bytes are 50 rows. A cell starts at row *
 * row_stride + column * cell_stride, and the offsets in `fields` are added to that. `row_stride`
 * may exceed the bytes used by the cells, so it should not be computed from them.
 */
export const Grid = message("Grid", "A 2D grid of data", [
  timestampField("grid"),
  frameIdField("the grid"),
  field(
    "pose",
    nested(Pose),
    "Origin of grid's corner relative to frame of reference; grid is positioned in the x-y plane relative to this origin",
  ),
  field("column_count", prim("uint32"), "Number of grid columns"),
  field("cell_size", nested(Vector2), "Size of single grid cell along x and y axes, relative to `pose`"),
  field("row_stride", prim("uint32"), "Number of bytes between rows in `data`"),
  field("cell_stride", prim("uint32"), "Number of bytes between cells within a row in `data`"),
  field(
    "fields",
    nested(PackedElementField),
    "Fields in `data`. `red`, `green`, `blue`, and `alpha` are optional for customizing the grid's color.",
    true,
  ),
  field("data", prim("bytes"), "Grid cell data, interpreted using `fields`, in row-major (y-major) order"),
]);

/**
 * Unlike Grid it stores `row_count`, and the number of depth slices is the one to derive: the
 * length of `data` divided by `slice_stride`. With 10 columns and 5 rows of 4-byte cells and no
 * padding, `row_stride` is 40 and `slice_stride` 200. The cell at slice 1, row 2, column 3 then
 * starts at 200 + 80 + 12 = 292.
 */
export const VoxelGrid = message("VoxelGrid", "A 3D grid of data", [
  timestampField("grid"),
  frameIdField("the grid"),
  field("pose", nested(Pose), "Origin of grid's corner relative to frame of reference"),
  field("row_count", prim("uint32"), "Number of grid rows"),
  field("column_count", prim("uint32"), "Number of grid columns"),
  field("cell_size", nested(Vector3), "Size of single grid cell along x, y, and z axes, relative to `pose`"),
  field("slice_stride", prim("uint32"), "Number of bytes between depth slices in `data`"),
  field("row_stride", prim("uint32"), "Number of bytes between rows in `data`"),
  field("cell_stride", prim("uint32"), "Number of bytes between cells within a row in `data`"),
  field(
    "fields",
    nested(PackedElementField),
    "Fields in `data`. `red`, `green`, `blue`, and `alpha` are optional for customizing the grid's color.",
    true,
  ),
  field(
    "data",
    prim("bytes"),
    "Grid cell data, interpreted using `fields`, in depth-major, row-major (Z-Y-X) order",
  ),
]);

/**
 * The lengths 9 and 12 generate `float64[9]` and `float64[12]`. ROS writes fixed arrays without a
 * length in front, so these numbers are part of the wire layout. Row-major order puts row 1,
 * column 2 of the 3x4 matrix, both counted from 0, at index 1 * 4 + 2 = 6.
 */
export const CameraCalibration = message("CameraCalibration", "Camera calibration parameters", [
  field("timestamp", prim("time"), "Timestamp of calibration data"),
  field(
    "frame_id",
    prim("string"),
    "Frame of reference for the camera. The origin of the frame is the optical center of the camera. +x points to the right in the image, +y points down, and +z points into the plane of the image.",
  ),
  field("width", prim("uint32"), "Image width"),
  field("height", prim("uint32"), "Image height"),
  field("distortion_model", prim("string"), "Name of distortion model"),
  field("D", prim("float64"), "Distortion parameters", true),
  field("K", prim("float64"), "Intrinsic camera matrix (3x3 row-major matrix)", 9),
  field("R", prim("float64"), "Rectification matrix (stereo cameras only, 3x3 row-major matrix)", 9),
  field("P", prim("float64"), "Projection/camera matrix (3x4 row-major matrix)", 12),
]);

/**
 * Rows start at multiples of `step`, which may include padding, so pixels must be addressed
 * through it and not through `width`. At 640 pixels of 3 bytes the step is at least 1920, and 480
 * such rows take 921600 bytes.
 */
export const RawImage = message("RawImage", "A raw image", [
  timestampField("image"),
  frameIdField(
    "the image. The origin of the frame is the optical center of the camera. +x points to the right in the image, +y points down, and +z points into the plane of the image.",
  ),
  field("width", prim("uint32"), "Image width"),
  field("height", prim("uint32"), "Image height"),
  field("encoding", prim("string"), "Encoding of the raw image data"),
  field("step", prim("uint32"), "Byte length of a single row"),
  field("data", prim("bytes"), "Raw image data"),
]);

/**
 * Width and height are not part of the message, so a consumer learns them by decoding `data`. In
 * contrast to RawImage, `format` names a file format and not a pixel layout.
 */
export const CompressedImage = message("CompressedImage", "A compressed image", [
  timestampField("image"),
  frameIdField(
    "the image. The origin of the frame is the optical center of the camera. +x points to the right in the image, +y points down, and +z points into the plane of the image.",
  ),
  field("data", prim("bytes"), "Compressed image data"),
  field("format", prim("string"), "Image format (`webp`, `jpeg` or `png`)"),
]);

/**
 * Each message is one frame of a continuing stream, and a frame may depend on earlier ones. A
 * consumer that starts or seeks into the middle has to begin decoding at a key frame, so messages
 * cannot be handled singly as with CompressedImage.
 */
export const CompressedVideo = message("CompressedVideo", "A single frame of a compressed video bitstream", [
  timestampField("video frame"),
  frameIdField(
    "the video. The origin of the frame is the optical center of the camera. +x points to the right in the video, +y points down, and +z points into the plane of the video.",
  ),
  field(
    "data",
    prim("bytes"),
    "Compressed video frame data: one access unit (Annex B byte stream for `h264` and `h265`)",
  ),
  field("format", prim("string"), "Video format (`h264`, `h265`, `vp9` or `av1`)"),
]);

/**
 * The duration of a block has to be computed. At 16 bits, 1920 bytes with 2 channels are 1920 / (2
 * * 2) = 480 samples per channel, which last 10 ms at 48000 Hz.
 */
export const RawAudio = message("RawAudio", "A single block of an audio bitstream", [
  field("timestamp", prim("time"), "Timestamp of the start of the audio block"),
  field("data", prim("bytes"), "Audio data. The samples in the data must be interleaved and little-endian"),
  field("format", prim("string"), "Audio format. Only 'pcm-s16' is currently supported"),
  field("sample_rate", prim("uint32"), "Sample rate in Hz"),
  field("number_of_channels", prim("uint32"), "Number of channels in the audio block"),
]);

// ---- image annotations ----

export const CircleAnnotation = message("CircleAnnotation", "A circle annotation on a 2D image", [
  timestampField("circle"),
  field(
    "position",
    nested(Point2),
    "Center of the circle in 2D image coordinates (pixels). The coordinate uses the top-left corner of the top-left pixel of the image as the origin.",
  ),
  field("diameter", prim("float64"), "Circle diameter in pixels"),
  field("thickness", prim("float64"), "Line thickness in pixels"),
  field("fill_color", nested(Color), "Fill color"),
  field("outline_color", nested(Color), "Outline color"),
]);

/**
 * How many `outline_colors` are needed depends on `type`. For four points it is four with POINTS,
 * three segments with LINE_STRIP, four with LINE_LOOP and two with LINE_LIST.
 */
export const PointsAnnotation = message("PointsAnnotation", "An array of points on a 2D image", [
  timestampField("annotation"),
  field("type", enumOf(PointsAnnotationType), "Type of points annotation to draw"),
  field(
    "points",
    nested(Point2),
    "Points in 2D image coordinates (pixels). These coordinates use the top-left corner of the top-left pixel of the image as the origin.",
    true,
  ),
  field("outline_color", nested(Color), "Outline color"),
  field(
    "outline_colors",
    nested(Color),
    "Per-point colors, if `type` is `POINTS`, or per-segment stroke colors, if `type` is `LINE_LIST`, `LINE_STRIP` or `LINE_LOOP`.",
    true,
  ),
  field("fill_color", nested(Color), "Fill color"),
  field("thickness", prim("float64"), "Stroke thickness in pixels"),
]);

/**
 * The anchor is the bottom-left corner of the text, while image y grows downward from the top. The
 * label therefore extends toward smaller y, and one placed at y = 0 lies above the image.
 */
export const TextAnnotation = message("TextAnnotation", "A text label on a 2D image", [
  timestampField("annotation"),
  field(
    "position",
    nested(Point2),
    "Bottom-left origin of the text label in 2D image coordinates (pixels). The coordinate uses the top-left corner of the top-left pixel of the image as the origin.",
  ),
  field("text", prim("string"), "Text to display"),
  field("font_size", prim("float64"), "Font size in pixels"),
  field("text_color", nested(Color), "Text color"),
  field("background_color", nested(Color), "Background fill color"),
]);

/**
 * The three lists are independent and each may be empty. Time is held by the single annotations,
 * so the message as a whole has no timestamp to match with an image.
 */
export const ImageAnnotations = message("ImageAnnotations", "Array of annotations for a 2D image", [
  field("circles", nested(CircleAnnotation), "Circle annotations", true),
  field("points", nested(PointsAnnotation), "Points annotations", true),
  field("texts", nested(TextAnnotation), "Text annotations", true),
]);

// ---- geography and logs ----

export const LocationFix = message(
  "LocationFix",
  "A navigation satellite fix for any Global Navigation Satellite System",
  [
    field("timestamp", prim("time"), "Timestamp of the message"),
    field(
      "frame_id",
      prim("string"),
      "Frame for the sensor. Latitude and longitude readings are at the origin of the frame.",
    ),
    field("latitude", prim("float64"), "Latitude in degrees"),
    field("longitude", prim("float64"), "Longitude in degrees"),
    field("altitude", prim("float64"), "Altitude in meters"),
    field(
      "position_covariance",
      prim("float64"),
      "Position covariance (m^2) defined relative to a tangential plane through the reported position. The components are East, North, and Up (ENU), in row-major order.",
      9,
    ),
    field(
      "position_covariance_type",
      enumOf(PositionCovarianceType),
      "If `position_covariance` is available, `position_covariance_type` must be set to indicate the type of covariance.",
    ),
    field("color", nested(Color), "Color used to visualize the location"),
  ],
);

/**
 * Each fix keeps its own timestamp, frame and color, so the group may mix sensors and times.
 */
export const LocationFixes = message("LocationFixes", "A group of LocationFix messages", [
  field("fixes", nested(LocationFix), "An array of location fixes", true),
]);

/**
 * The document travels as unparsed text, so a malformed one shows up only when a consumer parses
 * it. GeoJSON positions put longitude before latitude, the reverse of the field order in
 * LocationFix.
 */
export const GeoJSON = message("GeoJSON", "GeoJSON data for annotating maps", [
  field("geojson", prim("string"), "GeoJSON data encoded as a UTF-8 string"),
]);

/**
 * Shows where enum constants end up: the ROS 1 text has `time timestamp`, then the six LogLevel
 * constants from `uint8 UNKNOWN=0` to `uint8 FATAL=5`, then `uint8 level`.
 */
export const Log = message("Log", "A log message", [
  field("timestamp", prim("time"), "Timestamp of log message"),
  field("level", enumOf(LogLevel), "Log level"),
  field("message", prim("string"), "Log message"),
  field("name", prim("string"), "Process or node name"),
  field("file", prim("string"), "Filename"),
  field("line", prim("uint32"), "Line number in the file"),
]);

/** Every message schema of the set, by name. */
export const lumivaneMessageSchemas: Record<string, LumivaneMessageSchema> = Object.fromEntries(
  [
    ArrowPrimitive,
    CameraCalibration,
    CircleAnnotation,
    Color,
    CompressedImage,
    CompressedVideo,
    CubePrimitive,
    CylinderPrimitive,
    FrameTransform,
    FrameTransforms,
    GeoJSON,
    Grid,
    ImageAnnotations,
    KeyValuePair,
    LaserScan,
    LinePrimitive,
    LocationFix,
    LocationFixes,
    Log,
    ModelPrimitive,
    PackedElementField,
    Point2,
    Point3,
    PointCloud,
    PointsAnnotation,
    Pose,
    PoseInFrame,
    PosesInFrame,
    Quaternion,
    RawAudio,
    RawImage,
    SceneEntity,
    SceneEntityDeletion,
    SceneUpdate,
    SpherePrimitive,
    TextAnnotation,
    TextPrimitive,
    TriangleListPrimitive,
    Vector2,
    Vector3,
    VoxelGrid,
  ].map((s) => [s.name, s]),
);
